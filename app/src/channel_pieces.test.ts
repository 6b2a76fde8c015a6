import { describe, expect, it } from 'vitest';
import { decodeChannels, encodeChannels, isChannelColumns } from './channel_columns';
import { PieceCollector, postInPieces, splitColumns } from './channel_pieces';
import { Channel } from './models';

/** Channels whose groups repeat across piece boundaries, some with a stream of their own. */
function channels(n: number): Channel[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Channel({
        id: i * 3,
        // Some guide ids are not ASCII, and travel with the names.
        tvgId: i % 4 === 0 ? '' : i % 4 === 1 ? `g${i}` : `არხი${i}`,
        name: `ქართული ${i}`,
        logo: i % 2 ? `https://logos.test/${i}.png` : '',
        url: `https://live.test/${i}`,
        m3u8Url: i % 3 ? `https://live.test/${i}` : `https://live.test/${i}.m3u8`,
        hd: i % 5 === 0,
        group: i % 7 === 6 ? null : ['News', 'Sport', ''][i % 3]!,
        timeshift: i % 2 ? 3 : 0,
      }),
  );
}

describe('splitColumns', () => {
  it.each([
    [0, 4],
    [1, 4],
    [8, 4],
    [11, 4],
    [50, 7],
  ])('cuts %i channels in pieces of %i that each decode on their own', (n, per) => {
    const list = channels(n);
    const pieces = splitColumns(encodeChannels(list, per), per);
    expect(pieces.map((p) => p.count)).toEqual(
      Array.from({ length: Math.ceil(n / per) }, (_, k) => Math.min(per, n - k * per)),
    );
    expect(pieces.every((p) => isChannelColumns(p))).toBe(true);
    expect(pieces.flatMap((p) => decodeChannels(p))).toEqual(list);
  });

  it('gives pieces the check refuses when the texts were not stored for cutting', () => {
    // Without the restart, a later piece points back at a group stored in an earlier one.
    const pieces = splitColumns(encodeChannels(channels(12)), 4);
    expect(pieces.slice(1).some((p) => !isChannelColumns(p))).toBe(true);
  });
});

describe('postInPieces and PieceCollector', () => {
  it('posts each piece with its buffers, and the collector gives them back in order', () => {
    const list = channels(40_000);
    const collector = new PieceCollector();
    const transfers: number[] = [];
    const answer = postInPieces(encodeChannels(list, 16_384), (message, transfer) => {
      transfers.push(transfer.length);
      expect(collector.receive(message)).toBe(true);
    });
    expect(answer).toEqual({ pieces: 3 });
    expect(transfers).toEqual([4, 4, 4]);
    expect(collector.receive({ level: 800, message: 'a log entry' })).toBe(false);
    const pieces = collector.take(answer);
    expect(pieces.flatMap((p) => decodeChannels(p as never))).toEqual(list);
  });

  it('refuses an answer that speaks of pieces that did not arrive', () => {
    const collector = new PieceCollector();
    collector.receive({ channelPiece: splitColumns(encodeChannels(channels(1)))[0] });
    expect(() => collector.take({ pieces: 2 })).toThrow(/posted 1 pieces of 2/);
    expect(() => new PieceCollector().take(null)).toThrow(/posted 0 pieces of undefined/);
  });
});
