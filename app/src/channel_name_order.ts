// The order of the channel list: by lower-cased name, code unit by code unit, equal names in
// playlist order. Worked out without a key string or a record per channel: the names are
// lowered, unit by unit, into one compact pool of keys as they are read in playlist order,
// and the order is found a few units at a time with the engine's own typed-array sort, which
// needs no call back into script per comparison. (Reading the keys out of the playlist text
// itself in sorted order would wait on memory at every step: the pool is small and dense.)

import { withRoom } from './channel_columns';

/**
 * Lower case of each UTF-16 code unit, filled a block of 256 at a time as names need them.
 * Exact wherever `toLowerCase` maps one unit to one unit with no regard to its neighbours:
 * everywhere except the units `needsWholeLowering` names, which stay themselves here.
 */
const LOWER = new Uint16Array(0x10000);
const FILLED = new Uint8Array(0x100);

function fillBlock(block: number): void {
  const base = block << 8;
  for (let c = base; c < base + 0x100; c++) {
    const lower = c >= 0xd800 && c < 0xe000 ? '' : String.fromCharCode(c).toLowerCase();
    LOWER[c] = lower.length === 1 ? lower.charCodeAt(0) : c;
  }
  FILLED[block] = 1;
}

/**
 * Units whose lower case `toLowerCase` does not give unit by unit: İ becomes two units, Σ
 * becomes ς or σ by what stands around it, and a surrogate is lowered with its partner as one
 * code point. A name holding any of them is lowered whole.
 */
function needsWholeLowering(c: number): boolean {
  return c === 0x130 || c === 0x3a3 || (c >= 0xd800 && c < 0xe000);
}

/** Unit by unit lowering; for tests, which hold it against `toLowerCase`. */
export function lowerUnit(c: number): number {
  if (!FILLED[c >> 8]) fillBlock(c >> 8);
  return LOWER[c]!;
}

/** Keys in transit: key `k` is pool[offset[k], offset[k] + length[k]). */
export interface NameKeysPart {
  readonly pool: Uint16Array;
  readonly offset: Uint32Array;
  readonly length: Uint32Array;
}

/**
 * The sort keys of a list, added in playlist order: each the lower case of a name, kept as
 * code units in one pool.
 */
export class NameKeys {
  /** Key `i` is pool[offset[i], offset[i] + length[i]). */
  pool: Uint16Array;
  offset: Uint32Array;
  length: Uint32Array;
  private count = 0;
  private used = 0;

  constructor(capacity: number) {
    this.offset = new Uint32Array(Math.max(1, capacity));
    this.length = new Uint32Array(Math.max(1, capacity));
    this.pool = new Uint16Array(Math.max(16, capacity * 16));
  }

  get size(): number {
    return this.count;
  }

  /** Adds the lower case of the name [start, end) of `s` as the next key. */
  add(s: string, start: number, end: number): void {
    const i = this.count++;
    this.offset = withRoom(this.offset, i, 1);
    this.length = withRoom(this.length, i, 1);
    this.put(i, s, start, end);
  }

  private put(i: number, s: string, start: number, end: number): void {
    const at = this.used;
    const n = end - start;
    const pool = (this.pool = withRoom(this.pool, at, n));
    for (let k = 0; k < n; k++) {
      const c = s.charCodeAt(start + k);
      if (needsWholeLowering(c)) {
        this.addWhole(i, s.slice(start, end).toLowerCase());
        return;
      }
      if (!FILLED[c >> 8]) fillBlock(c >> 8);
      pool[at + k] = LOWER[c]!;
    }
    this.offset[i] = at;
    this.length[i] = n;
    this.used = at + n;
  }

  /** The keys as they stand, for `append` on another thread: views of the arrays, not copies. */
  part(): NameKeysPart {
    return {
      pool: this.pool.subarray(0, this.used),
      offset: this.offset.subarray(0, this.count),
      length: this.length.subarray(0, this.count),
    };
  }

  /** Adds the keys of `part` (another list's `part()`) after these, in their order. */
  append(part: NameKeysPart): void {
    const n = part.offset.length;
    const at = this.count;
    const base = this.used;
    this.offset = withRoom(this.offset, at, n);
    this.length = withRoom(this.length, at, n);
    this.pool = withRoom(this.pool, base, part.pool.length);
    this.pool.set(part.pool, base);
    for (let k = 0; k < n; k++) this.offset[at + k] = part.offset[k]! + base;
    this.length.set(part.length, at);
    this.count = at + n;
    this.used = base + part.pool.length;
  }

  /** Adds, as the next key, units that are already a key (another list's). */
  addUnits(units: Uint16Array, start: number, n: number): void {
    const i = this.count++;
    this.offset = withRoom(this.offset, i, 1);
    this.length = withRoom(this.length, i, 1);
    const at = this.used;
    this.pool = withRoom(this.pool, at, n);
    this.pool.set(units.subarray(start, start + n), at);
    this.offset[i] = at;
    this.length[i] = n;
    this.used = at + n;
  }

  /** Makes key `i` (added before) the lower case of `s` instead. */
  replace(i: number, s: string): void {
    this.put(i, s, 0, s.length);
  }

  /** Key `i` as `lower`, which is already lowered (lowering it unit by unit changes nothing). */
  private addWhole(i: number, lower: string): void {
    const at = this.used;
    const pool = (this.pool = withRoom(this.pool, at, lower.length));
    for (let k = 0; k < lower.length; k++) pool[at + k] = lower.charCodeAt(k);
    this.offset[i] = at;
    this.length[i] = lower.length;
    this.used = at + lower.length;
  }

  /** The pool's units, in their order, as ranks from 1 (0 is kept for "past the end"). */
  ranked(): { units: Uint16Array; bits: number } {
    const units = this.pool.subarray(0, this.used);
    const rank = new Uint16Array(0x10000);
    for (let k = 0; k < units.length; k++) rank[units[k]!] = 1;
    let distinct = 0;
    for (let c = 0; c < 0x10000; c++) if (rank[c]) rank[c] = ++distinct;
    const out = new Uint16Array(units.length);
    for (let k = 0; k < units.length; k++) out[k] = rank[units[k]!]!;
    return { units: out, bits: Math.max(1, Math.ceil(Math.log2(distinct + 1))) };
  }
}

/** Ranges at most this long are put in order by insertion. */
const SMALL = 12;

/**
 * Indices [0, keys.size) in the list's order: by key, code unit by code unit (a key that is
 * the beginning of another comes first), equal keys by index.
 */
export function nameOrder(keys: NameKeys): Uint32Array {
  const n = keys.size;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (n < 2) return order;
  const { offset, length } = keys;
  const { units, bits } = keys.ranked();
  const radix = 2 ** bits;
  const packed = new Float64Array(n);
  const scratch = new Uint32Array(n);

  /** How many units from `d` on every key of order[lo, hi) has in common with the first. */
  const commonFrom = (lo: number, hi: number, d: number): number => {
    const f = order[lo]!;
    const fAt = offset[f]! + d;
    let common = length[f]! - d;
    for (let k = lo + 1; k < hi && common > 0; k++) {
      const i = order[k]!;
      const at = offset[i]! + d;
      const limit = Math.min(common, length[i]! - d);
      let j = 0;
      while (j < limit && units[at + j] === units[fAt + j]) j++;
      common = j;
    }
    return Math.max(0, common);
  };

  /** Whether key a comes after key b, given that they agree on their first `d` units. */
  const after = (a: number, b: number, d: number): boolean => {
    const la = length[a]!;
    const lb = length[b]!;
    const aAt = offset[a]!;
    const bAt = offset[b]!;
    const limit = Math.min(la, lb);
    for (let j = d; j < limit; j++) {
      const x = units[aAt + j]!;
      const y = units[bAt + j]!;
      if (x !== y) return x > y;
    }
    return la > lb;
  };

  // Ranges of `order` whose keys agree on their first `depth` units, each in index order.
  const stack: number[] = [0, n, 0];
  while (stack.length > 0) {
    let d = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    const size = hi - lo;
    if (size <= SMALL) {
      // Stable: a key moves only past keys strictly after it.
      for (let k = lo + 1; k < hi; k++) {
        const x = order[k]!;
        let j = k;
        while (j > lo && after(order[j - 1]!, x, d)) {
          order[j] = order[j - 1]!;
          j--;
        }
        order[j] = x;
      }
      continue;
    }
    d += commonFrom(lo, hi, d);
    // As many units a round as fit beside the position in the range in a double's 53 bits.
    const scale = 2 ** Math.ceil(Math.log2(size));
    const per = Math.max(1, Math.floor((53 - Math.log2(scale)) / bits));
    for (let k = lo; k < hi; k++) {
      const i = order[k]!;
      const at = offset[i]! + d;
      const left = length[i]! - d;
      let digits = 0;
      for (let j = 0; j < per; j++) digits = digits * radix + (j < left ? units[at + j]! : 0);
      packed[k] = digits * scale + (k - lo);
    }
    const sorted = packed.subarray(lo, hi);
    sorted.sort();
    scratch.set(order.subarray(lo, hi), lo);
    // Runs of equal digits go on to the next units, unless their keys have ended (a last
    // digit of 0: past the end of every key of the run, which are then all equal).
    let runStart = lo;
    let runDigits = -1;
    for (let k = lo; k <= hi; k++) {
      const v = k < hi ? sorted[k - lo]! : -1;
      const digits = k < hi ? Math.floor(v / scale) : -2;
      if (digits !== runDigits) {
        if (k - runStart > 1 && runDigits % radix !== 0) stack.push(runStart, k, d + per);
        runStart = k;
        runDigits = digits;
      }
      if (k < hi) order[k] = scratch[lo + (v - digits * scale)]!;
    }
  }
  return order;
}

/** A stretch of consecutive indices [from, from + order.length), in its own order. */
export interface SortedRun {
  readonly from: number;
  /** Indices from `from`, by nameOrder of the run's keys. */
  readonly order: Uint32Array;
}

/**
 * nameOrder of `keys` from runs already in order, which cover every index in turn (as the
 * stretches of a playlist read apart do): the runs are merged (mergeLists). Keys changed after their run was ordered (`moved`: a catalogue's
 * names) are taken out of their runs and ordered on their own first. Equal keys keep index
 * order, as in nameOrder.
 */
export function mergedNameOrder(
  keys: NameKeys,
  runs: readonly SortedRun[],
  moved: readonly number[],
): Uint32Array {
  const n = keys.size;
  const { pool, offset, length } = keys;
  const isMoved = new Uint8Array(n);
  for (const i of moved) isMoved[i] = 1;
  // Each run as global indices, the moved ones left out; the moved as a run of their own.
  const lists: Uint32Array[] = [];
  for (const { from, order } of runs) {
    const list = new Uint32Array(order.length);
    let m = 0;
    for (let k = 0; k < order.length; k++) {
      const i = from + order[k]!;
      if (!isMoved[i]) list[m++] = i;
    }
    if (m > 0) lists.push(list.subarray(0, m));
  }
  if (moved.length > 0) {
    const sub = new NameKeys(moved.length);
    for (const i of moved) sub.addUnits(pool, offset[i]!, length[i]!);
    lists.push(Uint32Array.from(nameOrder(sub), (k) => moved[k]!));
  }
  return mergeLists(keys, lists);
}

/**
 * The lists (each in the order of its keys) merged into one: a tournament of the lists'
 * heads that keeps, for each head that lost a match, how many units it shares with the head
 * that beat it. Names next to each other in the order share long beginnings (a brand and a
 * number, say); with those lengths known, most matches are settled without reading a unit,
 * and the rest read on from where the two names part, so each output reads its name about
 * once rather than once per match.
 */
function mergeLists(keys: NameKeys, lists: readonly Uint32Array[]): Uint32Array {
  const n = keys.size;
  const { pool, offset, length } = keys;
  const out = new Uint32Array(n);
  const k = lists.length;
  if (k === 0) return out;
  /**
   * Where keys a and b part, reading from unit `from` (they agree before it): the first unit
   * they differ in, the shorter one's length if one begins the other, or length + 1 if they
   * are the same key; twice that, plus 1 if a comes first (equal keys by index).
   */
  const part = (a: number, b: number, from: number): number => {
    const la = length[a]!;
    const lb = length[b]!;
    const aAt = offset[a]!;
    const bAt = offset[b]!;
    const limit = la < lb ? la : lb;
    let j = from;
    while (j < limit && pool[aAt + j] === pool[bAt + j]) j++;
    if (j < limit) return 2 * j + (pool[aAt + j]! < pool[bAt + j]! ? 1 : 0);
    if (la !== lb) return 2 * limit + (la < lb ? 1 : 0);
    return 2 * (la + 1) + (a < b ? 1 : 0);
  };
  // Leaf j (list j's head) sits at k + j; node p's match is between its two children.
  // loser[p]: the list whose head lost at p, and shared[p] what it shares with the winner.
  const at = new Uint32Array(k);
  const loser = new Int32Array(k);
  const shared = new Uint32Array(k);
  const NONE = -1;
  /** Each list's head, NONE once it has run out. */
  const heads = new Int32Array(k);
  for (let j = 0; j < k; j++) heads[j] = lists[j]!.length > 0 ? lists[j]![0]! : NONE;
  // The first tournament, against the empty name (which every name shares nothing with).
  const winner = new Int32Array(2 * k);
  for (let j = 0; j < k; j++) winner[k + j] = j;
  for (let p = k - 1; p >= 1; p--) {
    const l = winner[2 * p]!;
    const r = winner[2 * p + 1]!;
    let w = l;
    let lose = r;
    let h = 0;
    if (heads[l] === NONE) {
      w = r;
      lose = l;
    } else if (heads[r] !== NONE) {
      const parted = part(heads[l]!, heads[r]!, 0);
      h = parted >> 1;
      if (!(parted & 1)) {
        w = r;
        lose = l;
      }
    }
    winner[p] = w;
    loser[p] = lose;
    shared[p] = h;
  }
  let top = k === 1 ? 0 : winner[1]!;
  for (let o = 0; o < n; o++) {
    const last = heads[top]!;
    out[o] = last;
    const list = lists[top]!;
    const next = (at[top] = at[top]! + 1) < list.length ? list[at[top]!]! : NONE;
    heads[top] = next;
    // The list's next head, against the name just taken: what they share.
    let x = top;
    let headX = next;
    let hx = next === NONE ? 0 : part(last, next, 0) >> 1;
    for (let p = (k + x) >> 1; p >= 1; p >>= 1) {
      const y = loser[p]!;
      const headY = heads[y]!;
      if (headY === NONE) continue;
      const hy = shared[p]!;
      // Both come after the name just taken: the one that agrees with it longer comes first.
      if (headX !== NONE) {
        if (hx > hy) continue;
        if (hx === hy) {
          const parted = part(headX, headY, hx);
          shared[p] = parted >> 1;
          if (parted & 1) continue;
          loser[p] = x;
          x = y;
          headX = headY;
          continue;
        }
        shared[p] = hx;
      }
      loser[p] = x;
      x = y;
      headX = headY;
      hx = hy;
    }
    top = x;
  }
  return out;
}
