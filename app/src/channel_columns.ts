// The compact form in which a channel list crosses a worker boundary: each text of each
// channel as a start and end position into one of two strings, the numbers and flags in typed
// arrays whose buffers are transferred. Cloning a few large values is far cheaper than
// cloning 200k small objects, and the receiving page turns them back into records in slices
// that leave it responsive. The records' texts stay slices of those two strings, which are
// all the page keeps of them.

import { Channel } from './models';

/** Texts per channel, in this order: tvgId, name, logo, url, m3u8Url, group. */
export const TEXT_RANGES = 6;
export const PER_CHANNEL = TEXT_RANGES * 2;
export const FLAG_HD = 1;
export const FLAG_HAS_GROUP = 2;
/**
 * Positions with this bit set point into `wideStrings`, the others into `strings`. The
 * engine keeps a string with any character beyond U+00FF at two bytes per character, and a
 * playlist's names and groups are often in Georgian or Cyrillic while its ids and addresses
 * are nearly always ASCII: kept apart, the addresses, most of the text, can take one byte per
 * character instead of two, in the clone and in the page for as long as the list lives.
 */
export const WIDE = 0x80000000;

export interface ChannelColumns {
  readonly count: number;
  /**
   * The string the ranges point into; null when they point into the playlist text that
   * the receiver handed to the parse, which then decodes with that text.
   */
  readonly strings: string | null;
  /** The names and groups, for positions marked WIDE; empty for positions into the playlist. */
  readonly wideStrings: string;
  /** Start and end of each text, PER_CHANNEL per channel. */
  readonly ranges: Uint32Array;
  readonly ids: Float64Array;
  readonly timeshifts: Float64Array;
  readonly flags: Uint8Array;
}

class ColumnsBuilder {
  protected count = 0;
  protected ranges: Uint32Array;
  private ids: Float64Array;
  private timeshifts: Float64Array;
  private flags: Uint8Array;

  constructor(capacity = 256) {
    const n = Math.max(16, capacity);
    this.ranges = new Uint32Array(PER_CHANNEL * n);
    this.ids = new Float64Array(n);
    this.timeshifts = new Float64Array(n);
    this.flags = new Uint8Array(n);
  }

  protected next(id: number, hd: boolean, hasGroup: boolean, timeshift: number): number {
    const i = this.count;
    if (i === this.ids.length) this.grow();
    this.ids[i] = id;
    this.timeshifts[i] = timeshift;
    this.flags[i] = (hd ? FLAG_HD : 0) | (hasGroup ? FLAG_HAS_GROUP : 0);
    this.count = i + 1;
    return i * PER_CHANNEL;
  }

  /**
   * Appends the channels of `part`, their ids raised by `idBase` and their positions by
   * `offset` (a channel's group positions only when it has one, as a parse leaves them 0).
   */
  protected appendColumns(part: ChannelColumns, idBase: number, offset: number): void {
    const n = part.count;
    while (this.count + n > this.ids.length) this.grow();
    const at = this.count;
    const from = part.ranges;
    const to = this.ranges;
    for (let k = 0; k < n; k++) {
      const a = k * PER_CHANNEL;
      const b = (at + k) * PER_CHANNEL;
      for (let j = 0; j < PER_CHANNEL - 2; j++) to[b + j] = from[a + j]! + offset;
      const grouped = (part.flags[k]! & FLAG_HAS_GROUP) !== 0;
      to[b + 10] = grouped ? from[a + 10]! + offset : from[a + 10]!;
      to[b + 11] = grouped ? from[a + 11]! + offset : from[a + 11]!;
      this.ids[at + k] = part.ids[k]! + idBase;
    }
    this.timeshifts.set(part.timeshifts.subarray(0, n), at);
    this.flags.set(part.flags.subarray(0, n), at);
    this.count = at + n;
  }

  /** The columns, copied out, or (`views`) as views of the builder's arrays. */
  protected columns(strings: string | null, wideStrings: string, views = false): ChannelColumns {
    const n = this.count;
    const cut = <T extends Uint32Array | Float64Array | Uint8Array>(a: T, end: number): T =>
      (views ? a.subarray(0, end) : a.slice(0, end)) as T;
    return {
      count: n,
      strings,
      wideStrings,
      ranges: cut(this.ranges, n * PER_CHANNEL),
      ids: cut(this.ids, n),
      timeshifts: cut(this.timeshifts, n),
      flags: cut(this.flags, n),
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

/**
 * Columns of positions into a text the receiver holds (the parse's answer). The parse writes
 * each channel's positions straight into `positions` at the index `add` gives.
 */
export class TextRangesBuilder extends ColumnsBuilder {
  /** Adds a channel; its PER_CHANNEL positions go in `positions` from the index returned. */
  add(id: number, hd: boolean, hasGroup: boolean, timeshift: number): number {
    return this.next(id, hd, hasGroup, timeshift);
  }

  /** The channels of `part`, columns of positions into a stretch that starts at `offset`. */
  append(part: ChannelColumns, idBase: number, offset: number): void {
    this.appendColumns(part, idBase, offset);
  }

  /** Valid until the next `add`, which may replace it with a larger one. */
  get positions(): Uint32Array {
    return this.ranges;
  }

  finish(): ChannelColumns {
    return this.columns(null, '');
  }

  /** The columns as they stand, as views of the builder's arrays: for handing over whole. */
  view(): ChannelColumns {
    return this.columns(null, '', true);
  }
}

/**
 * `a` when `needed` more elements fit after its first `used`; else a copy of those in an
 * array at least twice as long.
 */
export function withRoom<T extends Uint8Array | Uint16Array | Uint32Array>(
  a: T,
  used: number,
  needed: number,
): T {
  if (used + needed <= a.length) return a;
  const grown = new (a.constructor as new (length: number) => T)(
    Math.max(a.length * 2, used + needed),
  );
  grown.set(a.subarray(0, used));
  return grown;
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
  /** The last few distinct texts met, found again without cutting anything out. */
  private readonly recent: string[] = [];
  /** Where the next text goes once `recent` is full. */
  private evict = 0;

  /** of() the stretch [start, end) of `text`, cut out only when it is not a recent one. */
  ofRange(text: string, start: number, end: number): string {
    const recent = this.recent;
    const n = end - start;
    for (let k = 0; k < recent.length; k++) {
      const s = recent[k]!;
      if (s.length === n && text.startsWith(s, start)) return s;
    }
    const s = this.of(text.slice(start, end));
    if (recent.length < RECENT_TEXTS) recent.push(s);
    else recent[this.evict++ % RECENT_TEXTS] = s;
    return s;
  }

  of(s: string): string {
    const seen = this.known.get(s);
    if (seen !== undefined) return seen;
    // Past this many the texts are not being repeated; stop remembering them.
    if (this.known.size < 4096) this.known.set(s, s);
    return s;
  }
}

/** A playlist's groups cycle among a few dozen, most often among a handful at a time. */
const RECENT_TEXTS = 16;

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
  const strings = v.strings === null ? text : v.strings;
  return typeof strings === 'string' && isColumnsWithin(value, strings.length);
}

/**
 * Whether `value` is a consistent ChannelColumns whose positions outside `wideStrings` lie
 * within [0, length): positions into a text not at hand.
 */
export function isColumnsWithin(value: unknown, length: number): value is ChannelColumns {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof ChannelColumns, unknown>>;
  const n = v.count;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return false;
  if (typeof v.wideStrings !== 'string') return false;
  if (!isTypedArray(v.ranges, 'Uint32Array', n * PER_CHANNEL)) return false;
  if (!isTypedArray(v.ids, 'Float64Array', n) || !isTypedArray(v.timeshifts, 'Float64Array', n))
    return false;
  if (!isTypedArray(v.flags, 'Uint8Array', n)) return false;
  const r = v.ranges as Uint32Array;
  const wideEnd = WIDE + v.wideStrings.length;
  for (let k = 0; k < r.length; k += 2) {
    const start = r[k]!;
    const end = r[k + 1]!;
    if (start > end || end > (start < WIDE ? length : wideEnd)) return false;
  }
  return true;
}

/** The text at [start, end) of the columns' two strings. */
function textAt(narrow: string, wide: string, start: number, end: number): string {
  return start < WIDE ? narrow.slice(start, end) : wide.slice(start - WIDE, end - WIDE);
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
  const { ranges: r, ids, timeshifts, flags, wideStrings: w } = columns;
  const s = columns.strings ?? text ?? '';
  for (let i = from; i < to; i++) {
    const b = i * PER_CHANNEL;
    const f = flags[i]!;
    const url = textAt(s, w, r[b + 6]!, r[b + 7]!);
    const sameStream = r[b + 8] === r[b + 6] && r[b + 9] === r[b + 7];
    const groupAt = r[b + 10]!;
    out.push(
      new Channel({
        id: ids[i]!,
        tvgId: textAt(s, w, r[b]!, r[b + 1]!),
        name: textAt(s, w, r[b + 2]!, r[b + 3]!),
        logo: textAt(s, w, r[b + 4]!, r[b + 5]!),
        url,
        m3u8Url: sameStream ? url : textAt(s, w, r[b + 8]!, r[b + 9]!),
        hd: (f & FLAG_HD) !== 0,
        group: !(f & FLAG_HAS_GROUP)
          ? null
          : groupAt < WIDE
            ? groups.ofRange(s, groupAt, r[b + 11]!)
            : groups.ofRange(w, groupAt - WIDE, r[b + 11]! - WIDE),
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
