import { describe, expect, it } from 'vitest';
import { decodeChannels } from './channel_columns';
import {
  PieceCollector,
  columnsOfPiece,
  decodePieces,
  listOfRecords,
  piecesOf,
  pieceTransferables,
  type ChannelPiece,
} from './channel_pieces';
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

describe('piecesOf', () => {
  it.each([
    [0, 4],
    [1, 4],
    [8, 4],
    [11, 4],
    [50, 7],
  ])('cuts %i channels in pieces of %i that each decode on their own', (n, per) => {
    const list = channels(n);
    const pieces = piecesOf(listOfRecords(list), per);
    expect(pieces.map((p) => p.count)).toEqual(
      Array.from({ length: Math.ceil(n / per) }, (_, k) => Math.min(per, n - k * per)),
    );
    const copies = pieces.map((p) => structuredClone(p));
    expect(copies.every((p) => columnsOfPiece(p) !== undefined)).toBe(true);
    expect(copies.flatMap((p) => decodeChannels(columnsOfPiece(p)!))).toEqual(list);
  });

  it('sends ASCII texts as bytes and everything else with the names', () => {
    const [piece] = piecesOf(listOfRecords(channels(3)));
    const ascii = new TextDecoder().decode(piece!.ascii);
    expect(ascii).toContain('https://live.test/1');
    expect(ascii).toContain('g1');
    expect(ascii).not.toContain('ქართული');
    expect(piece!.wide).toContain('ქართული 1');
    expect(piece!.wide).toContain('არხი2');
  });

  it.each<[string, (p: ChannelPiece) => unknown]>([
    ['bytes that are not UTF-8', (p) => ({ ...p, ascii: new Uint8Array([0xc3, 0x28]) })],
    ['bytes as a plain array', (p) => ({ ...p, ascii: Array.from(p.ascii) })],
    ['a range past its table', (p) => ({ ...p, ascii: p.ascii.slice(0, -1) })],
    ['a missing name table', (p) => ({ ...p, wide: undefined })],
    ['a count beyond its columns', (p) => ({ ...p, count: p.count + 1 })],
  ])('refuses a piece with %s', (_, spoil) => {
    const [piece] = piecesOf(listOfRecords(channels(5)));
    expect(columnsOfPiece(piece)).toBeDefined();
    expect(columnsOfPiece(spoil(piece!))).toBeUndefined();
    expect(() => decodePieces([spoil(piece!)])).toThrow(/Malformed channel piece/);
  });
});

describe('PieceCollector', () => {
  it('passes the pieces on as they come, buffers transferred, and checks their number', () => {
    const list = channels(40_000);
    const pieces: unknown[] = [];
    const collector = new PieceCollector((piece) => pieces.push(piece));
    const sent = piecesOf(listOfRecords(list));
    for (const piece of sent) {
      const message = structuredClone(
        { channelPiece: piece },
        {
          transfer: pieceTransferables(piece),
        },
      );
      expect(collector.receive(message)).toBe(true);
      // Transferred, not copied: the sender's buffers are gone.
      expect(piece.ascii.byteLength).toBe(0);
    }
    expect(pieces).toHaveLength(3);
    expect(collector.receive({ level: 800, message: 'a log entry' })).toBe(false);
    collector.check({ pieces: 3 });
    expect(decodePieces(pieces)).toEqual(list);
  });

  it('refuses an answer that speaks of pieces that did not arrive', () => {
    const collector = new PieceCollector(() => undefined);
    collector.receive({ channelPiece: piecesOf(listOfRecords(channels(1)))[0] });
    expect(() => collector.check({ pieces: 2 })).toThrow(/posted 1 pieces of 2/);
    expect(() => new PieceCollector(() => undefined).check(null)).toThrow(
      /posted 0 pieces of undefined/,
    );
  });
});
