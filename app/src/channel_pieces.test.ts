/*
 * Takes a channel list across the crossing and back: listOfRecords lays the records out, piecesOf
 * cuts and encodes them, structuredClone stands in for the message, and decoding must give back
 * equal records. The second half hands decoded pieces to ListAssembly under their source numbers,
 * then checks that an arrangement either yields the whole list in its order or is refused
 * outright. Because the round trips compare full records, a text written to the wrong table or
 * slot shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import { decodeChannels } from './channel_columns';
import {
  ListAssembly,
  columnsOfPiece,
  decodePieces,
  listOfRecords,
  piecesOf,
  pieceTransferables,
  playlistPiece,
  receivePiece,
  type ChannelPiece,
} from './channel_pieces';
import { Channel } from './models';

/** Channels whose groups repeat across piece boundaries, some with a stream of their own. */
function channels(n: number): Channel[] {
  // The fields follow cycles of different lengths, so their cases mix. Where i % 3 is 0 the stream
  // address differs from the url; elsewhere the two are equal and share one stored range. From
  // seven channels up there is both an empty group (i = 2) and a null one (i = 6), which must stay
  // distinct through the group flag.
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
    // The last piece takes the remainder: 11 channels by 4 give 4, 4 and 3, 50 by 7 end in a piece
    // of 1, and an empty list gives no piece.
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
    // Names go to the wide table without being tested for ASCII, whereas a guide id lands there
    // only when it holds a character above 0x7f.
    expect(piece!.wide).toContain('ქართული 1');
    expect(piece!.wide).toContain('არხი2');
  });

  // Each spoiler copies the piece and breaks one member. The byte 0xc3 opens a two-byte sequence
  // that 0x28 cannot continue. Cutting a single byte off `ascii` is enough, because the last
  // address written ends exactly at the table's end.
  it.each<[string, (p: ChannelPiece) => unknown]>([
    ['bytes that are not UTF-8', (p) => ({ ...p, ascii: new Uint8Array([0xc3, 0x28]) })],
    ['bytes as a plain array', (p) => ({ ...p, ascii: Array.from(p.ascii) })],
    ['a range past its table', (p) => ({ ...p, ascii: p.ascii.slice(0, -1) })],
    ['a missing name table', (p) => ({ ...p, wide: undefined })],
    ['a count beyond its columns', (p) => ({ ...p, count: p.count + 1 })],
  ])('refuses a piece with %s', (_, spoil) => {
    const [piece] = piecesOf(listOfRecords(channels(5)));
    // The untouched piece has to pass first, or the refusal below would say nothing about the
    // damage done to it.
    expect(columnsOfPiece(piece)).toBeDefined();
    expect(columnsOfPiece(spoil(piece!))).toBeUndefined();
    expect(() => decodePieces([spoil(piece!)])).toThrow(/Malformed channel piece/);
  });
});

describe('the list put together on the page', () => {
  it('passes the pieces on as they come, with their sources, buffers transferred', () => {
    // More than two pieces of 16,384, so three are sent, the last holding 7,232 channels.
    const list = channels(40_000);
    const got: [unknown, unknown][] = [];
    const sent = piecesOf(listOfRecords(list));
    sent.forEach((piece, k) => {
      const message = structuredClone(
        { channelPiece: piece, source: k },
        { transfer: pieceTransferables(piece) },
      );
      expect(receivePiece(message, (source, p) => got.push([source, p]))).toBe(true);
      // Transferred, not copied: the sender's buffers are gone.
      expect(piece.ascii.byteLength).toBe(0);
    });
    // False leaves the message to the caller, since log entries arrive by the same route as
    // pieces.
    expect(receivePiece({ level: 800, message: 'a log entry' }, () => undefined)).toBe(false);
    expect(got.map(([source]) => source)).toEqual([0, 1, 2]);
    expect(decodePieces(got.map(([, p]) => p))).toEqual(list);
  });

  // Six channels in playlist order, in three pieces from three sources: a reader's stretch 4,
  // the gatherer's first piece, a reader's stretch 0.
  const playlist = channels(6);
  const assembly = () => {
    const list = listOfRecords(playlist);
    const a = new ListAssembly();
    const piece = (from: number, to: number) => decodePieces([playlistPiece(list, from, to)]);
    expect(a.add(4, piece(0, 2))).toBe(true);
    expect(a.add(-1, piece(2, 5))).toBe(true);
    expect(a.add(0, piece(5, 6))).toBe(true);
    return a;
  };
  // Laid end to end, the runs cover playlist indices 0 to 5, so the list opens with playlist[5],
  // the lone channel from source 0. Sources are followed as written: sorting them by number would
  // put -1 first and give another list.
  const good = {
    sources: Int32Array.of(4, -1, 0),
    counts: Uint32Array.of(2, 3, 1),
    order: Uint32Array.of(5, 0, 3, 1, 4, 2),
  };

  it('lays the pieces end to end in playlist order and puts them in the list’s order', () => {
    expect(assembly().arrange(structuredClone(good))).toEqual(
      [5, 0, 3, 1, 4, 2].map((i) => playlist[i]),
    );
    // A piece the arrangement leaves out (a stretch read again elsewhere) is dropped.
    const a = assembly();
    a.add(7, decodePieces(piecesOf(listOfRecords(channels(1)))));
    expect(a.arrange(good)).toHaveLength(6);
  });

  it.each<[string, unknown]>([
    ['a piece missing', { ...good, sources: Int32Array.of(4, -1, 3) }],
    ['a count beside its piece', { ...good, counts: Uint32Array.of(2, 2, 1) }],
    ['a piece named twice', { ...good, sources: Int32Array.of(4, 4, 0) }],
    ['fewer counts than runs', { ...good, counts: Uint32Array.of(2, 3) }],
    ['an order of another length', { ...good, order: Uint32Array.of(0, 1, 2, 3, 4) }],
    ['an index past the list', { ...good, order: Uint32Array.of(6, 0, 3, 1, 4, 2) }],
    ['an index twice', { ...good, order: Uint32Array.of(5, 5, 3, 1, 4, 2) }],
    ['plain arrays', { ...good, order: [5, 0, 3, 1, 4, 2] }],
    ['nothing', null],
  ])('refuses an arrangement with %s', (_, arrangement) => {
    expect(assembly().arrange(arrangement)).toBeUndefined();
  });

  it('puts a long list in order a slice at a time, to the same list', async () => {
    const n = 150_000;
    const records = Array.from({ length: n }, (_, i) => ({ id: i }) as unknown as Channel);
    const a = new ListAssembly();
    a.add(0, records.slice(0, 100_000));
    a.add(-1, records.slice(100_000));
    // 7919 shares no factor with 150,000, so the products modulo n reach each index exactly once;
    // a repeated index would get the arrangement refused.
    const order = Uint32Array.from({ length: n }, (_, k) => (k * 7919) % n);
    const arrangement = {
      sources: Int32Array.of(0, -1),
      counts: Uint32Array.of(100_000, 50_000),
      order,
    };
    let pauses = 0;
    const list = await a.arrangeInSlices(arrangement, () => Promise.resolve(void pauses++));
    // One pause follows the joining of the runs, then one comes after 65,536 channels and one
    // after 131,072. The last slice returns without pausing.
    expect(pauses).toBeGreaterThanOrEqual(3);
    // Arranging only reads the stored records, so the same assembly can be arranged a second time
    // for comparison.
    expect(list).toEqual(a.arrange(arrangement));
    expect(list![1]).toBe(records[7919]);
  });

  it('refuses a source given twice, or one that is no number', () => {
    const a = new ListAssembly();
    expect(a.add(0, [])).toBe(true);
    // An empty piece still claims its source, so the second one is turned away.
    expect(a.add(0, [])).toBe(false);
    expect(a.add('0', [])).toBe(false);
    expect(a.add(0.5, [])).toBe(false);
  });
});
