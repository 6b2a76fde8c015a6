/*
 * Checks that channels packed into columns come back as equal records, also after their buffers
 * were transferred, and that inconsistent columns are refused. `encodeChannels` makes the columns,
 * which the tests pass to the decoders or to `isChannelColumns`. The sliced decoder gets a
 * counting `pause`, and in one test a made-up clock, so the number of slices is exact on a machine
 * of any speed.
 */
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelData } from './models';
import {
  columnsTransferables,
  decodeChannels,
  decodeChannelsInSlices,
  isChannelColumns,
  type ChannelColumns,
} from './channel_columns';
import { columnsOfPiece, listOfRecords, piecesOf } from './channel_pieces';

const base: ChannelData = {
  id: 0,
  tvgId: '',
  name: '',
  logo: '',
  url: '',
  m3u8Url: '',
  hd: false,
  group: null,
  timeshift: 0,
};
/** The channels as the page receives them: one piece, read into columns. */
function encodeChannels(channels: readonly Channel[]): ChannelColumns {
  return columnsOfPiece(piecesOf(listOfRecords(channels), Infinity)[0])!;
}

/**
 * Each record holds an edge of the format: equal `url` and `m3u8Url`, which decode to one shared
 * string; a group that is '' rather than null, told apart only by a flag; an id of 2 ** 40, too
 * large for 32 bits; a negative timeshift; and, last, nothing but empty texts.
 */
const CHANNELS = [
  {
    ...base,
    id: 7,
    tvgId: 'ch7',
    name: 'არხი HD',
    logo: 'https://l/7.png',
    url: 'http://s/7',
    m3u8Url: 'http://s/7',
    hd: true,
    group: 'ახალი ამბები',
    timeshift: 3,
  },
  { ...base, id: 0, name: 'Web page', url: 'https://page.test/live', m3u8Url: '' },
  {
    ...base,
    id: 2 ** 40,
    name: 'Group empty, not absent',
    url: 'http://s/a',
    m3u8Url: 'http://cdn/a.m3u8',
    group: '',
    timeshift: -2,
  },
  {
    ...base,
    id: 3,
    tvgId: 'კინო/ტაო.ge',
    name: '\u{1F4FA} \uFEFF',
    url: 'http://s/b',
    m3u8Url: 'http://s/b',
    group: 'ახალი ამბები',
  },
  base,
].map((d) => new Channel(d));

describe('channel columns', () => {
  it('round-trip through a transferring clone and a sliced decode', async () => {
    const columns = encodeChannels(CHANNELS);
    const copy: unknown = structuredClone(columns, { transfer: columnsTransferables(columns) });
    // Transferred, not copied: the sender's buffers are gone.
    expect(columns.ids.byteLength).toBe(0);
    expect(isChannelColumns(copy)).toBe(true);
    let pauses = 0;
    const decoded = await decodeChannelsInSlices(copy as typeof columns, {
      chunkSize: 2,
      pause: () => {
        pauses++;
        return Promise.resolve();
      },
    });
    // Five channels in slices of two make 2, 2 and 1, with a pause before each slice but the
    // first. The time budget cannot add any, as the clock is read only after a stride of up to 512
    // records.
    expect(pauses).toBe(2);
    expect(decoded.every((c) => c instanceof Channel && Object.isFrozen(c))).toBe(true);
    expect(decoded.map((c) => c.toData())).toEqual(CHANNELS.map((c) => c.toData()));
  });

  it('keeps the ids and addresses in a table of their own, apart from the names', () => {
    // A string with one character beyond U+00FF takes two bytes for each of its characters.
    const { strings, wideStrings } = encodeChannels(CHANNELS);
    expect(strings).toContain('http://s/7');
    // A single wider character would double the cost of the whole string, so every one is checked.
    expect([...strings!].every((c) => c.charCodeAt(0) <= 0xff)).toBe(true);
    expect(wideStrings).toContain('არხი HD');
    // A text beyond ASCII goes with the names, a lone surrogate in an address included.
    const odd = new Channel({ ...base, logo: 'https://l/\ud800.png' });
    // Texts are cut out by position and never pass through UTF-8, which would replace the lone
    // surrogate.
    expect(decodeChannels(encodeChannels([odd]))[0]!.toData()).toEqual(odd.toData());
  });

  it('ends a slice when its time budget is spent, however few records it holds', async () => {
    const many = Array.from({ length: 2_000 }, (_, i) => new Channel({ ...base, id: i }));
    let clock = 0;
    let pauses = 0;
    const decoded = await decodeChannelsInSlices(encodeChannels(many), {
      budgetMs: 8,
      // Every look at the clock finds 5 ms gone: each slice takes two strides of records.
      now: () => (clock += 5),
      pause: () => {
        pauses++;
        return Promise.resolve();
      },
    });
    expect(decoded.map((c) => c.id)).toEqual(many.map((c) => c.id));
    expect(pauses).toBe(1);
  });

  it('refuses columns whose texts lie outside their string table', () => {
    const good = encodeChannels(CHANNELS);
    expect(isChannelColumns(good)).toBe(true);
    expect(isChannelColumns({ ...good, strings: good.strings!.slice(0, -1) })).toBe(false);
    expect(isChannelColumns({ ...good, wideStrings: good.wideStrings.slice(0, -1) })).toBe(false);
    // Six channels would need 72 positions, but the array holds the 60 of five.
    expect(isChannelColumns({ ...good, count: good.count + 1 })).toBe(false);
    // The values and length are right, but a plain array lacks the Float64Array tag.
    expect(isChannelColumns({ ...good, ids: Array.from(good.ids) })).toBe(false);
    // Null means the positions point into a playlist text, and none is passed here.
    expect(isChannelColumns({ ...good, strings: null })).toBe(false);
    expect(isChannelColumns(null)).toBe(false);
  });
});
