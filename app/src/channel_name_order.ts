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
 * stretches of a playlist read apart do): the runs are merged, a few units compared at a
 * time for each step. Keys changed after their run was ordered (`moved`: a catalogue's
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
  /** Whether index a comes before index b. */
  const before = (a: number, b: number): boolean => {
    const la = length[a]!;
    const lb = length[b]!;
    const aAt = offset[a]!;
    const bAt = offset[b]!;
    const limit = Math.min(la, lb);
    for (let j = 0; j < limit; j++) {
      const x = pool[aAt + j]!;
      const y = pool[bAt + j]!;
      if (x !== y) return x < y;
    }
    return la !== lb ? la < lb : a < b;
  };
  // A binary heap of the lists by their next index.
  const at = new Uint32Array(lists.length);
  const heap = lists.map((_, j) => j);
  const head = (j: number) => lists[j]![at[j]!]!;
  const down = (p: number): void => {
    for (;;) {
      const l = 2 * p + 1;
      if (l >= heap.length) return;
      const r = l + 1;
      const c = r < heap.length && before(head(heap[r]!), head(heap[l]!)) ? r : l;
      if (!before(head(heap[c]!), head(heap[p]!))) return;
      [heap[c], heap[p]] = [heap[p]!, heap[c]!];
      p = c;
    }
  };
  for (let p = (heap.length >> 1) - 1; p >= 0; p--) down(p);
  const out = new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    const j = heap[0]!;
    out[k] = head(j);
    if (++at[j]! === lists[j]!.length) {
      heap[0] = heap[heap.length - 1]!;
      heap.pop();
    }
    if (heap.length > 0) down(0);
  }
  return out;
}
