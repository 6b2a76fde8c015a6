// Reads the subscriber's extended-M3U playlist into channels: the #EXTINF header with its
// four attributes and the name after the comma, an optional #EXTGRP line, and the address.
// Pure and total: any text gives a list, possibly empty, and nothing here ever throws.

import { Channel } from './models';
import { SharedTexts, TextRangesBuilder, type ChannelColumns } from './channel_columns';

/** The playlist's channels as records, in playlist order. */
export function parseM3uData(text: string): Channel[] {
  const sink = new RecordSink(text);
  scanM3u(text, sink);
  return sink.out;
}

/**
 * The same channels in the form that crosses a worker boundary cheaply: positions into the
 * playlist text (which the receiver already holds) and typed arrays, no strings at all.
 * Decode with the same text.
 */
export function parseM3uColumns(text: string): ChannelColumns {
  const sink = new PositionSink(new TextRangesBuilder());
  scanM3u(text, sink);
  return sink.builder.finish();
}

/**
 * The entries of `text`, a stretch of a longer text that starts at `offset` in it, added to
 * `builder` with positions into the longer text and ids from `firstId`. Gives how many it
 * accepted, where the line of the last one's address ends in `text` (0 for none), and
 * whether the walk ended on a header still looking for its address (`open`): when it did
 * not, no line after `end` is a header, and the walk of the longer text passes them all.
 */
export function scanM3uPositions(
  text: string,
  builder: TextRangesBuilder,
  offset: number,
  firstId: number,
): { accepted: number; end: number; open: boolean } {
  const sink = new PositionSink(builder, offset, firstId);
  const open = scanM3u(text, sink);
  if (sink.accepted === 0) return { accepted: 0, end: 0, open };
  const lineEnd = text.indexOf('\n', sink.lastUrlEnd);
  return { accepted: sink.accepted, end: lineEnd < 0 ? text.length : lineEnd + 1, open };
}

/** Receives the accepted entries in playlist order; ids are consecutive from 0. */
interface EntrySink {
  take(id: number, entry: Entry): void;
}

class RecordSink implements EntrySink {
  readonly out: Channel[] = [];
  private readonly groups = new SharedTexts();

  constructor(private readonly text: string) {}

  take(id: number, e: Entry): void {
    const t = this.text;
    const url = t.slice(e.urlStart, e.urlEnd);
    this.out.push(
      new Channel({
        id,
        tvgId: t.slice(e.idStart, e.idEnd),
        name: t.slice(e.nameStart, e.nameEnd),
        logo: t.slice(e.logoStart, e.logoEnd),
        url,
        m3u8Url: url,
        hd: e.hd,
        group: e.groupStart < 0 ? null : this.groups.ofRange(t, e.groupStart, e.groupEnd),
        timeshift: e.timeshift,
      }),
    );
  }
}

class PositionSink implements EntrySink {
  accepted = 0;
  lastUrlEnd = 0;

  constructor(
    readonly builder: TextRangesBuilder,
    private readonly offset = 0,
    private readonly firstId = 0,
  ) {}

  take(id: number, e: Entry): void {
    const hasGroup = e.groupStart >= 0;
    const at = this.builder.add(this.firstId + id, e.hd, hasGroup, e.timeshift);
    const r = this.builder.positions;
    const o = this.offset;
    r[at] = o + e.idStart;
    r[at + 1] = o + e.idEnd;
    r[at + 2] = o + e.nameStart;
    r[at + 3] = o + e.nameEnd;
    r[at + 4] = o + e.logoStart;
    r[at + 5] = o + e.logoEnd;
    r[at + 6] = r[at + 8] = o + e.urlStart;
    r[at + 7] = r[at + 9] = o + e.urlEnd;
    r[at + 10] = hasGroup ? o + e.groupStart : 0;
    r[at + 11] = hasGroup ? o + e.groupEnd : 0;
    this.accepted++;
    this.lastUrlEnd = e.urlEnd;
  }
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
// The scan. Every search for a line end, a prefix, a key or a quote is one of the engine's own
// string searches, which run many times faster than a loop over the characters; the loops left
// look at the few blanks around a line and at the name. Nothing is cut out of the text.

const EXTINF = '#EXTINF:';
const EXTGRP = '#EXTGRP:';
const HTTP = 'http';

/** First index in [from, to) that is not white space, or `to`. */
function skipSpace(t: string, from: number, to: number): number {
  while (from < to && isSpaceCode(t.charCodeAt(from))) from++;
  return from;
}

/** End of [from, to) without its trailing white space. */
function trimEnd(t: string, from: number, to: number): number {
  while (to > from && isSpaceCode(t.charCodeAt(to - 1))) to--;
  return to;
}

/** Gives whether the walk stopped at a header that found no address. */
function scanM3u(text: string, sink: EntrySink): boolean {
  const len = text.length;
  const search = new Searches(text);
  const entry = new Entry();
  let count = 0;
  // Start of the line the walk looks at next; splitting "a\n" gives two lines, so the walk
  // runs while pos <= len.
  let pos = 0;
  while (pos <= len) {
    let lineEnd = text.indexOf('\n', pos);
    if (lineEnd < 0) lineEnd = len;
    const hs = skipSpace(text, pos, lineEnd);
    // The prefix holds no white space or line feed, so matching it at the first non-blank
    // character means that the trimmed line starts with it.
    if (text.charCodeAt(hs) !== 35 /* # */ || !text.startsWith(EXTINF, hs)) {
      pos = lineEnd + 1;
      continue;
    }
    const he = trimEnd(text, hs, lineEnd);

    // Forward scan for this entry's address, collecting #EXTGRP on the way.
    entry.groupStart = entry.groupEnd = entry.urlStart = -1;
    let next = lineEnd + 1;
    while (next <= len) {
      let end = text.indexOf('\n', next);
      if (end < 0) end = len;
      const s = skipSpace(text, next, end);
      next = end + 1;
      if (s === end) continue;
      const c = text.charCodeAt(s);
      if (c === 104 /* h */ && text.startsWith(HTTP, s)) {
        entry.urlStart = s;
        entry.urlEnd = trimEnd(text, s, end);
        break;
      }
      if (c === 35 /* # */ && text.startsWith(EXTGRP, s)) {
        entry.groupEnd = trimEnd(text, s, end);
        entry.groupStart = skipSpace(text, s + EXTGRP.length, entry.groupEnd);
      }
    }
    if (entry.urlStart < 0) {
      // No line after this header starts with "http", so no later header can find an
      // address either: the rest of the walk would accept nothing. Stopping here keeps a
      // text of address-less headers linear instead of quadratic.
      return true;
    }
    entry.readHeader(text, hs, he, search);
    sink.take(count, entry);
    count++;
    pos = next;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Header attributes. Each field is exactly the first (leftmost) match of its expression:
//   name       tvg-name="([^"]*)"|,(.+)
//   logo       tvg-logo="([^"]*)"
//   guide id   tvg-id="([^"]*)"
//   archive    timeshift="([^"]*)"
// The first occurrence of a key such as `tvg-id="` in the header is its match whenever it has
// one: a later occurrence brings a quote of its own that would close the first one's value.
// So each field runs from the first occurrence of its key up to the next quote, and has no
// match when that quote is not on the header's line. Keys inside another attribute's value
// count, as they do for the expressions. The tests hold this reader against the expressions
// themselves on arbitrary input.

const ID_KEY = 'tvg-id="';
const NAME_KEY = 'tvg-name="';
const LOGO_KEY = 'tvg-logo="';
const SHIFT_KEY = 'timeshift="';
/** What `Searches` looks for, by slot. */
const NEEDLES = [ID_KEY, NAME_KEY, LOGO_KEY, SHIFT_KEY, ','] as const;
const ID = 0;
const NAME = 1;
const LOGO = 2;
const SHIFT = 3;
const COMMA = 4;

/**
 * Forward searches in the whole text, remembering the last answer of each. Headers are read
 * in place (no copy of the line), so a search may run past the header's end, into later
 * lines; the memory makes sure no stretch of the text is searched twice for the same thing,
 * which keeps a text of many headers without, say, a tvg-logo linear.
 */
class Searches {
  private readonly from = new Int32Array(NEEDLES.length);
  /** The answer searching from `from`; -2 before the first search. */
  private readonly found = new Int32Array(NEEDLES.length).fill(-2);
  /** The closing quote of the value `valueAt` last found. */
  close = -1;

  constructor(private readonly text: string) {}

  /** Index of the first occurrence of needle `k` at or after `from`, or -1. */
  next(k: number, from: number): number {
    const found = this.found[k]!;
    if (found === -2 || from < this.from[k]! || (found >= 0 && from > found)) {
      this.from[k] = from;
      return (this.found[k] = this.text.indexOf(NEEDLES[k]!, from));
    }
    return found;
  }

  /**
   * Start of the value of key `k` within the header [hs, he): where its first occurrence
   * ends, provided a closing quote follows on the header's line; -1 otherwise. The closing
   * quote is then at `close`.
   */
  valueAt(k: number, hs: number, he: number): number {
    const key = this.next(k, hs);
    if (key < 0 || key >= he) return -1;
    const start = key + NEEDLES[k]!.length;
    // Unremembered: each key's search lands past the stretch its closing quote's search ran
    // over (a later key brings a quote that would have stopped it), so none is run twice.
    const close = this.text.indexOf('"', start);
    if (close < 0 || close >= he) return -1;
    this.close = close;
    return start;
  }
}

/**
 * Where the fields of the entry last read lie in the text, reused from entry to entry; the
 * group's start is -1 when the entry has none.
 */
class Entry {
  urlStart = -1;
  urlEnd = -1;
  groupStart = -1;
  groupEnd = -1;
  idStart = 0;
  idEnd = 0;
  nameStart = 0;
  nameEnd = 0;
  logoStart = 0;
  logoEnd = 0;
  hd = false;
  timeshift = 0;

  /** Reads the header at [hs, he) of `t`. */
  readHeader(t: string, hs: number, he: number, search: Searches): void {
    let v = search.valueAt(ID, hs, he);
    if (v < 0) this.idStart = this.idEnd = hs;
    else {
      this.idStart = v;
      this.idEnd = search.close;
    }
    v = search.valueAt(LOGO, hs, he);
    if (v < 0) this.logoStart = this.logoEnd = hs;
    else {
      this.logoStart = v;
      this.logoEnd = search.close;
    }
    v = search.valueAt(SHIFT, hs, he);
    this.timeshift = v < 0 ? 0 : parseTimeshiftIn(t, v, search.close);
    this.readName(t, hs, he, search);
  }

  /**
   * The name by `tvg-name="([^"]*)"|,(.+)`: the earlier of the two alternatives wins, and
   * `,(.+)` needs a character other than a line terminator right after the comma.
   */
  private readName(t: string, hs: number, he: number, search: Searches): void {
    const quoted = search.valueAt(NAME, hs, he);
    const quotedEnd = search.close;
    // Where the quoted alternative's match begins: its key.
    const quotedAt = quoted < 0 ? he : quoted - NAME_KEY.length;
    let comma = search.next(COMMA, hs);
    while (comma >= 0 && comma < quotedAt && comma + 1 < he) {
      if (!isLineTerminator(t.charCodeAt(comma + 1))) {
        this.readCommaName(t, comma + 1, he);
        return;
      }
      comma = search.next(COMMA, comma + 1);
    }
    if (quoted < 0) {
      this.nameStart = this.nameEnd = hs;
      this.hd = false;
    } else {
      this.nameStart = quoted;
      this.nameEnd = quotedEnd;
      this.hd = containsHdIn(t, this.nameStart, this.nameEnd);
    }
  }

  /** The name from `start` (a character that is no line terminator) to the line's end, trimmed. */
  private readCommaName(t: string, start: number, he: number): void {
    // One pass finds where `.+` stops and whether an h or H stands right before a d or D;
    // the blanks that trimming takes off are neither, so they change nothing for the latter.
    let end = start;
    let afterH = false;
    let hd = false;
    for (; end < he; end++) {
      const c = t.charCodeAt(end);
      if (c === 10 || c === 13 || c === 0x2028 || c === 0x2029) break;
      if (afterH && (c === 100 || c === 68)) hd = true;
      afterH = c === 104 || c === 72;
    }
    while (start < end && isSpaceCode(t.charCodeAt(start))) start++;
    this.nameStart = start;
    this.nameEnd = trimEnd(t, start, end);
    this.hd = hd;
  }
}

function isLineTerminator(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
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
