// The channel list's crossing from the load worker to the page, in pieces. Receiving one
// message is one task of the page, and its strings are copied there in full: the whole list
// in one message (some 50 MB of text at 200,000 channels) would hold the page for longer
// than a frame. So the worker posts self-contained pieces of a few thousand channels, each
// its own short task, and then answers with how many it posted.
import {
  TEXT_RANGES,
  columnsTransferables,
  encodeChannels,
  type ChannelColumns,
} from './channel_columns';
import type { Channel } from './models';

/** Channels per piece: about 2 MB of text, which the page takes in a few milliseconds. */
export const PIECE_CHANNELS = 16_384;

const PER_CHANNEL = TEXT_RANGES * 2;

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
 * own stretch of the string table and ranges counted from its start.
 */
export function splitColumns(columns: ChannelColumns, perPiece = PIECE_CHANNELS): ChannelColumns[] {
  const strings = columns.strings ?? '';
  const { count, ranges } = columns;
  const pieces: ChannelColumns[] = [];
  // A channel's first text (its guide id) starts where the channel's stretch does.
  const startOf = (i: number) => (i < count ? ranges[i * PER_CHANNEL]! : strings.length);
  for (let from = 0; from < count; from += perPiece) {
    const to = Math.min(count, from + perPiece);
    const start = startOf(from);
    const own = ranges.slice(from * PER_CHANNEL, to * PER_CHANNEL);
    for (let k = 0; k < own.length; k++) own[k] = own[k]! - start;
    pieces.push({
      count: to - from,
      strings: strings.slice(start, startOf(to)),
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
