// The compact form in which a channel list crosses a worker boundary: each text of each
// channel as a start and end position into one string, the numbers and flags in typed
// arrays whose buffers are transferred. Cloning a few large values is far cheaper than
// cloning 200k small objects, and the receiving page turns them back into records in slices
// that leave it responsive.

import { Channel } from './models';

/** Texts per channel, in this order: tvgId, name, logo, url, m3u8Url, group. */
export const TEXT_RANGES = 6;
const PER_CHANNEL = TEXT_RANGES * 2;
const HD = 1;
const HAS_GROUP = 2;

export interface ChannelColumns {
  readonly count: number;
  /**
   * The string the ranges point into; null when they point into the playlist text that
   * the receiver handed to the parse, which then decodes with that text.
   */
  readonly strings: string | null;
  /** Start and end of each text, PER_CHANNEL per channel. */
  readonly ranges: Uint32Array;
  readonly ids: Float64Array;
  readonly timeshifts: Float64Array;
  readonly flags: Uint8Array;
}

class ColumnsBuilder {
  protected count = 0;
  protected ranges = new Uint32Array(PER_CHANNEL * 256);
  private ids = new Float64Array(256);
  private timeshifts = new Float64Array(256);
  private flags = new Uint8Array(256);

  protected next(id: number, hd: boolean, hasGroup: boolean, timeshift: number): number {
    const i = this.count;
    if (i === this.ids.length) this.grow();
    this.ids[i] = id;
    this.timeshifts[i] = timeshift;
    this.flags[i] = (hd ? HD : 0) | (hasGroup ? HAS_GROUP : 0);
    this.count = i + 1;
    return i * PER_CHANNEL;
  }

  protected columns(strings: string | null): ChannelColumns {
    const n = this.count;
    return {
      count: n,
      strings,
      ranges: this.ranges.slice(0, n * PER_CHANNEL),
      ids: this.ids.slice(0, n),
      timeshifts: this.timeshifts.slice(0, n),
      flags: this.flags.slice(0, n),
    };
  }

  private grow(): void {
    const size = this.ids.length * 2;
    const ranges = new Uint32Array(size * PER_CHANNEL);
    ranges.set(this.ranges);
    this.ranges = ranges;
    const ids = new Float64Array(size);
    ids.set(this.ids);
    this.ids = ids;
    const timeshifts = new Float64Array(size);
    timeshifts.set(this.timeshifts);
    this.timeshifts = timeshifts;
    const flags = new Uint8Array(size);
    flags.set(this.flags);
    this.flags = flags;
  }
}

/** Columns of positions into a text the receiver holds (the parse's answer). */
class TextRangesBuilder extends ColumnsBuilder {
  /** `at`: start and end pairs in TEXT_RANGES order; the group's start is negative when absent. */
  addRanges(id: number, at: ArrayLike<number>, hd: boolean, timeshift: number): void {
    const hasGroup = at[10]! >= 0;
    const base = this.next(id, hd, hasGroup, timeshift);
    const r = this.ranges;
    for (let k = 0; k < PER_CHANNEL; k++) r[base + k] = at[k]!;
    if (!hasGroup) r[base + 10] = r[base + 11] = 0;
  }

  finish(): ChannelColumns {
    return this.columns(null);
  }
}

export function textRangesBuilder(): TextRangesBuilder {
  return new TextRangesBuilder();
}

/** Columns that carry their own string table (the load's answer to the page). */
class StringTableBuilder extends ColumnsBuilder {
  private readonly parts: string[] = [];
  private readonly groupAt = new Map<string, number>();
  private offset = 0;

  addChannel(c: Channel): void {
    const base = this.next(c.id, c.hd, c.group !== null, c.timeshift);
    const r = this.ranges;
    this.put(base, c.tvgId);
    this.put(base + 2, c.name);
    this.put(base + 4, c.logo);
    this.put(base + 6, c.url);
    if (c.m3u8Url === c.url) {
      // Stored once; the decoder sees the equal range and reuses the string.
      r[base + 8] = r[base + 6]!;
      r[base + 9] = r[base + 7]!;
    } else {
      this.put(base + 8, c.m3u8Url);
    }
    this.putGroup(base + 10, c.group ?? '');
  }

  finish(): ChannelColumns {
    return this.columns(this.parts.join(''));
  }

  /** Groups repeat across channels; each is stored once and its range reused. */
  private putGroup(slot: number, s: string): void {
    const start = this.groupAt.get(s);
    if (start !== undefined) {
      this.ranges[slot] = start;
      this.ranges[slot + 1] = start + s.length;
      return;
    }
    this.put(slot, s);
    if (this.groupAt.size < 4096) this.groupAt.set(s, this.ranges[slot]!);
  }

  private put(slot: number, s: string): void {
    this.ranges[slot] = this.offset;
    if (s.length > 0) {
      this.parts.push(s);
      this.offset += s.length;
    }
    this.ranges[slot + 1] = this.offset;
  }
}

export function encodeChannels(channels: readonly Channel[]): ChannelColumns {
  const builder = new StringTableBuilder();
  for (const c of channels) builder.addChannel(c);
  return builder.finish();
}

/** The buffers to hand over instead of copying. */
export function columnsTransferables(columns: ChannelColumns): Transferable[] {
  return [
    columns.ranges.buffer,
    columns.ids.buffer,
    columns.timeshifts.buffer,
    columns.flags.buffer,
  ];
}

/**
 * Hands out one string per distinct group. A playlist has a few dozen groups over many
 * thousands of channels; without this every record keeps a copy of its group's name, which
 * costs memory and, while the list is being built, collector time.
 */
export class SharedTexts {
  private readonly known = new Map<string, string>();
  private last = '';

  /** of() the stretch [start, end) of `text`, cut out only when it differs from the last. */
  ofRange(text: string, start: number, end: number): string {
    const last = this.last;
    if (end - start === last.length && text.startsWith(last, start)) return last;
    return (this.last = this.of(text.slice(start, end)));
  }

  of(s: string): string {
    const seen = this.known.get(s);
    if (seen !== undefined) return seen;
    // Past this many the texts are not being repeated; stop remembering them.
    if (this.known.size < 4096) this.known.set(s, s);
    return s;
  }
}

/**
 * By the array's own tag rather than instanceof: an array cloned across a boundary may come
 * from another realm, whose constructors are different objects.
 */
function isTypedArray(value: unknown, tag: string, length: number): boolean {
  return (
    Object.prototype.toString.call(value) === `[object ${tag}]` &&
    (value as ArrayLike<number>).length === length
  );
}

/**
 * Whether `value` is a consistent ChannelColumns whose ranges lie within its strings (or
 * within `text`, for positions into the playlist), so that decoding cannot go astray.
 */
export function isChannelColumns(value: unknown, text?: string): value is ChannelColumns {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof ChannelColumns, unknown>>;
  const n = v.count;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return false;
  const strings = v.strings === null ? text : v.strings;
  if (typeof strings !== 'string') return false;
  if (!isTypedArray(v.ranges, 'Uint32Array', n * PER_CHANNEL)) return false;
  if (!isTypedArray(v.ids, 'Float64Array', n) || !isTypedArray(v.timeshifts, 'Float64Array', n))
    return false;
  if (!isTypedArray(v.flags, 'Uint8Array', n)) return false;
  const r = v.ranges as Uint32Array;
  for (let k = 0; k < r.length; k += 2) {
    if (r[k]! > r[k + 1]! || r[k + 1]! > strings.length) return false;
  }
  return true;
}

/**
 * Appends the records of channels [from, to) to `out`. `text` is the playlist text for
 * columns whose strings are null; `groups` shares group names across calls.
 */
export function decodeChannelRange(
  columns: ChannelColumns,
  from: number,
  to: number,
  out: Channel[],
  text?: string,
  groups = new SharedTexts(),
): void {
  const { ranges: r, ids, timeshifts, flags } = columns;
  const s = columns.strings ?? text ?? '';
  for (let i = from; i < to; i++) {
    const b = i * PER_CHANNEL;
    const f = flags[i]!;
    const url = s.slice(r[b + 6], r[b + 7]);
    const sameStream = r[b + 8] === r[b + 6] && r[b + 9] === r[b + 7];
    out.push(
      new Channel({
        id: ids[i]!,
        tvgId: s.slice(r[b], r[b + 1]),
        name: s.slice(r[b + 2], r[b + 3]),
        logo: s.slice(r[b + 4], r[b + 5]),
        url,
        m3u8Url: sameStream ? url : s.slice(r[b + 8], r[b + 9]),
        hd: (f & HD) !== 0,
        group: f & HAS_GROUP ? groups.ofRange(s, r[b + 10]!, r[b + 11]!) : null,
        timeshift: timeshifts[i]!,
      }),
    );
  }
}

export function decodeChannels(columns: ChannelColumns, text?: string): Channel[] {
  const out: Channel[] = [];
  decodeChannelRange(columns, 0, columns.count, out, text);
  return out;
}

/** Records decoded between two looks at the clock. */
const CLOCK_STRIDE = 512;

/**
 * Decodes in slices, awaiting `pause` between them so that no single task of the page's
 * event loop builds the whole list. A slice ends once it has run `budgetMs` (by `now`) or
 * holds `chunkSize` records, whichever comes first: a busy device gets smaller slices, not
 * longer tasks.
 */
export async function decodeChannelsInSlices(
  columns: ChannelColumns,
  options: {
    chunkSize?: number;
    budgetMs?: number;
    now?: () => number;
    pause?: () => Promise<void>;
  } = {},
): Promise<Channel[]> {
  const chunkSize = Math.max(1, options.chunkSize ?? 20_000);
  const budgetMs = options.budgetMs ?? 8;
  const now = options.now ?? (() => performance.now());
  const pause = options.pause ?? yieldToEventLoop;
  const out: Channel[] = [];
  const groups = new SharedTexts();
  let from = 0;
  while (from < columns.count) {
    if (from > 0) await pause();
    const started = now();
    const sliceEnd = Math.min(columns.count, from + chunkSize);
    while (from < sliceEnd) {
      const to = Math.min(sliceEnd, from + CLOCK_STRIDE);
      decodeChannelRange(columns, from, to, out, undefined, groups);
      from = to;
      if (now() - started >= budgetMs) break;
    }
  }
  return out;
}

/**
 * Resolves in a later macrotask. A MessageChannel message is not clamped to 4 ms the way a
 * nested setTimeout is, so ten slices do not cost 40 ms of idling.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
