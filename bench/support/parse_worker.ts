// Runs inside a dedicated worker in Chromium, bundled by `parse_in_chromium.ts`: the parser
// rows of the playlist benchmark (the floor, `parseM3uData`, the position-only parse) on the
// synthetic playlist, timed the way the Node rows are. This is where the client parses: in
// a worker of the browser's engine, whose heap layout differs from Node's.
import { parseM3uColumns, parseM3uData } from '../../app/src/m3u_parser';
import { makePlaylist } from './synthetic_playlist';

export interface ParseRequest {
  n: number;
  rounds: number;
  warmUpMs: number;
}

/** Median milliseconds by subject. */
export type ParseTimings = Record<string, number>;

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function measure({ n, rounds, warmUpMs }: ParseRequest): ParseTimings {
  const bytes = makePlaylist(n);
  const text = decoder.decode(bytes);
  const subjects: Record<string, () => number> = {
    floor: () => decoder.decode(bytes).split('\n').length,
    'lumo parse': () => parseM3uData(text).length,
    'lumo parse to columns': () => parseM3uColumns(text).count,
  };
  // Chromium is started with the collector exposed, as Node is: a collection before each
  // large timed run keeps one run's garbage out of the next one's time.
  const collect = (globalThis as { gc?: () => void }).gc;
  let sink = 0;
  for (const run of Object.values(subjects)) {
    const started = performance.now();
    let runs = 0;
    while (runs < 1 || (performance.now() - started < warmUpMs && runs < 200)) {
      sink += run();
      runs++;
    }
  }
  const times = new Map<string, number[]>(Object.keys(subjects).map((name) => [name, []]));
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(subjects)) {
      if (text.length > 5_000_000) collect?.();
      const t0 = performance.now();
      sink += run();
      times.get(name)!.push(performance.now() - t0);
    }
  }
  const row: ParseTimings = {};
  for (const [name, values] of times) row[name] = median(values);
  if (sink < 0) row.sink = sink;
  return row;
}

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: unknown): void;
};
scope.onmessage = (e) => {
  try {
    scope.postMessage({ row: measure(e.data) });
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};
