// The channel list's crossing from the load worker to the page, in pieces. Receiving one
// message is one task of the page, and its strings are copied there in full: the whole list
// in one message (some 50 MB of text at 200,000 channels) would hold the page for longer
// than a frame. So the worker posts self-contained pieces of a few thousand channels, each
// its own short task, and then answers with how many it posted.
import {
  PER_CHANNEL,
  WIDE,
  columnsTransferables,
  encodeChannels,
  type ChannelColumns,
} from './channel_columns';
import type { Channel } from './models';

/** Channels per piece: about 2 MB of text, which the page takes in a few milliseconds. */
export const PIECE_CHANNELS = 16_384;

/** The load worker's answer once every piece has been posted. */
export interface PiecesAnswer {
  readonly pieces: number;
}

interface PieceMessage {
  readonly channelPiece: ChannelColumns;
}

/** The list in columns whose texts can be cut into pieces every `PIECE_CHANNELS` channels. */
export function encodeForPieces(channels: readonly Channel[]): ChannelColumns {
  return encodeChannels(channels, PIECE_CHANNELS);
}

/**
 * Cuts columns made by `encodeForPieces` into pieces of `perPiece` channels, each with its
 * own stretch of both string tables and ranges counted from their starts.
 */
export function splitColumns(columns: ChannelColumns, perPiece = PIECE_CHANNELS): ChannelColumns[] {
  const strings = columns.strings ?? '';
  const wide = columns.wideStrings;
  const { count, ranges } = columns;
  const pieces: ChannelColumns[] = [];
  // Where the stretches of the first channel of a piece start: at the first of its texts in
  // each table. Every channel has texts in both (its name in the one, its addresses in the
  // other), and the first channel of a piece shares none with an earlier one.
  const startsOf = (i: number): [number, number] => {
    if (i >= count) return [strings.length, wide.length];
    let narrowAt = strings.length;
    let wideAt = wide.length;
    for (let k = i * PER_CHANNEL; k < (i + 1) * PER_CHANNEL; k += 2) {
      const v = ranges[k]!;
      if (v & WIDE) wideAt = Math.min(wideAt, (v & ~WIDE) >>> 0);
      else narrowAt = Math.min(narrowAt, v);
    }
    return [narrowAt, wideAt];
  };
  for (let from = 0; from < count; from += perPiece) {
    const to = Math.min(count, from + perPiece);
    const [narrowAt, wideAt] = startsOf(from);
    const [narrowEnd, wideEnd] = startsOf(to);
    const own = ranges.slice(from * PER_CHANNEL, to * PER_CHANNEL);
    for (let k = 0; k < own.length; k++) {
      const v = own[k]!;
      // A position before its piece's start wraps round and fails the piece's check.
      own[k] = v & WIDE ? (((v & ~WIDE) - wideAt) | WIDE) >>> 0 : v - narrowAt;
    }
    pieces.push({
      count: to - from,
      strings: strings.slice(narrowAt, narrowEnd),
      wideStrings: wide.slice(wideAt, wideEnd),
      ranges: own,
      ids: columns.ids.slice(from, to),
      timeshifts: columns.timeshifts.slice(from, to),
      flags: columns.flags.slice(from, to),
    });
  }
  return pieces;
}

/** Worker side: posts the pieces one message each (buffers transferred); gives the answer. */
export function postInPieces(
  columns: ChannelColumns,
  post: (message: PieceMessage, transfer: Transferable[]) => void,
): PiecesAnswer {
  const pieces = splitColumns(columns);
  for (const piece of pieces) post({ channelPiece: piece }, columnsTransferables(piece));
  return { pieces: pieces.length };
}

/** Page side: keeps the pieces of one load as they arrive. */
export class PieceCollector {
  private readonly pieces: unknown[] = [];

  /** Takes `data` if it is a piece; false for any other message. */
  receive(data: unknown): boolean {
    if (typeof data !== 'object' || data === null || !('channelPiece' in data)) return false;
    this.pieces.push((data as PieceMessage).channelPiece);
    return true;
  }

  /** The pieces the answer speaks of; unchecked, each is checked before it is decoded. */
  take(answer: unknown): unknown[] {
    const expected = (answer as Partial<PiecesAnswer> | null)?.pieces;
    if (expected !== this.pieces.length) {
      throw new Error(
        `Background channel load posted ${this.pieces.length} pieces of ${String(expected)}`,
      );
    }
    return this.pieces.splice(0);
  }
}
