/*
 * Runs the page's side of the channel load against a fake platform with scripted answers for the
 * playlist and the catalogue. Most cases send the real load through a message channel, so pieces,
 * log entries, the arrangement and failures cross as messages before the page rebuilds its
 * records. Others replace the worker or the task with one that misbehaves, to see which error the
 * caller gets. The last case leaves the task out and takes the path without workers.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, ScriptedHttpClient, type FakePlatform } from './platform/fake';
import { serveTask } from './platform/worker';
import { portWorker } from './testing/port_worker';
import { AppException, Channel, SubscriptionException } from './models';
import { inlinePlaylistParse } from './playlist_parse';
import { arrangementTransferables, pieceTransferables } from './channel_pieces';
import { RelayLog, runChannelLoad, type ChannelLoadRequest } from './channel_parser_isolate';
import {
  channelLoadWorkerTask,
  loadChannelsInBackground,
  type ChannelLoadTask,
} from './channel_loader';

const PLAYLIST = 'https://playlists.test/u/42/list.m3u';
const CATALOGUE = 'https://guide.test/api/channels';
/**
 * Playlist order is the reverse of name order, so a list returned unsorted would show. Only the
 * first channel has a guide id that a catalogue entry could match.
 */
const TEXT =
  '#EXTM3U\n#EXTINF:-1 tvg-id="b",b\nhttp://live.test/b\n#EXTINF:-1,A\nhttp://live.test/a\n';

/**
 * A worker made of a message channel: the far port runs what the outer worker module runs,
 * with a relaying log, so that messages, transfers and failures cross as they would.
 */
function fakeWorkerFor(platform: FakePlatform): () => Worker {
  // The load shares the platform's scripted HTTP client but not its log: entries reach that log
  // only if they are relayed as messages and replayed on the page. Pieces are posted while the
  // load runs, and the arrangement goes back as the task's answer.
  return () =>
    portWorker((scope) =>
      serveTask(
        async (request: ChannelLoadRequest) => ({
          arrangement: await runChannelLoad(
            request,
            {
              http: platform.http,
              log: new RelayLog((message) => scope.postMessage(message)),
              parse: inlinePlaylistParse,
            },
            (source, piece) =>
              scope.postMessage({ channelPiece: piece, source }, pieceTransferables(piece)),
          ),
        }),
        { scope, transfer: (answer) => arrangementTransferables(answer.arrangement) },
      ),
    );
}

describe('loadChannelsInBackground', () => {
  it('builds records from the worker answer and replays the worker log into the page log', async () => {
    const platform = createFakePlatform();
    platform.http.on('GET', PLAYLIST, () => ScriptedHttpClient.text(200, TEXT));
    // A catalogue that cannot be fetched does not fail the load; the channels keep their playlist
    // names and the error is only logged.
    platform.http.on('GET', CATALOGUE, () => ScriptedHttpClient.text(503, ''));
    const task = channelLoadWorkerTask(platform.log, fakeWorkerFor(platform));
    const channels = await loadChannelsInBackground(PLAYLIST, platform, task);
    expect(channels.every((c) => c instanceof Channel)).toBe(true);
    // The id is the channel's place in the playlist, not in the sorted list: "A" comes second in
    // the text and so keeps 1 though it is listed first.
    expect(channels.map((c) => [c.id, c.name])).toEqual([
      [1, 'A'],
      [0, 'b'],
    ]);
    const entries = platform.log.entries();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      message: 'Error fetching channel updates',
      name: 'orbit.channel.update',
      level: 0,
    });
    expect(entries[0]!.error).toBe('Exception: Failed to load channel updates');
    expect(entries[0]!.stackTrace).toContain('fetchChannelUpdates');
    // The playlist address is a secret: no entry carries it.
    expect(JSON.stringify(entries)).not.toContain('playlists.test');
  });

  it('raises a refused playlist as SubscriptionException through the worker', async () => {
    const platform = createFakePlatform();
    platform.http.on('GET', PLAYLIST, () => ScriptedHttpClient.text(403, ''));
    platform.http.on('GET', CATALOGUE, () => ScriptedHttpClient.json(200, []));
    const task = channelLoadWorkerTask(platform.log, fakeWorkerFor(platform));
    // Turning the rejection into a value lets both the class and the message be checked; a load
    // that wrongly succeeded would give an array and fail the class check.
    const error = await loadChannelsInBackground(PLAYLIST, platform, task).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SubscriptionException);
    expect((error as Error).message).toBe(
      'Access denied to playlist. Please check your subscription.',
    );
  });

  // Both cases are a worker that never answers the request: one raises an error event, the other a
  // message that could not be deserialised.
  it.each([
    ['crashes', (w: EventTarget) => w.dispatchEvent(new ErrorEvent('error', { message: 'boom' }))],
    [
      'answers what cannot be read',
      (w: EventTarget) => w.dispatchEvent(new MessageEvent('messageerror')),
    ],
  ])("shows a worker that %s in the system's text form", async (_, misbehave) => {
    const platform = createFakePlatform();
    const target = new EventTarget();
    // An event target with the two worker methods is enough here. The timer delays the event until
    // postMessage has returned, as a real worker's failure would come later than the request.
    const worker = Object.assign(target, {
      postMessage: () => setTimeout(() => misbehave(target)),
      terminate: () => undefined,
    });
    const task = channelLoadWorkerTask(platform.log, () => worker as unknown as Worker);
    const error = await loadChannelsInBackground(PLAYLIST, platform, task).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    // A bare Error would print as "Error: …"; the prefix shows that the loader has rewrapped it as
    // an AppException.
    expect(String(error)).toMatch(/^Exception: Background worker /);
  });

  it('fails on a malformed piece while the load is still going on', async () => {
    const platform = createFakePlatform();
    let pieces = 0;
    const task: ChannelLoadTask = {
      async run(_, onPiece) {
        // The piece has a count but none of the columns that should go with it.
        onPiece(0, { count: 1 });
        // The bad piece is read while the load goes on; its failure waits for the load.
        await new Promise((resolve) => setTimeout(resolve, 20));
        pieces++;
        // This arrangement would suit a single piece of one channel, so the failure can come only
        // from the piece itself.
        return { sources: Int32Array.of(0), counts: Uint32Array.of(1), order: Uint32Array.of(0) };
      },
    };
    const error = await loadChannelsInBackground(PLAYLIST, platform, task).catch((e: unknown) => e);
    // The count goes up after the wait, so 1 shows that the load ran to its end before the error
    // was raised. Until then the failed read must not surface as an unhandled rejection, which
    // would fail the test run.
    expect(pieces).toBe(1);
    expect(String(error)).toBe('Exception: Background channel load gave a malformed answer');
  });

  it.each<[string, (real: ChannelLoadTask) => ChannelLoadTask]>([
    [
      'an arrangement that leaves a channel out',
      (real) => ({
        run: async (request, onPiece) => {
          const a = (await real.run(request, onPiece)) as { order: Uint32Array };
          // With two channels in the list, the order is cut from two entries to one while the rest
          // of the arrangement still describes both.
          return { ...a, order: a.order.subarray(1) };
        },
      }),
    ],
    [
      'two pieces from one source',
      (real) => ({
        run: (request, onPiece) =>
          real.run(request, (source, piece) => {
            onPiece(source, piece);
            // The copy is as well formed as the first, so the repeated source is the only thing
            // wrong with it.
            onPiece(source, structuredClone(piece));
          }),
      }),
    ],
  ])('fails on %s, as a malformed answer', async (_, spoil) => {
    const platform = createFakePlatform();
    platform.http.on('GET', PLAYLIST, () => ScriptedHttpClient.text(200, TEXT));
    platform.http.on('GET', CATALOGUE, () => ScriptedHttpClient.json(200, []));
    const real = channelLoadWorkerTask(platform.log, fakeWorkerFor(platform));
    // The unspoilt load has to succeed first; otherwise the failure below could come from the
    // setup rather than from the spoiling.
    expect(await loadChannelsInBackground(PLAYLIST, platform, real)).toHaveLength(2);
    const spoilt = spoil(channelLoadWorkerTask(platform.log, fakeWorkerFor(platform)));
    const error = await loadChannelsInBackground(PLAYLIST, platform, spoilt).catch(
      (e: unknown) => e,
    );
    expect(String(error)).toBe('Exception: Background channel load gave a malformed answer');
  });

  it('runs inline where there are no workers', async () => {
    // With no task given, the loader picks the inline one only where workers are missing, so this
    // precondition is what makes the case test that path.
    expect(typeof Worker).toBe('undefined');
    const platform = createFakePlatform();
    platform.http.on('GET', PLAYLIST, () => ScriptedHttpClient.text(200, TEXT));
    // The entry names no category, and the channel it matches ends up in the group "სხვა". The
    // channel the catalogue does not know keeps its null group.
    platform.http.on('GET', CATALOGUE, () =>
      ScriptedHttpClient.json(200, [{ tvg_id: 'b', tvg_name: 'Bee' }]),
    );
    const channels = await loadChannelsInBackground(PLAYLIST, platform);
    expect(channels.map((c) => [c.name, c.group])).toEqual([
      ['A', null],
      ['Bee', 'სხვა'],
    ]);
  });
});
