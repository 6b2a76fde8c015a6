import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseM3uColumns, parseM3uData } from './m3u_parser';
import type { ChannelColumns } from './channel_columns';
import { ListAssembly, decodePieces, type ListArrangement } from './channel_pieces';
import { mergeChannelUpdates, sortChannelsByName } from './channel_parser_isolate';
import { ChannelUpdateInfo } from './channel_update_service';
import {
  StreamingColumnsParser,
  Utf8Stream,
  inlinePlaylistParse,
  parsePortsTransferables,
  readingWorkers,
  scanStretch,
  servePlaylistParse,
  warmUpParse,
  workerPlaylistParse,
  type Catalogue,
  type ParsePorts,
  type PieceSink,
  type PlaylistParse,
} from './playlist_parse';
import { workerTask } from './platform/worker';
import { portWorker } from './testing/port_worker';
import { MalformedInputError } from './platform/bytes';
import { nameOrder } from './channel_name_order';

const plain = (c: ChannelColumns) => ({
  count: c.count,
  ranges: Array.from(c.ranges),
  ids: Array.from(c.ids),
  timeshifts: Array.from(c.timeshifts),
  flags: Array.from(c.flags),
});

// Lines that make and break entries: headers, groups, addresses in and out of scheme,
// blanks, every line end, and characters of one to four UTF-8 bytes.
const LINE_PARTS = [
  '#EXTINF:-1 tvg-id="a" tvg-name="ა HD",x',
  '#EXTINF:-1,News',
  '#EXTINF:',
  '#EXTGRP:Kids',
  'http://s/1',
  'https://s/ა',
  'rtmp://s/2',
  'HTTP://s/3',
  '#EXTM3U',
  ' ',
  '\uFEFF',
  '\u{1F4FA}',
  'é',
  '\n',
  '\n',
  '\r\n',
  '\r',
];
const text = fc.array(fc.constantFrom(...LINE_PARTS), { maxLength: 80 }).map((p) => p.join(''));
/** The same with whole entries among the parts, so that most texts hold several. */
const ENTRY = '#EXTINF:-1 tvg-id="bravo",Б\n#EXTGRP:G\nhttp://s/b\n';
const textOfEntries = fc
  .array(fc.constantFrom(...LINE_PARTS, ENTRY, ENTRY, ENTRY), { maxLength: 80 })
  .map((p) => p.join(''));

/** `bytes` cut at `cuts` (fractions of its length), in order. */
function stretches(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const at = [...new Set(cuts.map((f) => Math.floor(f * bytes.length)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    out.push(bytes.slice(from, to));
    from = to;
  }
  return out;
}

/** Starts a parse that gives its pieces to the sink. */
type StartParse = (onPiece: PieceSink) => PlaylistParse;

/**
 * The list a parse gives for the body in `stretches`, put together from its pieces as the
 * page does, and the arrangement it came with.
 */
async function parseWhole(
  start: StartParse,
  stretches: Uint8Array[],
  catalogue: Catalogue = new Map(),
  /** After how many stretches the catalogue is given ahead of the end, if it is. */
  early?: number,
) {
  const assembly = new ListAssembly();
  const parse = start((source, piece) => {
    expect(assembly.add(source, decodePieces([structuredClone(piece)]))).toBe(true);
  });
  stretches.forEach((bytes, k) => {
    if (k === early) parse.catalogue(catalogue);
    parse.push(bytes);
  });
  if (early !== undefined && early >= stretches.length) parse.catalogue(catalogue);
  const arrangement: ListArrangement = await parse.finish(catalogue);
  const list = assembly.arrange(structuredClone(arrangement));
  expect(list).toBeDefined();
  return { list: list!.map((c) => c.toData()), arrangement };
}

const parseAll = async (...args: Parameters<typeof parseWhole>) => (await parseWhole(...args)).list;

/** The list the records give: parsed whole, merged and sorted one record at a time. */
const byRecords = (text: string, catalogue: Catalogue = new Map()) =>
  sortChannelsByName(mergeChannelUpdates(parseM3uData(text), catalogue)).map((c) => c.toData());

/** The workers' side on the far end of a message channel, as the load worker would start them. */
const parseWorker = () =>
  workerTask<ParsePorts, null>(() => portWorker((scope) => servePlaylistParse(scope)), {
    transfer: parsePortsTransferables,
  });
const inWorker: StartParse = (onPiece) => workerPlaylistParse(onPiece, parseWorker());
/** A leader and two helpers, in stretches of `batchBytes`. */
const inWorkers =
  (batchBytes?: number): StartParse =>
  (onPiece) =>
    workerPlaylistParse(onPiece, parseWorker(), [parseWorker(), parseWorker()], batchBytes);

describe('the parse while the playlist downloads', () => {
  // Fractions of the length, spread over it (doubles lean to the ends of their range).
  const cuts = fc.array(
    fc.integer({ min: 0, max: 1000 }).map((k) => k / 1000),
    { maxLength: 12 },
  );

  it('reads the whole text’s columns however the text is cut', () => {
    fc.assert(
      fc.property(text, cuts, (t, at) => {
        const parser = new StreamingColumnsParser();
        let from = 0;
        for (const to of [
          ...at.map((f) => Math.floor(f * t.length)).sort((a, b) => a - b),
          t.length,
        ]) {
          parser.push(t.slice(from, Math.max(from, to)));
          from = Math.max(from, to);
        }
        expect(plain(parser.finish())).toEqual(plain(parseM3uColumns(t)));
      }),
      { numRuns: 400 },
    );
  });

  it('gives the list the records give however the bytes are cut', async () => {
    // The catalogue's ids are found in the text as it came, cut: some across the cuts.
    const catalogue = new Map([
      ['a', new ChannelUpdateInfo('a', 'Ä', 'G', 'l')],
      ['bravo', new ChannelUpdateInfo('bravo', '', 'სხვა', '')],
    ]);
    // The catalogue is given at the end or ahead of it, after any stretch.
    const early = fc.option(fc.nat({ max: 12 }), { nil: undefined });
    await fc.assert(
      fc.asyncProperty(textOfEntries, cuts, early, async (t, at, after) => {
        const bytes = stretches(new TextEncoder().encode(t), at);
        expect(await parseAll(inlinePlaylistParse, bytes, catalogue, after)).toEqual(
          byRecords(t, catalogue),
        );
      }),
      { numRuns: 200 },
    );
  });

  it('takes over stretches read on their own wherever the walk enters them afresh', () => {
    // Cut after line feeds (as the load worker cuts), and anywhere; each stretch either read
    // in order or read on its own and taken over, as the helper's are.
    const lineCuts = fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.boolean()), {
      maxLength: 12,
    });
    fc.assert(
      fc.property(textOfEntries, lineCuts, fc.array(fc.boolean()), (t, at, elsewhere) => {
        const ends = at
          .map(([f, afterLine]) => {
            const k = Math.floor(f * t.length);
            return afterLine ? t.indexOf('\n', k) + 1 || t.length : k;
          })
          .sort((a, b) => a - b);
        const parser = new StreamingColumnsParser();
        let from = 0;
        [...ends, t.length].forEach((to, k) => {
          const stretch = t.slice(from, Math.max(from, to));
          from = Math.max(from, to);
          if (elsewhere[k]) parser.take(stretch, scanStretch(stretch));
          else parser.push(stretch);
        });
        const whole = new StreamingColumnsParser();
        whole.push(t);
        expect(plain(parser.finish())).toEqual(plain(parseM3uColumns(t)));
        whole.finish();
        expect(nameOrder(parser.keys)).toEqual(nameOrder(whole.keys));
      }),
      { numRuns: 400 },
    );
  });

  it('warms up on a made-up playlist without a failure', () => {
    expect(() => warmUpParse(1)).not.toThrow();
  });

  it('gives the reading to as many workers as the device has threads to spare, up to four', () => {
    expect([1, 2, 3, 4, 5, 15, 64].map(readingWorkers)).toEqual([1, 1, 2, 3, 4, 4, 4]);
  });

  it('shares the reading with helpers however long the lines are', async () => {
    // A catalogue name takes its channel out of the order its stretch was read in.
    const catalogue = new Map([['a', new ChannelUpdateInfo('a', 'Ё', 'G', '')]]);
    await fc.assert(
      fc.asyncProperty(
        textOfEntries,
        cuts,
        fc.integer({ min: 1, max: 64 }),
        fc.option(fc.nat({ max: 12 }), { nil: undefined }),
        async (t, at, batch, after) => {
          const bytes = stretches(new TextEncoder().encode(t), at);
          expect(await parseAll(inWorkers(batch), bytes, catalogue, after)).toEqual(
            byRecords(t, catalogue),
          );
        },
      ),
      { numRuns: 60 },
    );
  });

  it('reads an entry whose address is far off once, at the end, with the same result', () => {
    // Headers with addresses in other schemes only: each would wait for a later http line.
    const stuck = '#EXTINF:-1,Stuck\nrtmp://s/x\n'.repeat(60_000);
    const t = `#EXTINF:-1,First\nhttp://s/0\n${stuck}http://s/late\n#EXTINF:-1,Last\nhttp://s/1\n`;
    const parser = new StreamingColumnsParser();
    for (let k = 0; k < t.length; k += 65_536) parser.push(t.slice(k, k + 65_536));
    expect(plain(parser.finish())).toEqual(plain(parseM3uColumns(t)));
  });

  it('crosses to workers in batches, with the catalogue, and back in pieces', async () => {
    const entries = Array.from(
      { length: 40_000 },
      (_, i) => `#EXTINF:-1 tvg-id="c${i % 500}",არხი ${i}\nhttp://s/${i}\n`,
    ).join('');
    const bytes = new TextEncoder().encode(entries);
    expect(bytes.length).toBeGreaterThan(2 << 20);
    const catalogue = new Map([['c7', new ChannelUpdateInfo('c7', 'Seven', 'News', 'l')]]);
    // The catalogue at the end, and ahead of it halfway through the body.
    for (const [start, early, helped] of [
      [inWorker, undefined, false],
      [inWorkers(), undefined, true],
      [inWorkers(), 2, true],
    ] as const) {
      const cut = stretches(bytes, [0.1, 0.35, 0.36, 0.9]);
      const { list, arrangement } = await parseWhole(start, cut, catalogue, early);
      expect(list).toEqual(byRecords(entries, catalogue));
      // Stretches cut before a header are taken over whole: with helpers, every channel
      // comes in a helper's piece (named by its stretch); without, in the leader's own.
      const sources = Array.from(arrangement.sources);
      expect(sources.length).toBeGreaterThan(1);
      expect(sources.every((source) => source >= 0 === helped)).toBe(true);
    }
  });

  it('reads a helper’s stretch again where an entry runs into it, and leaves out its piece', async () => {
    // A header whose address comes only after lines of other schemes: the stretches cut
    // between them are entered mid-entry, though read on their own they hold entries.
    const entries = Array.from({ length: 6 }, (_, i) => `#EXTINF:-1,E${i}\nhttp://s/${i}\n`);
    const t = `#EXTINF:-1,Late\n${'rtmp://s/x\n'.repeat(20)}http://s/late\n${entries.join('')}`;
    const bytes = stretches(new TextEncoder().encode(t), []);
    const { list, arrangement } = await parseWhole(inWorkers(40), bytes);
    expect(list).toEqual(byRecords(t));
    // Some channels the leader read itself, and some came in the helpers' pieces.
    const sources = Array.from(arrangement.sources);
    expect(sources.some((s) => s < 0) && sources.some((s) => s >= 0)).toBe(true);
  });

  it('refuses bytes that are not UTF-8, split across stretches or cut short', () => {
    const split = new Utf8Stream();
    expect(split.decode(new Uint8Array([0x23, 0xe1, 0x83]))).toBe('#');
    expect(split.decode(new Uint8Array([0x90]))).toBe('ა');
    expect(() => new Utf8Stream().decode(new Uint8Array([0xc3, 0x28]))).toThrow(
      MalformedInputError,
    );
    const short = new Utf8Stream();
    short.decode(new Uint8Array([0xe1, 0x83]));
    expect(() => short.end()).toThrow(MalformedInputError);
  });

  it.each([
    ['on this thread', inlinePlaylistParse],
    ['in a worker', inWorker],
    ['in two workers', inWorkers(1)],
  ])('refuses bytes that are not UTF-8 %s', async (_, start: StartParse) => {
    const parse = start(() => undefined);
    parse.push(new Uint8Array([0x23, 0xc3]));
    parse.push(new Uint8Array([0x28]));
    await expect(parse.finish(new Map())).rejects.toBeInstanceOf(MalformedInputError);
  });

  it.each([
    ['on this thread', inlinePlaylistParse],
    ['in a worker', inWorker],
    ['in two workers', inWorkers(4)],
  ])('cannot be finished once cancelled %s', async (_, start: StartParse) => {
    const parse = start(() => undefined);
    parse.push(new TextEncoder().encode('#EXTINF:-1,A\nhttp://s/a\n'));
    parse.cancel();
    await expect(parse.finish(new Map())).rejects.toThrow();
  });
});
