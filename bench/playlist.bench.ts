// Playlist parsing and the whole channel load (parse, catalogue merge, sort) on synthetic
// extended-M3U playlists of 1k to 1M entries, side by side in one process with two npm M3U
// parsers and with the floor: decoding the bytes and splitting them into lines.
// Prints its figures; never fails on a number.
//
// Each size is measured in a process of its own, every subject of it in that process. In
// the application every load parses in a freshly started worker whose heap holds little
// besides the playlist text, and the cost of collecting a million new records depends on
// what else the heap holds: measured in one long-lived process, the 1M figures also paid for
// the heap left behind by the sizes and parsers before them.
//
// The parser rows (the floor, `parseM3uData`, the position-only parse) are then measured
// again where the client runs them, in a worker of the system Chromium, one worker per size.

import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseM3U } from '@iptv/playlist';
import { parseM3uColumns, parseM3uData } from '../app/src/m3u_parser';
import { mergeChannelUpdates, sortChannelsByName } from '../app/src/channel_parser_isolate';
import { ChannelUpdateInfo } from '../app/src/channel_update_service';
import { GROUPS, makePlaylist } from './support/synthetic_playlist';

const require = createRequire(import.meta.url);
// A collection before each large timed run, so that one run's garbage is not charged to the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const iptvPlaylistParser = require('iptv-playlist-parser') as typeof import('iptv-playlist-parser');

// ---------------------------------------------------------------------------------------------
// Synthetic input

/** A catalogue covering every second guide id. */
function makeCatalogue(n: number): Map<string, ChannelUpdateInfo> {
  const map = new Map<string, ChannelUpdateInfo>();
  for (let i = 0; i < n; i += 2) {
    map.set(
      `ch${i}`,
      new ChannelUpdateInfo(
        `ch${i}`,
        `Catalogue ${i}`,
        GROUPS[(i * 3) % GROUPS.length]!,
        `https://img.lumo.test/${i}.png`,
      ),
    );
  }
  return map;
}

// ---------------------------------------------------------------------------------------------
// The same merge and sort applied to the other parsers' output, so the load rows compare
// like with like.

interface Row {
  tvgId: string;
  name: string;
  logo: string;
  group: string | undefined;
  url: string;
}

function mergeAndSortRows(rows: Row[], catalogue: Map<string, ChannelUpdateInfo>): Row[] {
  const merged = rows.map((r) => {
    const info = r.tvgId === '' ? undefined : catalogue.get(r.tvgId);
    return info ? { ...r, name: info.tvg_name, logo: info.tvg_logo, group: info.category } : r;
  });
  const keyed = merged.map((row) => ({ key: row.name.toLowerCase(), row }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.row);
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type Subject = (
  bytes: Uint8Array,
  text: string,
  catalogue: Map<string, ChannelUpdateInfo>,
) => number;

/** Median milliseconds by subject. */
type Timings = Record<string, number>;

/** Only the load rows merge with a catalogue; the parse rows run without one in the heap. */
const needsCatalogue = (name: string): boolean => name.endsWith(' load');

const subjects: Record<string, Subject> = {
  floor: (bytes) => decoder.decode(bytes).split('\n').length,
  'lumo parse': (_b, text) => parseM3uData(text).length,
  'lumo decode+parse': (bytes) => parseM3uData(decoder.decode(bytes)).length,
  // What the parse worker runs: positions into the text, no records.
  'lumo parse to columns': (_b, text) => parseM3uColumns(text).count,
  '@iptv/playlist parse': (_b, text) => parseM3U(text).channels.length,
  'iptv-playlist-parser parse': (_b, text) => iptvPlaylistParser.parse(text).items.length,
  'lumo load': (_b, text, cat) =>
    sortChannelsByName(mergeChannelUpdates(parseM3uData(text), cat)).length,
  '@iptv/playlist load': (_b, text, cat) =>
    mergeAndSortRows(
      parseM3U(text).channels.map((c) => ({
        tvgId: c.tvgId ?? '',
        name: c.name ?? '',
        logo: c.tvgLogo ?? '',
        group: c.groupTitle,
        url: c.url ?? '',
      })),
      cat,
    ).length,
  'iptv-playlist-parser load': (_b, text, cat) =>
    mergeAndSortRows(
      iptvPlaylistParser.parse(text).items.map((c) => ({
        tvgId: c.tvg.id,
        name: c.name,
        logo: c.tvg.logo,
        group: c.group.title,
        url: c.url,
      })),
      cat,
    ).length,
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

let sink = 0; // keeps the work observable

const NO_CATALOGUE = new Map<string, ChannelUpdateInfo>();

function timeOnce(name: string, bytes: Uint8Array, text: string, n: number): number {
  const cat = needsCatalogue(name) ? makeCatalogue(n) : NO_CATALOGUE;
  // From 100k entries on, a run leaves tens of megabytes of garbage that would otherwise be
  // collected in the next subject's time. Below that a forced collection costs more than
  // the garbage (it also resets the young generation), so it is left to the engine.
  if (text.length > 5_000_000) collect();
  const t0 = performance.now();
  sink += subjects[name]!(bytes, text, cat);
  return performance.now() - t0;
}

/**
 * Medians over `rounds` rounds, each running every subject once, so that the load of the
 * machine drifting during a size hits all subjects alike. Each subject is first warmed up
 * until it has run for WARM_UP_MS (and at least once), so small sizes are timed in compiled
 * code. Subjects in `once` run a single cold time after the rounds.
 */
function measureSize(
  chosen: string[],
  once: Set<string>,
  rounds: number,
  bytes: Uint8Array,
  text: string,
  n: number,
): Timings {
  const repeated = chosen.filter((name) => !once.has(name));
  for (const name of repeated) {
    const cat = needsCatalogue(name) ? makeCatalogue(n) : NO_CATALOGUE;
    const started = performance.now();
    let runs = 0;
    while (runs < 1 || (performance.now() - started < WARM_UP_MS && runs < 200)) {
      sink += subjects[name]!(bytes, text, cat);
      runs++;
    }
  }
  const times = new Map<string, number[]>(repeated.map((name) => [name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const name of repeated) times.get(name)!.push(timeOnce(name, bytes, text, n));
  }
  const row: Timings = {};
  for (const name of chosen) {
    row[name] = once.has(name) ? timeOnce(name, bytes, text, n) : median(times.get(name)!);
  }
  return row;
}

const WARM_UP_MS = 300;

const roundsFor = (n: number): number => (n >= 1_000_000 ? 5 : n >= 100_000 ? 9 : 15);

// ---------------------------------------------------------------------------------------------

const ALL_SIZES: [string, number][] = [
  ['1k', 1_000],
  ['10k', 10_000],
  ['100k', 100_000],
  ['1M', 1_000_000],
];
// `--max=100k` stops early, for a quick look.
const maxArg = process.argv.find((a) => a.startsWith('--max='))?.slice(6);
const SIZES = ALL_SIZES.slice(
  0,
  maxArg ? ALL_SIZES.findIndex(([l]) => l === maxArg) + 1 || ALL_SIZES.length : ALL_SIZES.length,
);

// A run projected to take longer than SINGLE_RUN_MS is made once, without warm-up; another
// parser's load row projected beyond LOAD_SKIP_MS, and its parse row beyond PARSE_SKIP_MS,
// are left out. Projections follow the growth seen between the two sizes before:
// @iptv/playlist grows about quadratically (it looks each address up in the whole channel
// list so far), so at 1M a single parse of it would take minutes.
const SINGLE_RUN_MS = 5_000;
const LOAD_SKIP_MS = 20_000;
const PARSE_SKIP_MS = 60_000;

function project(history: { n: number; row: Timings }[], name: string, n: number): number {
  const last = history.at(-1);
  const before = history.at(-2);
  const t = last?.row[name];
  if (!last || t === undefined) return last ? Infinity : 0;
  const t0 = before?.row[name];
  // Never assume better than linear growth; small sizes are dominated by fixed costs.
  const exponent = before && t0 ? Math.max(1, Math.log(t / t0) / Math.log(last.n / before.n)) : 1;
  return t * (n / last.n) ** exponent;
}

const names = Object.keys(subjects);
const SIZE_FLAG = '--size=';
const RESULT = 'size-result ';

/** Measures one size in this process and hands the row to the parent on standard output. */
function measureOneSize(label: string, history: { n: number; row: Timings }[]): void {
  const n = ALL_SIZES.find(([l]) => l === label)![1];
  const bytes = makePlaylist(n);
  const text = decoder.decode(bytes);
  const expected = parseM3uData(text).length;
  if (expected !== n) console.log(`note: lumo accepted ${expected} of ${n} entries at ${label}`);
  const chosen: string[] = [];
  const once = new Set<string>();
  for (const name of names) {
    const projected = project(history, name, n);
    const skipAt = needsCatalogue(name) ? LOAD_SKIP_MS : PARSE_SKIP_MS;
    if (!name.startsWith('lumo') && name !== 'floor' && projected > skipAt) {
      console.log(
        `  ${name} at ${label}: left out (projected ${(projected / 1000).toFixed(0)} s a run)`,
      );
      continue;
    }
    chosen.push(name);
    if (projected > SINGLE_RUN_MS) once.add(name);
  }
  const row = measureSize(chosen, once, roundsFor(n), bytes, text, n);
  console.log(`measured ${label} (${(bytes.length / 1e6).toFixed(1)} MB)`);
  console.log(RESULT + JSON.stringify(row));
}

const sizeArg = process.argv.find((a) => a.startsWith(SIZE_FLAG));
if (sizeArg) {
  const history = JSON.parse(process.env.LUMO_BENCH_HISTORY!) as { n: number; row: Timings }[];
  measureOneSize(sizeArg.slice(SIZE_FLAG.length), history);
  process.exit(0);
}

const results = new Map<string, Timings>();
const history: { n: number; row: Timings }[] = [];
for (const [label, n] of SIZES) {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), SIZE_FLAG + label],
    {
      env: { ...process.env, LUMO_BENCH_HISTORY: JSON.stringify(history) },
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  const lines = child.stdout.trimEnd().split('\n');
  const resultLine = lines.find((l) => l.startsWith(RESULT));
  for (const line of lines) if (line !== resultLine) console.log(line);
  if (child.status !== 0 || !resultLine) {
    throw new Error(`the ${label} measurement ended with ${child.status ?? child.signal}`);
  }
  const row = JSON.parse(resultLine.slice(RESULT.length)) as Timings;
  results.set(label, row);
  history.push({ n, row });
}

const width = Math.max(...names.map((s) => s.length)) + 2;
console.log('\nmedian ms'.padEnd(width + 1) + SIZES.map(([l]) => l.padStart(10)).join(''));
for (const name of names) {
  const cell = (l: string): string => results.get(l)![name]?.toFixed(2) ?? '-';
  console.log(name.padEnd(width) + SIZES.map(([l]) => cell(l).padStart(10)).join(''));
}
console.log(
  'lumo parse and the other parsers start from the decoded text; floor and lumo decode+parse from the bytes.',
);
console.log('load = parse, merge with a catalogue covering half the guide ids, sort by name.\n');

const fmt = (x: number | undefined): string =>
  x === undefined || !Number.isFinite(x) ? '-' : x.toFixed(2);
const ratio = (a: number | undefined, b: number | undefined): string =>
  a === undefined || b === undefined ? '-' : fmt(a / b);
const RATIOS: [string, string, string][] = [
  ['lumo parse / @iptv/playlist parse', 'lumo parse', '@iptv/playlist parse'],
  ['lumo parse / iptv-playlist-parser parse', 'lumo parse', 'iptv-playlist-parser parse'],
  ['lumo parse / floor', 'lumo parse', 'floor'],
  ['lumo decode+parse / floor', 'lumo decode+parse', 'floor'],
  ['lumo parse to columns / floor', 'lumo parse to columns', 'floor'],
  ['lumo load / @iptv/playlist load', 'lumo load', '@iptv/playlist load'],
  ['lumo load / iptv-playlist-parser load', 'lumo load', 'iptv-playlist-parser load'],
];
const ratioWidth = Math.max(...RATIOS.map(([l]) => l.length)) + 2;
console.log('ratios'.padEnd(ratioWidth) + SIZES.map(([l]) => l.padStart(10)).join(''));
for (const [title, a, b] of RATIOS) {
  console.log(
    title.padEnd(ratioWidth) +
      SIZES.map(([l]) => ratio(results.get(l)![a], results.get(l)![b]).padStart(10)).join(''),
  );
}
const growth = (name: string): string =>
  ratio(results.get('1M')?.[name], results.get('100k')?.[name]);
console.log(
  `time(1M) / time(100k) of every row: ${names.map((name) => `${name} ${growth(name)}`).join(', ')}`,
);
console.log('');

// The headline lines: each figure beside its reference, measured in the same process.
for (const [label] of SIZES) {
  const r = results.get(label)!;
  const lumo = r['lumo parse'];
  const columns = r['lumo parse to columns'];
  const other = r['@iptv/playlist parse'];
  const floor = r.floor;
  console.log(
    `parse ${label}: lumo ${fmt(lumo)} ms, @iptv/playlist ${fmt(other)} ms, ratio ${ratio(lumo, other)}`,
  );
  console.log(
    `parse ${label}: lumo ${fmt(lumo)} ms, floor ${fmt(floor)} ms, ratio ${ratio(lumo, floor)}`,
  );
  console.log(
    `parse to columns ${label}: lumo ${fmt(columns)} ms, floor ${fmt(floor)} ms, ratio ${ratio(columns, floor)}`,
  );
}
// The floor parses nothing, yet grows more than tenfold from 100k to 1M on this engine (the
// collector, not the algorithm); the parser should grow like it, not like an ideal line.
const growthOf = (name: string): number | undefined => {
  const big = results.get('1M')?.[name];
  const small = results.get('100k')?.[name];
  return big === undefined || small === undefined ? undefined : big / small;
};
for (const [title, name] of [
  ['lumo', 'lumo parse'],
  ['lumo columns', 'lumo parse to columns'],
] as const) {
  const lumo = growthOf(name);
  const floor = growthOf('floor');
  console.log(
    `growth vs floor${title === 'lumo' ? '' : ' (columns)'}: lumo ${fmt(lumo)}, floor ${fmt(floor)}, ratio ${ratio(lumo, floor)}`,
  );
}
console.log(
  `growth 100k->1M: lumo ${growth('lumo parse')}, @iptv/playlist ${growth('@iptv/playlist parse')}`,
);

// The same parser rows where the client runs them: a fresh worker in the system Chromium per
// size, timed the same way. Its engine stores a record in about 136 bytes where Node's takes
// about 236 (Node is built without compressed pointers), so at 100k the records that all
// survive the parse fill Node's young generation and are copied by the collector twice,
// while the floor's lines still fit.
const { measureInChromium } = await import('./support/parse_in_chromium');
const inChromium = await measureInChromium(
  SIZES.map(([, n]) => ({ n, rounds: roundsFor(n), warmUpMs: WARM_UP_MS })),
);
console.log('');
for (const [i, [label]] of SIZES.entries()) {
  const r = inChromium[i]!;
  for (const [title, name] of [
    ['parse', 'lumo parse'],
    ['parse to columns', 'lumo parse to columns'],
  ] as const) {
    console.log(
      `${title} ${label} in a Chromium worker: lumo ${fmt(r[name])} ms, floor ${fmt(r.floor)} ms, ratio ${ratio(r[name], r.floor)}`,
    );
  }
}
const big = SIZES.findIndex(([l]) => l === '1M');
const small = SIZES.findIndex(([l]) => l === '100k');
if (big >= 0 && small >= 0) {
  const grow = (name: string): number => inChromium[big]![name]! / inChromium[small]![name]!;
  console.log(
    `growth vs floor in a Chromium worker: lumo ${fmt(grow('lumo parse'))}, floor ${fmt(grow('floor'))}, ratio ${fmt(grow('lumo parse') / grow('floor'))}`,
  );
}
if (sink < 0) console.log(sink);
