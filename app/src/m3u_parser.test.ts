/*
 * Checks the playlist parser in three ways: a table of hand-written cases, a comparison with a
 * second, simpler parser on generated text, and a run over a very long input. Results are compared
 * as plain data from toData(), so a case lists its fields without building channels. The
 * generators feed both the comparison with the reference and the check that the column form
 * decodes to the same channels. The HD test is separate and goes through the code points one by
 * one.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Channel, type ChannelData } from './models';
import { containsHd, parseM3uColumns, parseM3uData } from './m3u_parser';
import { decodeChannels } from './channel_columns';

const ch = (o: Partial<ChannelData>): ChannelData => {
  const url = o.url ?? 'http://a/1';
  return {
    id: 0,
    tvgId: '',
    name: '',
    logo: '',
    url,
    m3u8Url: url,
    hd: false,
    group: null,
    timeshift: 0,
    ...o,
  };
};

/**
 * One entry named X whose only attribute is the timeshift, so a case differs from its neighbours
 * in that value alone.
 */
const shift = (value: string): string => `#EXTINF:-1 timeshift="${value}",X\nhttp://a/1`;

/**
 * Each row is a label, a playlist and the channels expected from it. Several rows fix results that
 * look odd but follow from reading left to right: in tvg-id="a,b" tvg-name="X" the comma comes
 * before tvg-name, so the name starts at b and runs to the end of the line. A header without an
 * address of its own takes the next http line, even past another header, and that other header
 * then yields no channel.
 */
const CASES: [string, string, ChannelData[]][] = [
  [
    'a full entry',
    '#EXTM3U\n#EXTINF:-1 tvg-id="ch1" tvg-name="News HD" tvg-logo="L" timeshift="3",News\n#EXTGRP:Info\nhttp://s/1.m3u8\n',
    [
      ch({
        tvgId: 'ch1',
        name: 'News HD',
        logo: 'L',
        hd: true,
        group: 'Info',
        timeshift: 3,
        url: 'http://s/1.m3u8',
      }),
    ],
  ],
  [
    'name after the comma, trimmed',
    '#EXTINF:-1,  Sport One  \nhttp://a/1',
    [ch({ name: 'Sport One' })],
  ],
  [
    'empty tvg-name wins over the comma text',
    '#EXTINF:-1 tvg-name="",Text\nhttp://a/1',
    [ch({ name: '' })],
  ],
  [
    'a comma inside tvg-id before tvg-name starts the name',
    '#EXTINF:-1 tvg-id="a,b" tvg-name="X" , Y \nhttp://a/1',
    [ch({ tvgId: 'a,b', name: 'b" tvg-name="X" , Y' })],
  ],
  [
    'tvg-name after the comma is part of the name',
    '#EXTINF:-1,Foo tvg-name="Bar"\nhttp://a/1',
    [ch({ name: 'Foo tvg-name="Bar"' })],
  ],
  [
    'a comma at the very end gives no name',
    '#EXTINF:-1 tvg-id="x",\nhttp://a/1',
    [ch({ tvgId: 'x' })],
  ],
  ['an unclosed tvg-name gives no name', '#EXTINF:-1 tvg-name="Bar\nhttp://a/1', [ch({})]],
  [
    'a value left open on its line does not run into the next lines',
    '#EXTINF:-1 tvg-id="x,N\nhttp://a/"1"',
    [ch({ name: 'N', url: 'http://a/"1"' })],
  ],
  ['the name stops at a lone CR', '#EXTINF:-1,Name\rjunk\nhttp://a/1', [ch({ name: 'Name' })]],
  [
    'the first of two tvg-id wins',
    '#EXTINF:-1 tvg-id="one" tvg-id="two",N\nhttp://a/1',
    [ch({ tvgId: 'one', name: 'N' })],
  ],
  [
    'a key inside another value counts',
    '#EXTINF:-1 tvg-name="x tvg-logo="L"",N\nhttp://a/1',
    [ch({ name: 'x tvg-logo=', logo: 'L' })],
  ],
  [
    'a group-title without tvg-name leaves the name to the comma',
    '#EXTINF:-1 group-title="Sports",Football\nhttp://a/1',
    [ch({ name: 'Football' })],
  ],
  [
    'the first of two tvg-name wins',
    '#EXTINF:-1 tvg-name="One" tvg-name="Two",N\nhttp://a/1',
    [ch({ name: 'One' })],
  ],
  [
    'the first of two tvg-logo wins',
    '#EXTINF:-1 tvg-logo="L1" tvg-logo="L2",N\nhttp://a/1',
    [ch({ name: 'N', logo: 'L1' })],
  ],
  [
    'keys that only end like timeshift, tvg-logo or tvg-id are not read as them',
    '#EXTINF:-1 tvg-shift="5" tvg-chno="7" tvg-chid="z",N\nhttp://a/1',
    [ch({ name: 'N' })],
  ],
  [
    'a nameless entry after a named one has no name of its own',
    '#EXTINF:-1 tvg-id="a",News HD\nhttp://a/1\n#EXTINF:-1 tvg-id="b"\nhttp://a/2',
    [ch({ tvgId: 'a', name: 'News HD', hd: true }), ch({ id: 1, tvgId: 'b', url: 'http://a/2' })],
  ],
  ['Mahdi is HD', '#EXTINF:-1,Mahdi\nhttp://a/1', [ch({ name: 'Mahdi', hd: true })]],
  ['timeshift 7', shift('7'), [ch({ name: 'X', timeshift: 7 })]],
  ['timeshift 9', shift('9'), [ch({ name: 'X', timeshift: 9 })]],
  ['timeshift 10', shift('10'), [ch({ name: 'X', timeshift: 10 })]],
  ['timeshift 30', shift('30'), [ch({ name: 'X', timeshift: 30 })]],
  ['timeshift with blanks', shift(' 7 '), [ch({ name: 'X', timeshift: 7 })]],
  ['timeshift -2', shift('-2'), [ch({ name: 'X', timeshift: -2 })]],
  ['timeshift +4', shift('+4'), [ch({ name: 'X', timeshift: 4 })]],
  ['timeshift 7d', shift('7d'), [ch({ name: 'X', timeshift: 0 })]],
  ['timeshift empty', shift(''), [ch({ name: 'X', timeshift: 0 })]],
  ['timeshift sign alone', shift('-'), [ch({ name: 'X', timeshift: 0 })]],
  ['timeshift -0', shift('-0'), [ch({ name: 'X', timeshift: 0 })]],
  ['timeshift beyond 2^53', shift('99999999999999999999'), [ch({ name: 'X', timeshift: 0 })]],
  ['timeshift in non-ASCII digits', shift('٣'), [ch({ name: 'X', timeshift: 0 })]],
  ['timeshift with Unicode blanks', shift('\u3000 5\u0085'), [ch({ name: 'X', timeshift: 5 })]],
  [
    'the second #EXTGRP wins',
    '#EXTINF:-1,A\n#EXTGRP:One\n#EXTGRP: Two \nhttp://a/1',
    [ch({ name: 'A', group: 'Two' })],
  ],
  [
    'groups of the same length in a row stay apart',
    '#EXTINF:-1,A\n#EXTGRP:News\nhttp://a/1\n#EXTINF:-1,B\n#EXTGRP:Newz\nhttp://a/2\n' +
      '#EXTINF:-1,C\n#EXTGRP:Newz\nhttp://a/3\n#EXTINF:-1,D\n#EXTGRP:\nhttp://a/4',
    [
      ch({ name: 'A', group: 'News' }),
      ch({ id: 1, name: 'B', group: 'Newz', url: 'http://a/2' }),
      ch({ id: 2, name: 'C', group: 'Newz', url: 'http://a/3' }),
      ch({ id: 3, name: 'D', group: '', url: 'http://a/4' }),
    ],
  ],
  [
    'an empty #EXTGRP is an empty group',
    '#EXTINF:-1,A\n#EXTGRP:\nhttp://a/1',
    [ch({ name: 'A', group: '' })],
  ],
  [
    'CR LF lines, a BOM and Unicode blanks around lines',
    '\uFEFF#EXTM3U\r\n \uFEFF#EXTINF:-1 tvg-id="t",A\u0085\r\n\t#EXTGRP:G\u00a0\r\n\r\n  http://a/1 \r\n',
    [ch({ tvgId: 't', name: 'A', group: 'G' })],
  ],
  ['lone CR line ends make one line', '#EXTINF:-1,A\rhttp://a/1\r', []],
  ['a header as the last line', '#EXTM3U\n#EXTINF:-1,A', []],
  ['a header followed only by non-addresses', '#EXTINF:-1,A\n#EXTGRP:G\nrtmp://x\nHTTP://x\n', []],
  [
    "an rtmp address is skipped for the next http line, another entry's",
    '#EXTINF:-1,A\nrtmp://x\n#EXTINF:-1,B\nhttp://b\n#EXTINF:-1,C\nhttp://c',
    [ch({ name: 'A', url: 'http://b' }), ch({ id: 1, name: 'C', url: 'http://c' })],
  ],
  [
    'a header right after a header takes its address and group; ids stay consecutive',
    '#EXTINF:-1,A\n#EXTINF:-1,B\n#EXTGRP:G\nhttp://b\n#EXTINF:-1,C\nhttps://c',
    [ch({ name: 'A', group: 'G', url: 'http://b' }), ch({ id: 1, name: 'C', url: 'https://c' })],
  ],
  [
    'prefixes are case-sensitive',
    '#extinf:-1,A\nhttp://a\n#EXTINF:-1,B\n#extgrp:G\nhttp://b',
    [ch({ name: 'B', url: 'http://b' })],
  ],
  ['an empty text', '', []],
];

describe('parseM3uData', () => {
  it.each(CASES)('%s', (_, text, expected) => {
    const channels = parseM3uData(text);
    // toEqual tells -0 from 0, so the "timeshift -0" row also requires a plain zero.
    expect(channels.map((c) => c.toData())).toEqual(expected);
    for (const c of channels) {
      expect(c).toBeInstanceOf(Channel);
      expect(Object.isFrozen(c)).toBe(true);
    }
  });
});

// An independent reading of the format, straight from its rules: split, trim, the four
// expressions. The parser, which reads headers without expressions and stops early, must
// agree with it on everything.
const trimAll = (s: string): string => s.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');

/**
 * For each header, looks ahead to the first line starting with http and gathers the group on the
 * way. Headers met during that search are passed over, which is how an entry without an address
 * swallows the next one.
 */
function referenceParse(text: string): ChannelData[] {
  const lines = text.split('\n');
  const out: ChannelData[] = [];
  for (let i = 0; i < lines.length; i++) {
    const header = trimAll(lines[i]!);
    if (!header.startsWith('#EXTINF:')) continue;
    // Starts at null for each header, so a channel without #EXTGRP keeps null while an empty
    // #EXTGRP gives ''. A later group line before the address overwrites an earlier one.
    let group: string | null = null;
    let j = i + 1;
    let url: string | null = null;
    for (; j < lines.length; j++) {
      const line = trimAll(lines[j]!);
      if (line === '') continue;
      if (line.startsWith('#EXTGRP:')) group = trimAll(line.slice(line.indexOf(':') + 1));
      else if (line.startsWith('http')) {
        url = line;
        break;
      }
    }
    // No http line follows this header, so later headers will find none either; going on adds
    // nothing to the result.
    if (url === null) continue;
    // The leftmost match decides between the two forms, not their order in the expression. The dot
    // stops at a lone CR and needs at least one character, so "Name\rjunk" gives Name and a comma
    // at the very end gives no match.
    const nameMatch = /tvg-name="([^"]*)"|,(.+)/.exec(header);
    // Testing group 1 against undefined, not for being empty, lets tvg-name="" win with an empty
    // name instead of falling through to the comma text.
    const name = !nameMatch
      ? ''
      : nameMatch[1] !== undefined
        ? nameMatch[1]
        : trimAll(nameMatch[2]!);
    const rawShift = trimAll(/timeshift="([^"]*)"/.exec(header)?.[1] ?? '0');
    // Only ASCII digits with an optional sign count: "+4" gives 4, while "7d", "-" and an empty
    // value give 0.
    const n = /^[+-]?[0-9]+$/.test(rawShift) ? Number(rawShift) : 0;
    // The keys are matched anywhere in the header, so xtvg-id="z" is read as tvg-id. Adding 0
    // turns -0 into 0, and a value such as 99999999999999999999 is not a safe integer and becomes
    // 0.
    out.push({
      id: out.length,
      tvgId: /tvg-id="([^"]*)"/.exec(header)?.[1] ?? '',
      name,
      logo: /tvg-logo="([^"]*)"/.exec(header)?.[1] ?? '',
      url,
      m3u8Url: url,
      hd: name.toUpperCase().includes('HD'),
      group,
      timeshift: Number.isSafeInteger(n) ? n + 0 : 0,
    });
    // Resumes after the address line, so no header between the two is used a second time.
    i = j;
  }
  return out;
}

/**
 * Pieces are drawn with equal chance, so repeating the line feed and the comma makes them more
 * frequent. The opening quotes without closing ones produce unclosed values. The letters ß and ẖ
 * grow when upper-cased, to SS and to H with a combining mark, which tests the HD rule.
 */
const FRAGMENTS = [
  '#EXTINF:',
  '#EXTINF:-1 ',
  '#EXTGRP:',
  '#EXTM3U',
  'http://a/',
  'https://b',
  'rtmp://c',
  'HTTP://d',
  '\n',
  '\n',
  '\n',
  '\r\n',
  '\r',
  ' ',
  '\t',
  '\uFEFF',
  '\u0085',
  '\u2028',
  '\u3000',
  ',',
  ',',
  '"',
  '=',
  'tvg-name="',
  'tvg-id="',
  'tvg-logo="',
  'timeshift="',
  'tvg-name=',
  'group-title="',
  'News',
  'hd',
  'D',
  'ß',
  'ẖ',
  '-3',
  '+7',
  '12',
  'x',
  'ა',
  '\u{1F4FA}',
];
/**
 * Joining without separators lets fragments merge, so keys, quotes and line ends can meet in any
 * order. An empty list gives the empty text.
 */
const m3uLike = fc
  .array(fc.constantFrom(...FRAGMENTS), { maxLength: 60 })
  .map((parts) => parts.join(''));

// Playlists built from whole `key="value"` attributes, the way operators write them: the
// four keys the parser reads, keys that merely end like them, and values with every digit.
const KEYS = [
  'tvg-id',
  'tvg-name',
  'tvg-logo',
  'timeshift',
  'group-title',
  'tvg-shift',
  'tvg-chno',
  'tvg-chid',
  'xtvg-id',
  'catchup-days',
];
/**
 * No value holds a quote, so every attribute built from these is closed. 'a,b' can move the start
 * of the name, and ' 7 ' must be trimmed to 7.
 */
const attributeValue = fc.oneof(
  fc.stringMatching(/^[+-]?[0-9]{1,3}$/),
  fc.constantFrom('', 'News', 'Sport HD', 'a,b', ' 7 ', 'https://logos.test/1.png', 'ახალი'),
);
const attribute = fc
  .tuple(fc.constantFrom(...KEYS), attributeValue)
  .map(([key, value]) => `${key}="${value}"`);
/**
 * Keys are drawn independently and may repeat, which exercises the rule that the first one wins. A
 * null name leaves out the comma as well, while an empty one leaves a comma at the end.
 */
const header = fc
  .tuple(
    fc.array(attribute, { maxLength: 6 }),
    fc.option(fc.constantFrom('News', '  Sport One ', 'Mahdi', '', 'Kino HD', 'a,b')),
  )
  .map(
    ([attributes, name]) =>
      `#EXTINF:-1${attributes.map((a) => ` ${a}`).join('')}${name === null ? '' : `,${name}`}`,
  );
/**
 * The filter drops a missing group line instead of leaving a blank one. An entry with the rtmp
 * address has no usable address, so its header reaches into the entry after it.
 */
const entry = fc
  .tuple(
    header,
    fc.option(fc.constantFrom('#EXTGRP:News', '#EXTGRP: Kids ', '#EXTGRP:')),
    fc.constantFrom('http://a/1', 'https://b/2.m3u8', 'rtmp://c/3'),
  )
  .map((lines) => lines.filter((line) => line !== null).join('\n'));
const attributePlaylist = fc
  .array(entry, { maxLength: 8 })
  .map((entries) => ['#EXTM3U', ...entries].join('\n'));

/**
 * Mixes broken fragments, well-formed playlists and plain random strings, since each kind alone
 * would rarely reach the cases of the others.
 */
const anyText = fc.oneof(m3uLike, attributePlaylist, fc.string({ unit: 'binary', maxLength: 200 }));

describe('parseM3uData on arbitrary text', () => {
  it('never throws, numbers entries from 0 and agrees with the reference reading', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const channels = parseM3uData(text);
        // Ids must equal positions, so a skipped entry may not leave a gap.
        expect(channels.map((c) => c.id)).toEqual(channels.map((_, i) => i));
        expect(channels.map((c) => c.toData())).toEqual(referenceParse(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('gives the same channels in columns, decoded against the text', () => {
    fc.assert(
      fc.property(m3uLike, (text) => {
        // The columns are decoded with the very text they were parsed from. Comparing with
        // parseM3uData is enough, because the property above ties that to the reference.
        const fromColumns = decodeChannels(parseM3uColumns(text), text);
        expect(fromColumns.map((c) => c.toData())).toEqual(
          parseM3uData(text).map((c) => c.toData()),
        );
      }),
      { numRuns: 500 },
    );
  });

  // With 200,000 headers, searching from each one to the end for an address would pass about 20
  // billion lines. Looking for an absent key such as timeshift beyond the header's own line would
  // cost as much.
  it('stays linear on headers without any address', () => {
    // Quadratic scanning would take minutes here; the test only has to finish.
    const text = '#EXTINF:-1 tvg-id="x\n'.repeat(200_000);
    expect(parseM3uData(text)).toEqual([]);
  });
});

describe('containsHd', () => {
  it('matches the upper-case rule for every code point next to d and h', () => {
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogate halves are not characters on their own, so they are left out.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      // The first name finds characters whose upper case ends in H, the second those whose upper
      // case starts with D. ẖ followed by d must not match, because the combining mark stands
      // between H and D.
      for (const name of [c + 'd', 'h' + c]) {
        // A bare comparison avoids an expect call for each name, and the error names the code
        // point that disagrees.
        if (containsHd(name) !== name.toUpperCase().includes('HD')) {
          throw new Error(`containsHd disagrees on U+${cp.toString(16)}`);
        }
      }
    }
    // Two million names: longer than the default limit on a loaded or instrumented run.
  }, 60_000);
});
