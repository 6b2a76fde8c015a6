// The channel list's crossing from the load workers to the page, in pieces. Receiving one
// message is one task of the page: the whole list in one message would hold the page for
// longer than a frame. So the workers write self-contained pieces of a few thousand channels,
// straight from their positions into the playlist text, and post each as soon as it is
// written: the readers one for each stretch of the playlist they read, while it downloads,
// and the gatherer one for whatever channels it read itself. A piece holds channels in
// playlist order; the page reads each as it comes, and at the end the arrangement tells which
// pieces make up the playlist and the list's order, which the page puts the records in.
//
// A piece's texts that are plain ASCII (the guide ids, logos and stream addresses, most of
// the text) travel as bytes in a transferred buffer, one byte a character, which the page
// reads into a one-byte string with the platform's decoder; the rest (the names, the groups
// and any text beyond ASCII) travel as one string, which the crossing copies.
import {
  FLAG_HAS_GROUP,
  FLAG_HD,
  PER_CHANNEL,
  SharedTexts,
  TextRangesBuilder,
  WIDE,
  decodeChannels,
  isChannelColumns,
  withRoom,
  type ChannelColumns,
} from './channel_columns';
import type { ChannelList } from './channel_list';
import { PartedText } from './parted_text';
import { decodeUtf8 } from './platform/bytes';
import type { Channel } from './models';

/** Channels per piece: about 2 MB of text, which the page takes in a few milliseconds. */
export const PIECE_CHANNELS = 16_384;

/** One piece of the list: the ranges point into `ascii` (decoded) or, marked WIDE, `wide`. */
export interface ChannelPiece {
  readonly count: number;
  /** Texts made only of ASCII characters, one byte each. */
  readonly ascii: Uint8Array;
  readonly wide: string;
  /** Start and end of each text, PER_CHANNEL per channel (see ChannelColumns). */
  readonly ranges: Uint32Array;
  readonly ids: Float64Array;
  readonly timeshifts: Float64Array;
  readonly flags: Uint8Array;
}

/**
 * Where the list's channels are once every piece has been posted. The playlist's channels, in
 * playlist order, are the pieces named by `sources` one after another: run r is the whole of
 * the piece from `sources[r]`, `counts[r]` channels. A reader's piece is named by its
 * stretch (0 and up), the gatherer's own by -1 - j for its j-th. `order` gives the
 * playlist's indices in the list's order.
 */
export interface ListArrangement {
  readonly sources: Int32Array;
  readonly counts: Uint32Array;
  readonly order: Uint32Array;
}

/** The load worker's answer once every piece has been posted. */
export interface PiecesAnswer {
  readonly arrangement: ListArrangement;
}

/** How a piece travels to the page. */
export interface PieceMessage {
  readonly channelPiece: ChannelPiece;
  readonly source: number;
}

/** The buffers of an arrangement, handed over rather than copied. */
export function arrangementTransferables(a: ListArrangement): Transferable[] {
  return [a.sources.buffer, a.counts.buffer, a.order.buffer];
}

/** Writes one piece: texts into its two tables, positions into its ranges. */
class PieceWriter {
  private ascii: Uint8Array;
  private asciiLength = 0;
  /** The other texts' code units, read into a string at the end. */
  private wide: Uint16Array;
  private wideLength = 0;
  /** Where each group text of this piece starts in `wide`: groups repeat across channels. */
  private readonly groupAt = new Map<string, number>();
  readonly ranges: Uint32Array;
  private readonly ids: Float64Array;
  private readonly timeshifts: Float64Array;
  private readonly flags: Uint8Array;

  constructor(
    private readonly count: number,
    asciiCapacity: number,
  ) {
    this.ranges = new Uint32Array(count * PER_CHANNEL);
    this.ascii = new Uint8Array(Math.max(16, asciiCapacity));
    this.wide = new Uint16Array(Math.max(16, count * 32));
    this.ids = new Float64Array(count);
    this.timeshifts = new Float64Array(count);
    this.flags = new Uint8Array(count);
  }

  numbers(at: number, id: number, timeshift: number, flags: number): void {
    this.ids[at] = id;
    this.timeshifts[at] = timeshift;
    this.flags[at] = flags;
  }

  /** [start, end) of `s` into the ascii table when it is ASCII, else into the wide one. */
  text(slot: number, s: string, start: number, end: number): void {
    if (!this.tryAscii(slot, s, start, end)) this.wideText(slot, s, start, end);
  }

  wideText(slot: number, s: string, start: number, end: number): void {
    const at = this.wideLength;
    const n = end - start;
    const units = (this.wide = withRoom(this.wide, at, n));
    for (let k = 0; k < n; k++) units[at + k] = s.charCodeAt(start + k);
    this.wideLength = at + n;
    this.ranges[slot] = WIDE + at;
    this.ranges[slot + 1] = WIDE + at + n;
  }

  group(slot: number, s: string): void {
    const at = this.groupAt.get(s);
    if (at === undefined) {
      this.wideText(slot, s, 0, s.length);
      this.groupAt.set(s, this.ranges[slot]!);
    } else {
      this.ranges[slot] = at;
      this.ranges[slot + 1] = at + s.length;
    }
  }

  piece(): ChannelPiece {
    return {
      count: this.count,
      ascii: this.ascii.slice(0, this.asciiLength),
      wide: stringOfUnits(this.wide.subarray(0, this.wideLength)),
      ranges: this.ranges,
      ids: this.ids,
      timeshifts: this.timeshifts,
      flags: this.flags,
    };
  }

  private tryAscii(slot: number, s: string, start: number, end: number): boolean {
    const at = this.asciiLength;
    const n = end - start;
    const bytes = (this.ascii = withRoom(this.ascii, at, n));
    for (let k = 0; k < n; k++) {
      const c = s.charCodeAt(start + k);
      if (c > 0x7f) return false;
      bytes[at + k] = c;
    }
    this.asciiLength = at + n;
    this.ranges[slot] = at;
    this.ranges[slot + 1] = at + n;
    return true;
  }
}

/** Units per call of String.fromCharCode: well within the engine's limit on arguments. */
const UNITS_PER_CALL = 0x2000;

/** The string of exactly these code units, lone surrogates included. */
function stringOfUnits(units: Uint16Array): string {
  const parts: string[] = [];
  for (let k = 0; k < units.length; k += UNITS_PER_CALL) {
    const chunk = units.subarray(k, k + UNITS_PER_CALL) as unknown as number[];
    parts.push(String.fromCharCode.apply(null, chunk));
  }
  return parts.join('');
}

/**
 * Channels [from, to) of the list's order as a piece. `groups` shares the group texts cut
 * out of the playlist across the pieces of one list.
 */
export function encodePiece(
  list: ChannelList,
  from: number,
  to: number,
  groups = new SharedTexts(),
): ChannelPiece {
  const { parsed, infoAt, infos, order } = list;
  const t = typeof list.text === 'string' ? new PartedText([list.text]) : list.text;
  const r = parsed.ranges;
  // Room for every ASCII candidate at once: the ids, logos and addresses of the playlist.
  let asciiCapacity = 0;
  for (let k = from; k < to; k++) {
    const b = order[k]! * PER_CHANNEL;
    asciiCapacity += r[b + 1]! - r[b]! + r[b + 5]! - r[b + 4]! + 2 * (r[b + 7]! - r[b + 6]!);
  }
  const w = new PieceWriter(to - from, asciiCapacity);
  /** The playlist's text at [start, end) into `slot`, as ASCII where it is. */
  const text = (slot: number, start: number, end: number): void => {
    const s = t.holding(start, end);
    w.text(slot, s, t.found, t.found + (end - start));
  };
  for (let k = from; k < to; k++) {
    const i = order[k]!;
    const b = i * PER_CHANNEL;
    const o = (k - from) * PER_CHANNEL;
    const info = infoAt[i]! < 0 ? undefined : infos[infoAt[i]!]!;
    const f = parsed.flags[i]!;
    w.numbers(
      k - from,
      parsed.ids[i]!,
      parsed.timeshifts[i]!,
      (f & FLAG_HD) | (info !== undefined || f & FLAG_HAS_GROUP ? FLAG_HAS_GROUP : 0),
    );
    text(o, r[b]!, r[b + 1]!);
    if (info === undefined) {
      const name = t.holding(r[b + 2]!, r[b + 3]!);
      w.wideText(o + 2, name, t.found, t.found + (r[b + 3]! - r[b + 2]!));
      text(o + 4, r[b + 4]!, r[b + 5]!);
    } else {
      w.wideText(o + 2, info.tvg_name, 0, info.tvg_name.length);
      w.text(o + 4, info.tvg_logo, 0, info.tvg_logo.length);
    }
    text(o + 6, r[b + 6]!, r[b + 7]!);
    if (r[b + 8] === r[b + 6] && r[b + 9] === r[b + 7]) {
      // Stored once; the decoder sees the equal range and reuses the string.
      w.ranges[o + 8] = w.ranges[o + 6]!;
      w.ranges[o + 9] = w.ranges[o + 7]!;
    } else {
      text(o + 8, r[b + 8]!, r[b + 9]!);
    }
    if (info !== undefined) w.group(o + 10, info.category);
    else if (f & FLAG_HAS_GROUP) {
      const s = t.holding(r[b + 10]!, r[b + 11]!);
      w.group(o + 10, groups.ofRange(s, t.found, t.found + (r[b + 11]! - r[b + 10]!)));
    }
  }
  return w.piece();
}

/**
 * Channels [from, to) in playlist order rather than the list's, as one piece (for the
 * channels the list is arranged from).
 */
export function playlistPiece(
  list: Omit<ChannelList, 'order'>,
  from: number,
  to: number,
  groups = new SharedTexts(),
): ChannelPiece {
  const order = new Uint32Array(to - from);
  for (let k = 0; k < order.length; k++) order[k] = from + k;
  return encodePiece({ ...list, order }, 0, order.length, groups);
}

/** The whole list as pieces of `perPiece` channels. */
export function piecesOf(list: ChannelList, perPiece = PIECE_CHANNELS): ChannelPiece[] {
  const groups = new SharedTexts();
  const n = list.order.length;
  const pieces: ChannelPiece[] = [];
  for (let from = 0; from < n; from += perPiece) {
    pieces.push(encodePiece(list, from, Math.min(n, from + perPiece), groups));
  }
  return pieces;
}

/** The buffers to hand over instead of copying. */
export function pieceTransferables(piece: ChannelPiece): Transferable[] {
  return [
    piece.ascii.buffer,
    piece.ranges.buffer,
    piece.ids.buffer,
    piece.timeshifts.buffer,
    piece.flags.buffer,
  ];
}

/**
 * By the array's own tag rather than instanceof: an array cloned across a boundary may come
 * from another realm, whose constructors are different objects.
 */
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

/**
 * Page side: the columns a piece stands for, its ASCII texts read into a string; undefined
 * for anything that is not a consistent piece.
 */
export function columnsOfPiece(value: unknown): ChannelColumns | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const p = value as Partial<Record<keyof ChannelPiece, unknown>>;
  if (!isBytes(p.ascii)) return undefined;
  let strings: string;
  try {
    strings = decodeUtf8(p.ascii);
  } catch {
    return undefined;
  }
  const columns = {
    count: p.count,
    strings,
    wideStrings: p.wide,
    ranges: p.ranges,
    ids: p.ids,
    timeshifts: p.timeshifts,
    flags: p.flags,
  };
  return isChannelColumns(columns) ? columns : undefined;
}

/** Page side: passes the pieces of one load on as they arrive, with their sources. */
export function receivePiece(
  data: unknown,
  onPiece: (source: unknown, piece: unknown) => void,
): boolean {
  if (typeof data !== 'object' || data === null || !('channelPiece' in data)) return false;
  const message = data as Partial<PieceMessage>;
  onPiece(message.source, message.channelPiece);
  return true;
}

const tagOf = (x: unknown) => Object.prototype.toString.call(x);

/**
 * Page side: the records of the pieces as they are read, by source, and then the list they
 * make in the arrangement's order.
 */
export class ListAssembly {
  private readonly bySource = new Map<number, readonly Channel[]>();

  /** The records of the piece from `source`; false for a source that is not one, or given twice. */
  add(source: unknown, records: readonly Channel[]): boolean {
    if (typeof source !== 'number' || !Number.isInteger(source) || this.bySource.has(source)) {
      return false;
    }
    this.bySource.set(source, records);
    return true;
  }

  /**
   * The list, each record once, in the arrangement's order; undefined for anything that
   * does not fit the pieces read (a piece missing, of another length, named twice, or an
   * order that is not one of the channels).
   */
  arrange(value: unknown): Channel[] | undefined {
    const steps = this.arranging(value);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /** `arrange`, with `pause` awaited after every ARRANGE_SLICE channels. */
  async arrangeInSlices(
    value: unknown,
    pause: () => Promise<void>,
  ): Promise<Channel[] | undefined> {
    const steps = this.arranging(value);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await pause();
    }
  }

  /** The work of `arrange`, yielding after each slice of channels. */
  private *arranging(value: unknown): Generator<void, Channel[] | undefined> {
    if (typeof value !== 'object' || value === null) return undefined;
    const { sources, counts, order } = value as Partial<Record<keyof ListArrangement, unknown>>;
    if (tagOf(sources) !== '[object Int32Array]' || tagOf(counts) !== '[object Uint32Array]')
      return undefined;
    if (tagOf(order) !== '[object Uint32Array]') return undefined;
    const runs = sources as Int32Array;
    const lengths = counts as Uint32Array;
    const indices = order as Uint32Array;
    if (runs.length !== lengths.length) return undefined;
    const all: Channel[] = [];
    const used = new Set<number>();
    for (let r = 0; r < runs.length; r++) {
      const records = this.bySource.get(runs[r]!);
      if (!records || records.length !== lengths[r] || used.has(runs[r]!)) return undefined;
      used.add(runs[r]!);
      for (const record of records) all.push(record);
    }
    if (indices.length !== all.length) return undefined;
    yield;
    const seen = new Uint8Array(all.length);
    const list = new Array<Channel>(all.length);
    for (let from = 0; from < indices.length; from += ARRANGE_SLICE) {
      const to = Math.min(indices.length, from + ARRANGE_SLICE);
      for (let k = from; k < to; k++) {
        const i = indices[k]!;
        if (i >= all.length || seen[i]) return undefined;
        seen[i] = 1;
        list[k] = all[i]!;
      }
      if (to < indices.length) yield;
    }
    return list;
  }
}

/** Channels put in order per task on the page: some 5 ms of work. */
const ARRANGE_SLICE = 65_536;

/**
 * A list of records in the given order (not sorted), laid out as the parse lays out a
 * playlist: for what writes or reads pieces from records, tests above all.
 */
export function listOfRecords(channels: readonly Channel[]): ChannelList {
  const parts: string[] = [];
  let length = 0;
  const builder = new TextRangesBuilder();
  for (const c of channels) {
    const at = builder.add(c.id, c.hd, c.group !== null, c.timeshift);
    const r = builder.positions;
    const put = (slot: number, s: string): void => {
      r[at + slot] = length;
      parts.push(s);
      length += s.length;
      r[at + slot + 1] = length;
    };
    put(0, c.tvgId);
    put(2, c.name);
    put(4, c.logo);
    put(6, c.url);
    if (c.m3u8Url === c.url) {
      r[at + 8] = r[at + 6]!;
      r[at + 9] = r[at + 7]!;
    } else put(8, c.m3u8Url);
    put(10, c.group ?? '');
  }
  const parsed = builder.finish();
  const order = new Uint32Array(parsed.count);
  for (let i = 0; i < order.length; i++) order[i] = i;
  return {
    text: parts.join(''),
    parsed,
    infoAt: new Int32Array(parsed.count).fill(-1),
    infos: [],
    order,
  };
}

/** The records of pieces, in order; a piece that is not consistent raises. */
export function decodePieces(pieces: readonly unknown[]): Channel[] {
  return pieces.flatMap((piece) => {
    const columns = columnsOfPiece(piece);
    if (!columns) throw new Error('Malformed channel piece');
    return decodeChannels(columns);
  });
}
