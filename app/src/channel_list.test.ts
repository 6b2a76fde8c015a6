/*
 * Checks that the column path to the channel list gives exactly what the record path gives. Random
 * playlists and catalogues are written out as text and maps, then run through both: one side
 * parses into records, merges and sorts them, the other orders positions into the text, packs them
 * into pieces and decodes those. Both ends are compared as plain data, so a difference in any
 * field or in the order fails. A fixed case with thousands of equal names covers ties.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseM3uColumns, parseM3uData } from './m3u_parser';
import { buildChannelList } from './channel_list';
import { PartedText } from './parted_text';
import { decodePieces, piecesOf } from './channel_pieces';
import { mergeChannelUpdates, sortChannelsByName } from './channel_parser_isolate';
import { ChannelUpdateInfo } from './channel_update_service';

/** The list built on records, one at a time: the reference the load worker must agree with. */
function byRecords(text: string, updates: ReadonlyMap<string, ChannelUpdateInfo>) {
  return sortChannelsByName(mergeChannelUpdates(parseM3uData(text), updates)).map((c) =>
    c.toData(),
  );
}

function byColumns(
  text: string,
  updates: ReadonlyMap<string, ChannelUpdateInfo>,
  per: number,
  cuts: readonly number[] = [],
) {
  // The order is worked out on the uncut text; the cuts affect only the text the pieces are
  // written from.
  const whole = buildChannelList(text, parseM3uColumns(text), updates);
  // The pieces read the text in the parts it came in, cut anywhere (empty parts too).
  const at = [0, ...cuts.map((c) => c % (text.length + 1)).sort((a, b) => a - b), text.length];
  // With 10 characters and cuts 13 and 4, the remainders by 11 are 2 and 4, so the parts hold 2, 2
  // and 6 characters. Joined they are the same text, which keeps the parse's positions valid.
  const parts = at.slice(1).map((end, k) => text.slice(at[k], end));
  const list = cuts.length === 0 ? whole : { ...whole, text: new PartedText(parts) };
  // Cloning puts each piece through the copy a message between threads makes, so a piece that
  // relied on anything uncloneable would fail here.
  return decodePieces(piecesOf(list, per).map((p) => structuredClone(p))).map((c) => c.toData());
}

// Georgian in both its cases, Latin, Cyrillic, letters whose lower case needs their
// neighbours, an emoji, and blanks: enough for ties, near ties and every table of a piece.
const nameUnit = fc.constantFrom(
  ...['ა', 'ბ', 'Ა', 'Ბ', 'a', 'A', 'B', 'я', 'Я', 'İ', 'Σ', 'ς', '\u{1F4FA}', ' ', '1', 'HD'],
);
const name = fc.array(nameUnit, { maxLength: 6 }).map((u) => u.join(''));
const tvgId = fc.constantFrom('', 'id1', 'id2', 'id3', 'არხი', 'id,4');
/**
 * A null leaves the attribute or group line out, while an empty string writes it with no value;
 * the two paths must agree on both.
 */
const entry = fc
  .record({
    id: fc.option(tvgId),
    name,
    quoted: fc.boolean(),
    logo: fc.option(fc.constantFrom('', 'https://l.test/1.png', 'https://l.test/ლოგო.png')),
    shift: fc.option(fc.constantFrom('3', '-2', 'x')),
    group: fc.option(fc.constantFrom('News', '', 'ფილმები', ' Kids ')),
    url: fc.constantFrom('http://s.test/1', 'https://s.test/2.m3u8', 'http://s.test/არხი'),
    crlf: fc.boolean(),
  })
  .map((e) => {
    const attrs = [
      e.id === null ? '' : ` tvg-id="${e.id}"`,
      e.quoted ? ` tvg-name="${e.name}"` : '',
      e.logo === null ? '' : ` tvg-logo="${e.logo}"`,
      e.shift === null ? '' : ` timeshift="${e.shift}"`,
    ].join('');
    const end = e.crlf ? '\r\n' : '\n';
    const group = e.group === null ? '' : `#EXTGRP:${e.group}${end}`;
    return `#EXTINF:-1${attrs},${e.name}${end}${group}${e.url}${end}`;
  });
const playlist = fc.array(entry, { maxLength: 60 }).map((es) => `#EXTM3U\n${es.join('')}`);
/**
 * Drawn ids may repeat, in which case the Map keeps the last entry. Entries without an id are
 * dropped, as channels with an empty id are never looked up.
 */
const catalogue = fc
  .array(
    fc.record({
      id: tvgId,
      name,
      category: fc.constantFrom('სხვა', 'Sport', ''),
      logo: fc.constantFrom('', 'https://c.test/1.png', 'https://c.test/ლ.png'),
    }),
    { maxLength: 5 },
  )
  .map(
    (entries) =>
      new Map(
        entries
          .filter((e) => e.id !== '')
          .map((e) => [e.id, new ChannelUpdateInfo(e.id, e.name, e.category, e.logo)]),
      ),
  );

describe('buildChannelList', () => {
  it('gives the list the records give, merged and sorted, in pieces of any size, from the text whole or in parts', () => {
    fc.assert(
      fc.property(
        playlist,
        catalogue,
        fc.integer({ min: 1, max: 20 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (text, updates, per, cuts) => {
          expect(byColumns(text, updates, per, cuts)).toEqual(byRecords(text, updates));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps playlist order among the many channels that share a name', () => {
    const text = Array.from(
      { length: 3000 },
      (_, i) =>
        `#EXTINF:-1 tvg-id="id${i % 3}",${['Nova', 'NOVA', 'ნოვა'][i % 3]}\nhttp://s/${i}\n`,
    ).join('');
    const updates = new Map([['id2', new ChannelUpdateInfo('id2', 'nova', 'Sport', '')]]);
    const list = byColumns(text, updates, 1000);
    // Agreement alone would also hold if both paths broke ties the same wrong way, so the ids are
    // checked against playlist order too.
    expect(list).toEqual(byRecords(text, updates));
    // The catalogue renames the Georgian ones: every name now lowers to "nova".
    expect(list.map((c) => c.id)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
  });
});
