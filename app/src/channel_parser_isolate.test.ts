/*
 * These tests drive the channel load from scripted HTTP answers to the final sorted list, with the
 * parse run inline. Most go through `setup`, whose `load` sends a request across the worker
 * crossing, collects the pieces and their arrangement, and rebuilds the channels on the calling
 * side. Two tests step round that crossing: one calls `fetchAndParseM3u` directly to watch when
 * requests start, the other calls `runChannelLoad` to see the size of each piece. Expected lists
 * are written in sorted order, so they check order as well as content.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ScriptedHttpClient } from './platform/fake';
import type { HttpResponse } from './platform/contracts';
import { inlineTask } from './platform/worker';
import { AppException, Channel, SubscriptionException } from './models';
import { inlinePlaylistParse } from './playlist_parse';
import { ListAssembly, PIECE_CHANNELS, decodePieces, type ChannelPiece } from './channel_pieces';
import {
  fetchAndParseM3u,
  runChannelLoad,
  type ChannelLoadRequest,
} from './channel_parser_isolate';

const PLAYLIST = 'https://playlists.test/u/42/list.m3u';
const CATALOGUE = 'https://guide.test/api/channels';

/**
 * An `Error` stands for a request that fails outright, and a promise lets a test hold the answer
 * back.
 */
type Answer = HttpResponse | Error | Promise<HttpResponse | Error>;

/**
 * With the default empty catalogue the channels keep their playlist texts, so only tests about
 * merging need to pass one.
 */
function setup(playlist: () => Answer, catalogue: unknown[] | HttpResponse = []) {
  const platform = createFakePlatform();
  // An array becomes a 200 JSON answer; anything else is served as it stands, which is how a test
  // gives the catalogue a failing status.
  platform.http.on('GET', CATALOGUE, () =>
    Array.isArray(catalogue) ? ScriptedHttpClient.json(200, catalogue) : catalogue,
  );
  platform.http.on('GET', PLAYLIST, playlist);
  // There is no `stream` here, so the load falls back to `streamingOf(http)`. `guideServer` is
  // also left out: `runChannelLoad` takes it from the request, while a direct call to
  // `fetchAndParseM3u` must add it.
  const deps = { http: platform.http, log: platform.log, parse: inlinePlaylistParse };
  // Through the worker crossing, as the page runs it.
  const task = inlineTask(async (request: ChannelLoadRequest) => {
    // Each piece is kept with its source, because the assembly needs both to put the list together
    // after the task has returned.
    const pieces: [number, ChannelPiece][] = [];
    const arrangement = await runChannelLoad(request, deps, (source, piece) =>
      pieces.push([source, piece]),
    );
    return { pieces, arrangement };
  });
  const load = async (address = PLAYLIST): Promise<Channel[]> => {
    const { pieces, arrangement } = await task.run({
      address,
      guideServer: platform.config.guideServer,
    });
    const assembly = new ListAssembly();
    for (const [source, piece] of pieces) assembly.add(source, decodePieces([piece]));
    // `arrange` can give undefined, which `fetchAndParseM3u` turns into an exception; the
    // assertion here leaves that to the expectations of the test.
    return assembly.arrange(arrangement)!;
  };
  return { platform, deps, load };
}

const entry = (attrs: string, name: string, extra = ''): string =>
  `#EXTINF:-1 ${attrs},${name}\n${extra}http://live.test/${encodeURIComponent(name || 'x')}\n`;
const playlistOf = (...entries: string[]): HttpResponse =>
  ScriptedHttpClient.text(200, `#EXTM3U\n${entries.join('')}`, 'audio/x-mpegurl');

describe('fetchAndParseM3u failures', () => {
  // Each row holds a label, the address to load, the playlist's answer, the expected class and the
  // expected message. In the UTF-8 row, 0xc3 opens a two-byte sequence that 0x28 cannot continue.
  it.each<[string, string, () => Answer, abstract new (...a: never[]) => Error, string]>([
    [
      '403',
      PLAYLIST,
      () => ScriptedHttpClient.text(403, ''),
      SubscriptionException,
      'Access denied to playlist. Please check your subscription.',
    ],
    [
      '404',
      PLAYLIST,
      () => ScriptedHttpClient.text(404, ''),
      AppException,
      'Failed to load channel list. HTTP Status: 404',
    ],
    [
      '500',
      PLAYLIST,
      () => ScriptedHttpClient.text(500, ''),
      AppException,
      'Failed to load channel list. HTTP Status: 500',
    ],
    [
      'a network failure',
      PLAYLIST,
      () => new TypeError('Failed to fetch'),
      TypeError,
      'Failed to fetch',
    ],
    [
      'a body that is not UTF-8',
      PLAYLIST,
      () => ScriptedHttpClient.bytes(200, new Uint8Array([0x23, 0x45, 0xc3, 0x28])),
      AppException,
      'Failed to load channel list. The playlist is not valid UTF-8 text.',
    ],
    [
      'an empty address',
      '',
      () => playlistOf(entry('', 'A')),
      SubscriptionException,
      'M3U URL is empty.',
    ],
  ])(
    '%s comes back across the worker boundary as its own class',
    async (_, address, answer, cls, message) => {
      const { load, platform } = setup(answer);
      // The rejection is turned into a value; a load that wrongly succeeds yields an array, which
      // then fails the class check.
      const error = await load(address).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(cls);
      expect((error as Error).message).toBe(message);
      if (cls === AppException) expect(String(error)).toBe(`Exception: ${message}`);
      // An empty address is refused before the parse or either request is started.
      if (address === '') expect(platform.http.requests).toEqual([]);
    },
  );
});

describe('fetchAndParseM3u', () => {
  it('asks for the playlist and the catalogue before waiting for either', async () => {
    // The playlist's answer waits on this gate, so a catalogue request made only after that answer
    // would never show up in the check below.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { deps, platform } = setup(async () => {
      await gate;
      return playlistOf(entry('', 'A'));
    });
    // Not awaited yet: it cannot settle until `release` is called.
    const done = fetchAndParseM3u(PLAYLIST, { ...deps, guideServer: platform.config.guideServer });
    await vi.waitFor(() =>
      expect(platform.http.requests.map((r) => r.url).sort()).toEqual([CATALOGUE, PLAYLIST].sort()),
    );
    release();
    expect((await done).map((c) => c.name)).toEqual(['A']);
  });

  it('decodes UTF-8 whatever charset the answer names', async () => {
    // Georgian letters take three bytes each in UTF-8, so decoding by the charset in the header
    // would give a different name.
    const bytes = new TextEncoder().encode('#EXTINF:-1,არხი ერთი\nhttp://live.test/1\n');
    const { load } = setup(() =>
      ScriptedHttpClient.bytes(200, bytes, {
        'Content-Type': 'audio/x-mpegurl; charset=iso-8859-1',
      }),
    );
    expect((await load()).map((c) => c.name)).toEqual(['არხი ერთი']);
  });

  it('lays the catalogue over the channels by guide id and sorts by lower-cased name', async () => {
    // The catalogue covers three cases: empty texts replace the playlist's, an entry with an empty
    // guide id touches no channel, and the later of two entries for `y` wins.
    const { load, platform } = setup(
      () =>
        playlistOf(
          entry('tvg-id="x" tvg-logo="px"', 'Xplaylist HD', '#EXTGRP:G\n'),
          entry('tvg-id="" tvg-logo="pe"', 'c'),
          entry('tvg-id="y" timeshift="3"', 'yy'),
          entry('tvg-id="z"', 'b', '#EXTGRP:Kept\n'),
          entry('', 'A'),
        ),
      [
        { tvg_id: 'x', tvg_name: '', tvg_logo: '' },
        { tvg_id: '', tvg_name: 'never used', category: 'C' },
        { tvg_id: 'y', tvg_name: 'first', category: 'One' },
        { tvg_id: 'y', tvg_name: 'Zeta', category: 'Two', tvg_logo: 'ly' },
      ],
    );
    const channels = await load();
    expect(channels.every((c) => c instanceof Channel)).toBe(true);
    // The sort uses the names after the merge: the keys are '', 'a', 'b', 'c' and 'zeta', giving
    // ids 0, 4, 3, 1, 2. `hd` stays true for id 0 although its name is now empty, since the merge
    // leaves that field alone.
    expect(channels.map((c) => c.toData())).toEqual([
      // Nameless now: the catalogue's empty texts win, and no category means "სხვა".
      {
        id: 0,
        tvgId: 'x',
        name: '',
        logo: '',
        url: 'http://live.test/Xplaylist%20HD',
        m3u8Url: 'http://live.test/Xplaylist%20HD',
        hd: true,
        group: 'სხვა',
        timeshift: 0,
      },
      {
        id: 4,
        tvgId: '',
        name: 'A',
        logo: '',
        url: 'http://live.test/A',
        m3u8Url: 'http://live.test/A',
        hd: false,
        group: null,
        timeshift: 0,
      },
      {
        id: 3,
        tvgId: 'z',
        name: 'b',
        logo: '',
        url: 'http://live.test/b',
        m3u8Url: 'http://live.test/b',
        hd: false,
        group: 'Kept',
        timeshift: 0,
      },
      {
        id: 1,
        tvgId: '',
        name: 'c',
        logo: 'pe',
        url: 'http://live.test/c',
        m3u8Url: 'http://live.test/c',
        hd: false,
        group: null,
        timeshift: 0,
      },
      {
        id: 2,
        tvgId: 'y',
        name: 'Zeta',
        logo: 'ly',
        url: 'http://live.test/yy',
        m3u8Url: 'http://live.test/yy',
        hd: false,
        group: 'Two',
        timeshift: 3,
      },
    ]);
    expect(platform.log.entries()).toEqual([]);
  });

  it('compares lower-cased names code unit by code unit, not by locale', async () => {
    // The lowered keys are e (0x65), f (0x66), é (0xe9), ა (0x10d0) and ბ (0x10d1).
    const { load } = setup(() =>
      playlistOf(entry('', 'f'), entry('', 'ბ'), entry('', 'é'), entry('', 'E'), entry('', 'ა')),
    );
    // A locale order would put é next to E; by code unit it comes after every ASCII letter.
    expect((await load()).map((c) => c.name)).toEqual(['E', 'f', 'é', 'ა', 'ბ']);
  });

  it('keeps the playlist texts when the catalogue fails, and logs the failure', async () => {
    const { load, platform } = setup(
      () =>
        playlistOf(entry('tvg-id="x" tvg-logo="px"', 'b', '#EXTGRP:G\n'), entry('tvg-id="y"', 'A')),
      ScriptedHttpClient.json(500, []),
    );
    const channels = await load();
    expect(channels.map((c) => [c.name, c.logo, c.group])).toEqual([
      ['A', '', null],
      ['b', 'px', 'G'],
    ]);
    // Exactly one entry is expected, and the load itself still succeeds.
    expect(platform.log.entries().map((e) => e.message)).toEqual([
      'Error fetching channel updates',
    ]);
  });

  it('gives an empty list for a playlist without entries', async () => {
    // The one `#EXTINF` line has no address after it, so it makes no channel.
    const { load } = setup(() => ScriptedHttpClient.text(200, '#EXTM3U\n#EXTINF:-1,No address\n'));
    expect(await load()).toEqual([]);
  });
});

describe('runChannelLoad of a long playlist', () => {
  it('gives it in pieces of a bounded size, whose arrangement is the sorted list', async () => {
    // Two full pieces and a remainder of 5, so both the cut at the limit and the short last piece
    // are exercised.
    const n = 2 * PIECE_CHANNELS + 5;
    const { platform, deps } = setup(() =>
      playlistOf(...Array.from({ length: n }, (_, i) => entry('', `c${n - i}`))),
    );
    const assembly = new ListAssembly();
    const counts: number[] = [];
    const request = { address: PLAYLIST, guideServer: platform.config.guideServer };
    const arrangement = await runChannelLoad(request, deps, (source, piece) => {
      counts.push(piece.count);
      // Pieces are decoded and added as they arrive, before the arrangement is known.
      assembly.add(source, decodePieces([piece]));
    });
    expect(counts).toEqual([PIECE_CHANNELS, PIECE_CHANNELS, 5]);
    const names = assembly.arrange(arrangement)!.map((c) => c.name);
    // The default `sort` also compares by code unit, and these names are distinct and already
    // lower case, so it gives the same order: `c10` comes before `c2`.
    expect(names).toEqual(Array.from({ length: n }, (_, i) => `c${n - i}`).sort());
  });
});
