// Reads the subscriber's extended-M3U playlist into channels: the #EXTINF header with its
// four attributes and the name after the comma, an optional #EXTGRP line, and the address.
// Pure and total: any text gives a list, possibly empty, and nothing here ever throws.

import { Channel } from './models';
import {
  SharedTexts,
  TEXT_RANGES,
  textRangesBuilder,
  type ChannelColumns,
} from './channel_columns';

/**
 * Where an accepted entry's texts lie in the playlist text, as start and end pairs in the
 * order of TEXT_RANGES (tvgId, name, logo, url, m3u8Url, group); the group's pair is -1
 * when the entry has none. Every field is a stretch of the text itself.
 */
export type EntryRanges = Int32Array;

/** Receives accepted entries in playlist order; ids are consecutive from 0. */
export interface ChannelSink {
  add(id: number, at: EntryRanges, hd: boolean, timeshift: number): void;
}

/** The playlist's channels as records, in playlist order. */
export function parseM3uData(text: string): Channel[] {
  const out: Channel[] = [];
  const groups = new SharedTexts();
  scanM3u(text, {
    add(id, at, hd, timeshift) {
      const url = text.slice(at[6], at[7]);
      out.push(
        new Channel({
          id,
          tvgId: text.slice(at[0], at[1]),
          name: text.slice(at[2], at[3]),
          logo: text.slice(at[4], at[5]),
          url,
          m3u8Url: url,
          hd,
          group: at[10]! < 0 ? null : groups.ofRange(text, at[10]!, at[11]!),
          timeshift,
        }),
      );
    },
  });
  return out;
}

/**
 * The same channels in the form that crosses a worker boundary cheaply: positions into the
 * playlist text (which the receiver already holds) and typed arrays, no strings at all.
 * Decode with the same text.
 */
export function parseM3uColumns(text: string): ChannelColumns {
  const builder = textRangesBuilder();
  scanM3u(text, {
    add(id, at, hd, timeshift) {
      builder.addRanges(id, at, hd, timeshift);
    },
  });
  return builder.finish();
}

// ---------------------------------------------------------------------------------------------
// White space: every Unicode White_Space character plus the byte-order mark. That is what JS
// `\s` and `trim` strip, plus U+0085 (NEXT LINE), which JS leaves alone.

export function isSpaceCode(c: number): boolean {
  if (c > 32 && c < 0x85) return false;
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

// ---------------------------------------------------------------------------------------------
// The scan. Lines are found with indexOf rather than split, and nothing is cut out of the
// text but the fields of accepted entries: a line is looked at through its first and last
// non-blank characters, and a header through its quotes and commas.

const EXTINF = '#EXTINF:';
const EXTGRP = '#EXTGRP:';
const HTTP = 'http';

/** Whether `s` holds `literal` at `at` (which may be negative), without cutting anything out. */
function hasAt(s: string, at: number, literal: string): boolean {
  if (at < 0 || at + literal.length > s.length) return false;
  for (let k = 0; k < literal.length; k++) {
    if (s.charCodeAt(at + k) !== literal.charCodeAt(k)) return false;
  }
  return true;
}

export function scanM3u(text: string, sink: ChannelSink): void {
  const len = text.length;
  const at: EntryRanges = new Int32Array(TEXT_RANGES * 2);
  const cursor = new SearchCursor(text);
  let count = 0;
  // Start of the line the walk looks at next; splitting "a\n" gives two lines, so the walk
  // runs while pos <= len.
  let pos = 0;
  while (pos <= len) {
    let lineEnd = text.indexOf('\n', pos);
    if (lineEnd < 0) lineEnd = len;
    let k = pos;
    while (k < lineEnd && isSpaceCode(text.charCodeAt(k))) k++;
    // The prefix holds no white space, so its matching at the first non-blank character
    // means that the trimmed line starts with it.
    if (k === lineEnd || !hasAt(text, k, EXTINF)) {
      pos = lineEnd + 1;
      continue;
    }
    const headerStart = k;
    let headerEnd = lineEnd;
    while (headerEnd > headerStart && isSpaceCode(text.charCodeAt(headerEnd - 1))) headerEnd--;

    // Forward scan for this entry's address, collecting #EXTGRP on the way.
    at[10] = -1;
    at[11] = -1;
    let found = false;
    let next = lineEnd + 1;
    while (next <= len) {
      let end = text.indexOf('\n', next);
      if (end < 0) end = len;
      let s = next;
      next = end + 1;
      while (s < end && isSpaceCode(text.charCodeAt(s))) s++;
      if (s === end) continue;
      let e = end;
      while (e > s && isSpaceCode(text.charCodeAt(e - 1))) e--;
      const c = text.charCodeAt(s);
      if (c === 104 /* h */ && hasAt(text, s, HTTP)) {
        at[6] = s;
        at[7] = e;
        found = true;
        break;
      }
      if (c === 35 /* # */ && hasAt(text, s, EXTGRP)) {
        let g = s + EXTGRP.length;
        while (g < e && isSpaceCode(text.charCodeAt(g))) g++;
        at[10] = g;
        at[11] = e;
      }
    }
    if (!found) {
      // No line after this header starts with "http", so no later header can find an
      // address either: the rest of the walk would accept nothing. Stopping here keeps a
      // text of address-less headers linear instead of quadratic.
      return;
    }
    at[8] = at[6]!;
    at[9] = at[7]!;
    const timeshift = readHeader(text, headerStart, headerEnd, at, cursor);
    sink.add(count, at, containsHdIn(text, at[2]!, at[3]!), timeshift);
    count++;
    pos = next;
  }
}

// ---------------------------------------------------------------------------------------------
// Header attributes. Each field is exactly the first (leftmost) match of its expression:
//   name       tvg-name="([^"]*)"|,(.+)
//   logo       tvg-logo="([^"]*)"
//   guide id   tvg-id="([^"]*)"
//   archive    timeshift="([^"]*)"
// found in one pass over the header's quotes instead of four expressions per header. The
// first occurrence of a key such as `tvg-id="` is its match whenever it has one: a later
// occurrence brings a quote of its own that would close the first one's value. So each field
// runs from the first quote preceded by its key up to the next quote. Keys inside another
// attribute's value count, as they do for the expressions. The tests hold this reader
// against the expressions themselves on arbitrary input.

/**
 * Forward searches for quotes and commas in the whole text, remembering the last answer.
 * Headers are read in place (no copy of the line), so a search may run past the header's
 * end; the memory makes sure no stretch of the text is searched twice, which keeps a text
 * of many quote-less or comma-less headers linear.
 */
class SearchCursor {
  private quoteFrom = 0;
  private quoteAt = -2;
  private commaFrom = 0;
  private commaAt = -2;

  constructor(private readonly text: string) {}

  /** Index of the first quote at or after `from`, or -1. */
  quote(from: number): number {
    if (
      this.quoteAt === -2 ||
      from < this.quoteFrom ||
      (this.quoteAt >= 0 && from > this.quoteAt)
    ) {
      this.quoteFrom = from;
      this.quoteAt = this.text.indexOf('"', from);
    }
    return this.quoteAt;
  }

  comma(from: number): number {
    if (
      this.commaAt === -2 ||
      from < this.commaFrom ||
      (this.commaAt >= 0 && from > this.commaAt)
    ) {
      this.commaFrom = from;
      this.commaAt = this.text.indexOf(',', from);
    }
    return this.commaAt;
  }
}

/**
 * Reads the header at [hs, he) of `t`: fills the tvgId, name and logo ranges of `at` and
 * gives the archive depth.
 */
function readHeader(
  t: string,
  hs: number,
  he: number,
  at: EntryRanges,
  cursor: SearchCursor,
): number {
  at[0] = at[1] = at[4] = at[5] = hs;
  let nameAt = -1;
  let nameEnd = -1;
  let shiftAt = -1;
  let shiftEnd = -1;
  let haveId = false;
  let haveLogo = false;
  let missing = 4;
  let q = cursor.quote(hs);
  while (q >= 0 && q < he && missing > 0) {
    const close = cursor.quote(q + 1);
    if (close < 0 || close >= he) break;
    // Keys end in `="`; the character before the `=` tells which key it can be.
    if (q > hs && t.charCodeAt(q - 1) === 61 /* = */) {
      switch (t.charCodeAt(q - 2)) {
        case 100 /* d */:
          if (!haveId && q - 7 >= hs && hasAt(t, q - 7, 'tvg-id=')) {
            at[0] = q + 1;
            at[1] = close;
            haveId = true;
            missing--;
          }
          break;
        case 101 /* e */:
          if (nameAt < 0 && q - 9 >= hs && hasAt(t, q - 9, 'tvg-name=')) {
            nameAt = q - 9;
            nameEnd = close;
            missing--;
          }
          break;
        case 111 /* o */:
          if (!haveLogo && q - 9 >= hs && hasAt(t, q - 9, 'tvg-logo=')) {
            at[4] = q + 1;
            at[5] = close;
            haveLogo = true;
            missing--;
          }
          break;
        case 116 /* t */:
          if (shiftAt < 0 && q - 10 >= hs && hasAt(t, q - 10, 'timeshift=')) {
            shiftAt = q + 1;
            shiftEnd = close;
            missing--;
          }
          break;
      }
    }
    q = close;
  }
  nameRange(t, hs, he, nameAt, nameEnd, at, cursor);
  return shiftAt < 0 ? 0 : parseTimeshiftIn(t, shiftAt, shiftEnd);
}

function isLineTerminator(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

/**
 * Sets at[2], at[3] to the name's range by `tvg-name="([^"]*)"|,(.+)` within the header at
 * [hs, he), the earlier of the two alternatives winning; `quotedAt` is where the first
 * complete tvg-name="..." starts (-1: none) and `quotedEnd` its closing quote.
 */
function nameRange(
  t: string,
  hs: number,
  he: number,
  quotedAt: number,
  quotedEnd: number,
  at: EntryRanges,
  cursor: SearchCursor,
): void {
  // `,(.+)` needs a character other than a line terminator right after the comma.
  let comma = cursor.comma(hs);
  while (comma >= 0 && comma < he && (quotedAt < 0 || comma < quotedAt)) {
    if (comma + 1 < he && !isLineTerminator(t.charCodeAt(comma + 1))) {
      let start = comma + 1;
      let end = comma + 2;
      while (end < he && !isLineTerminator(t.charCodeAt(end))) end++;
      while (start < end && isSpaceCode(t.charCodeAt(start))) start++;
      while (end > start && isSpaceCode(t.charCodeAt(end - 1))) end--;
      at[2] = start;
      at[3] = end;
      return;
    }
    comma = cursor.comma(comma + 1);
  }
  if (quotedAt >= 0) {
    at[2] = quotedAt + 10;
    at[3] = quotedEnd;
  } else {
    at[2] = at[3] = hs;
  }
}

/**
 * Whether the upper-cased name contains "HD". Upper-casing maps code point by code point
 * with no context, and apart from h, H, d and D the only code point whose upper case holds
 * an H or a D is U+1E96, which becomes H and a combining mark, never followed by a D. So
 * the rule is exactly: an h or H right before a d or D. (A test checks this claim over
 * every code point.)
 */
export function containsHd(name: string): boolean {
  return containsHdIn(name, 0, name.length);
}

/** containsHd of the stretch [start, end) of `t`, read in place. */
function containsHdIn(t: string, start: number, end: number): boolean {
  let afterH = false;
  for (let i = start; i < end; i++) {
    const c = t.charCodeAt(i);
    if (afterH && (c === 100 || c === 68)) return true;
    afterH = c === 104 || c === 72;
  }
  return false;
}

/**
 * The archive depth in [start, end) of `t`, read in place: an optionally signed decimal
 * integer with white space around it; an empty, non-integer or out-of-range (beyond 2^53)
 * value gives 0.
 */
function parseTimeshiftIn(t: string, start: number, end: number): number {
  while (start < end && isSpaceCode(t.charCodeAt(start))) start++;
  while (end > start && isSpaceCode(t.charCodeAt(end - 1))) end--;
  const first = t.charCodeAt(start);
  const negative = first === 45; /* - */
  let i = start < end && (negative || first === 43) /* + */ ? start + 1 : start;
  if (i === end) return 0;
  let n = 0;
  for (; i < end; i++) {
    const d = t.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return 0;
    n = n * 10 + d;
  }
  if (n > Number.MAX_SAFE_INTEGER) return 0;
  return negative && n !== 0 ? -n : n;
}
