// The playlist's parse while it downloads: the load worker hands each stretch of the body's
// bytes on as it arrives, and the parse decodes and reads the entries it completes, so that
// by the last byte little of the text is left to read. Then, given the catalogue, it lays the
// catalogue over the channels, puts them in order and writes the pieces for the page: the
// playlist's text is decoded once, here, and never crosses a thread. It runs in a worker of
// its own (the bytes and the pieces cross over a message port) or, where there are no
// workers, on this thread.

import { TextRangesBuilder, type ChannelColumns } from './channel_columns';
import { buildChannelList } from './channel_list';
import { eachPiece, pieceTransferables, type ChannelPiece } from './channel_pieces';
import type { ChannelUpdateInfo } from './channel_update_service';
import { scanM3uPositions } from './m3u_parser';
import { MalformedInputError } from './platform/bytes';
import type { BackgroundTask } from './platform/contracts';
import { serveTask, type TaskScope } from './platform/worker';

/** The catalogue by guide id. */
export type Catalogue = ReadonlyMap<string, ChannelUpdateInfo>;

/** One parse of one playlist body: bytes in, in order; the list's pieces out. */
export interface PlaylistParse {
  push(bytes: Uint8Array): void;
  /**
   * Ends the body: the list, with `catalogue` laid over it and in order, goes to `onPiece`
   * a piece at a time; settles with how many pieces there were. Raises MalformedInputError
   * for a body that is not UTF-8.
   */
  finish(catalogue: Catalogue, onPiece: (piece: ChannelPiece) => void): Promise<number>;
  /** Abandons the parse; `finish` is not called after this. */
  cancel(): void;
}

/**
 * Strict UTF-8 (a leading U+FEFF kept), a stretch at a time: a character split between two
 * stretches comes out whole with the second.
 */
export class Utf8Stream {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  decode(bytes: Uint8Array): string {
    try {
      return this.decoder.decode(bytes, { stream: true });
    } catch {
      throw new MalformedInputError();
    }
  }

  end(): string {
    try {
      return this.decoder.decode();
    } catch {
      throw new MalformedInputError();
    }
  }
}

/**
 * A carried-over stretch longer than this means an entry whose address is still far off (a
 * header followed by lines in other schemes, say): reading it again with each stretch would
 * grow with the square of the text, so the rest is read once, at the end.
 */
const LONGEST_CARRY = 1 << 20;

/**
 * parseM3uColumns of a text given a stretch at a time. Each stretch is read up to its last
 * line feed, and an entry is taken only once the line of its address is complete; whatever
 * follows the last entry taken is carried over and read again with the next stretch. Taking
 * an entry depends only on its header and the lines up to its address, so the entries and
 * positions are exactly those of the whole text read at once.
 */
export class StreamingColumnsParser {
  private readonly builder = new TextRangesBuilder();
  /** Text not yet read for good, from position `carryAt` of the whole text. */
  private carry = '';
  private carryAt = 0;
  private count = 0;
  private atEnd = false;

  push(text: string): void {
    if (text.length === 0) return;
    const window = this.carry + text;
    if (this.atEnd) {
      this.carry = window;
      return;
    }
    const cut = window.lastIndexOf('\n') + 1;
    if (cut === 0) {
      this.carry = window;
      return;
    }
    const { accepted, end } = scanM3uPositions(
      window.slice(0, cut),
      this.builder,
      this.carryAt,
      this.count,
    );
    this.count += accepted;
    this.carry = window.slice(end);
    this.carryAt += end;
    if (this.carry.length > LONGEST_CARRY) this.atEnd = true;
  }

  finish(): ChannelColumns {
    scanM3uPositions(this.carry, this.builder, this.carryAt, this.count);
    this.carry = '';
    return this.builder.finish();
  }
}

/** Bytes at a time: the decoder, the parser, and the text kept for the pieces. */
class BytesParser {
  private readonly utf8 = new Utf8Stream();
  private readonly parser = new StreamingColumnsParser();
  private readonly parts: string[] = [];

  push(bytes: Uint8Array): void {
    const text = this.utf8.decode(bytes);
    this.parts.push(text);
    this.parser.push(text);
  }

  /** The list's pieces, each written as it is reached. */
  finish(catalogue: Catalogue): Iterable<ChannelPiece> {
    const last = this.utf8.end();
    this.parts.push(last);
    this.parser.push(last);
    const columns = this.parser.finish();
    const text = this.parts.join('');
    this.parts.length = 0;
    return eachPiece(buildChannelList(text, columns, catalogue));
  }
}

/** The parse on this thread, for environments without workers (and the tests). */
export function inlinePlaylistParse(): PlaylistParse {
  const parser = new BytesParser();
  let failure: Error | undefined;
  return {
    push(bytes) {
      if (failure !== undefined) return;
      try {
        parser.push(bytes);
      } catch (e) {
        failure = e instanceof Error ? e : new Error(String(e));
      }
    },
    finish(catalogue, onPiece) {
      if (failure !== undefined) return Promise.reject(failure);
      try {
        let count = 0;
        for (const piece of parser.finish(catalogue)) {
          onPiece(piece);
          count++;
        }
        return Promise.resolve(count);
      } catch (e) {
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    },
    cancel() {
      failure ??= new Error('Playlist parse cancelled');
    },
  };
}

/**
 * Bytes gathered into one message: a fetch's body arrives some 64 KB at a time, and a
 * message per stretch would cost the two threads more than the copy into a batch.
 */
const BATCH_BYTES = 1 << 20;

/**
 * What crosses the port to the parse: batches of bytes, then the catalogue (or "cancel");
 * and back: the pieces, then how many there were.
 */
type ToParse = Uint8Array | { readonly catalogue: Catalogue } | 'cancel';
type FromParse = { readonly channelPiece: ChannelPiece } | { readonly pieces: number };

/**
 * By the array's own tag rather than instanceof: an array cloned across a boundary may come
 * from another realm, whose constructors are different objects.
 */
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/**
 * The parse in the worker that `task` runs, started at once so that the worker is up
 * before the first bytes come. The task settles with nothing once the last piece is on
 * its way, or with the parse's failure.
 */
export function workerPlaylistParse(task: BackgroundTask<MessagePort, null>): PlaylistParse {
  const { port1, port2 } = new MessageChannel();
  const result = task.run(port2);
  // A parse cancelled or failed before anyone waits for it is no unhandled failure.
  result.catch(() => undefined);
  let batch = new Uint8Array(BATCH_BYTES);
  let used = 0;
  const send = (message: ToParse): void => {
    port1.postMessage(message, isBytes(message) ? [message.buffer] : []);
  };
  const flush = (): void => {
    if (used === 0) return;
    send(batch.subarray(0, used));
    batch = new Uint8Array(BATCH_BYTES);
    used = 0;
  };
  return {
    push(bytes) {
      let from = 0;
      while (from < bytes.length) {
        const n = Math.min(bytes.length - from, BATCH_BYTES - used);
        batch.set(bytes.subarray(from, from + n), used);
        used += n;
        from += n;
        if (used === BATCH_BYTES) flush();
      }
    },
    finish(catalogue, onPiece) {
      flush();
      // The count comes over the port after the last piece, whichever channel is quicker.
      const done = new Promise<number>((resolve) => {
        port1.onmessage = (event: MessageEvent<FromParse>) => {
          const data = event.data;
          if ('channelPiece' in data) onPiece(data.channelPiece);
          else resolve(data.pieces);
        };
      });
      send({ catalogue });
      return Promise.race([done, result.then(() => done)]).finally(() => port1.close());
    },
    cancel() {
      send('cancel');
      port1.close();
    },
  };
}

/** The worker's side of `workerPlaylistParse`: call once at the worker module's top level. */
export function servePlaylistParse(scope?: TaskScope): void {
  serveTask(
    (port: MessagePort) =>
      new Promise<null>((resolve, reject) => {
        const parser = new BytesParser();
        port.onmessage = (event: MessageEvent<ToParse>) => {
          const data = event.data;
          try {
            if (isBytes(data)) {
              parser.push(data);
              return;
            }
            if (data === 'cancel') throw new Error('Playlist parse cancelled');
            let pieces = 0;
            for (const piece of parser.finish(data.catalogue)) {
              const message: FromParse = { channelPiece: piece };
              port.postMessage(message, pieceTransferables(piece));
              pieces++;
            }
            const end: FromParse = { pieces };
            port.postMessage(end);
            resolve(null);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
          port.close();
        };
      }),
    { scope },
  );
}
