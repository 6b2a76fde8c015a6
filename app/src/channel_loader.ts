// The page's entry to the channel load: runs the whole load in background workers and
// turns their packed answer, which arrives in pieces, back into Channel records a slice at a
// time, so that no task of the page's event loop grows with the size of the playlist. Each
// piece is read as soon as it arrives, most of them while the playlist still downloads, and
// at the end the records are put in the list's order.

import type { DeveloperLog, Platform } from './platform/contracts';
import { workerTask, workersAvailable } from './platform/worker';
import { SpareWorker } from './platform/spare_worker';
import { AppException, type Channel } from './models';
import type { ChannelLoadRequest } from './channel_parser_isolate';
import { replayRelayedEntry } from './worker_log_relay';
import { decodeChannelsInSlices, yieldToEventLoop } from './channel_columns';
import { ListAssembly, columnsOfPiece, receivePiece, type PiecesAnswer } from './channel_pieces';

/**
 * The load, giving the list's pieces with their sources as they come, and then their
 * arrangement (unchecked: each is checked when read).
 */
export interface ChannelLoadTask {
  /**
   * Settles with the arrangement once every piece has been given to `onPiece`, or with the
   * load's failure.
   */
  run(
    request: ChannelLoadRequest,
    onPiece: (source: unknown, piece: unknown) => void,
  ): Promise<unknown>;
}

// The bundler finds a worker's module only in this exact form, written where it is named; the
// worker itself is run through platform/worker.ts.
function startLoadWorker(): Worker {
  // eslint-disable-next-line no-restricted-globals -- the bundler's worker-entry form
  return new Worker(new URL('./channel_parser_isolate.worker.ts', import.meta.url), {
    type: 'module',
  });
}

// Started while the login screen or the start-up with a stored user shows, so that the
// playlist's request leaves as soon as the address is known rather than after the worker's
// script (and the parse worker it starts) has been fetched and run.
const spareLoadWorker = new SpareWorker(startLoadWorker);

/** Starts the load's worker ahead of the load, where there are workers. */
export function prestartChannelLoad(): void {
  if (workersAvailable()) spareLoadWorker.prestart();
}

/** Ends a worker started ahead that no load has taken. */
export function releaseChannelLoad(): void {
  spareLoadWorker.release();
}

/**
 * The load in a module worker; its log entries are replayed into `log` as they arrive.
 * `makeWorker` stands in for the real worker in tests.
 */
export function channelLoadWorkerTask(
  log: DeveloperLog,
  makeWorker: () => Worker = () => spareLoadWorker.take(),
): ChannelLoadTask {
  return {
    async run(request, onPiece) {
      const task = workerTask<ChannelLoadRequest, Partial<PiecesAnswer> | null>(() => {
        const worker = makeWorker();
        worker.addEventListener('message', (event: MessageEvent) => {
          if (!receivePiece(event.data, onPiece)) replayRelayedEntry(event.data, log);
        });
        return worker;
      });
      return (await task.run(request))?.arrangement;
    },
  };
}

/**
 * The sorted, merged channel list of the playlist at `address`. Raises what the load raises
 * (SubscriptionException, PendingSubscriptionException, AppException, a network failure)
 * as the same class with the same message.
 */
export async function loadChannelsInBackground(
  address: string,
  platform: Pick<Platform, 'http' | 'log' | 'config'>,
  task?: ChannelLoadTask,
): Promise<Channel[]> {
  // The parser itself is code for the worker; the page loads it only where module workers are
  // missing (a test environment, the engines of older TV runtimes).
  task ??= workersAvailable()
    ? channelLoadWorkerTask(platform.log)
    : (await import('./channel_loader_inline')).channelLoadInlineTask(platform);
  // Receiving each piece (copying its names) was a task of its own; reading and checking a
  // piece and each slice of its records get tasks of their own too. Pieces are read one
  // after another, in the order they came.
  const assembly = new ListAssembly();
  let reading = Promise.resolve();
  const onPiece = (source: unknown, piece: unknown): void => {
    reading = reading.then(() => readPiece(source, piece, assembly));
    // Failed before anyone waits for it: that is reported below, not as unhandled.
    reading.catch(() => undefined);
  };
  let arrangement: unknown;
  try {
    arrangement = await task.run({ address, guideServer: platform.config.guideServer }, onPiece);
  } catch (error: unknown) {
    throw asSystemFailure(error);
  }
  await reading;
  await yieldToEventLoop();
  const channels = await assembly.arrangeInSlices(arrangement, yieldToEventLoop);
  if (!channels) throw malformed();
  return channels;
}

const malformed = () => new AppException('Background channel load gave a malformed answer');

async function readPiece(source: unknown, piece: unknown, assembly: ListAssembly): Promise<void> {
  await yieldToEventLoop();
  const columns = columnsOfPiece(piece);
  if (!columns) throw malformed();
  await yieldToEventLoop();
  if (!assembly.add(source, await decodeChannelsInSlices(columns))) throw malformed();
}

/**
 * A failure of the load raised as a bare Error (the worker itself failed, or its answer
 * could not be read) is a general failure of the system, and so shown as "Exception: …"
 * like the others; the failures with kinds of their own keep them.
 */
function asSystemFailure(error: unknown): unknown {
  const bare =
    error instanceof Error &&
    Object.getPrototypeOf(error) === Error.prototype &&
    error.name === 'Error';
  if (!bare) return error;
  const failure = new AppException(error.message);
  if (error.stack) failure.stack = error.stack;
  return failure;
}
