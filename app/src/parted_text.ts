// A playlist's text as the stretches it was decoded in. A module of its own: the page's
// bundle takes in the pieces' code (channel_pieces.ts), which reads the text through this,
// and must not take in the list's ordering code with it.

/**
 * A text held as the stretches it came in, unjoined: joining a long playlist's text costs
 * a copy of all of it, which neither the order nor the pieces need to wait for.
 */
export class PartedText {
  /** Where each part starts in the whole text. */
  private readonly starts: number[] = [];
  private part = 0;
  /** The whole text's length. */
  readonly length: number;
  /** Where, in the string `holding` last gave, the stretch asked for starts. */
  found = 0;

  constructor(private readonly parts: readonly string[]) {
    let at = 0;
    for (const p of parts) {
      this.starts.push(at);
      at += p.length;
    }
    this.length = at;
  }

  /**
   * A string that holds the stretch [start, end) of the whole text, from `found` on: the
   * part it lies in, or the stretch itself where it crosses a cut between parts. Asked in
   * the order of the text (a walk of the channels) it mostly stays with the same part; asked
   * in any other order (the list's), it finds the part by halving.
   */
  holding(start: number, end: number): string {
    const { parts, starts } = this;
    let p = this.part;
    if (p >= parts.length || starts[p]! > start || start >= starts[p]! + parts[p]!.length) {
      let lo = 0;
      let hi = parts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= start) lo = mid;
        else hi = mid - 1;
      }
      this.part = p = lo;
    }
    const from = start - (starts[p] ?? 0);
    if (p < parts.length && from + (end - start) <= parts[p]!.length) {
      this.found = from;
      return parts[p]!;
    }
    let s = '';
    for (let q = p; q < parts.length && starts[q]! < end; q++) {
      s += parts[q]!.slice(Math.max(0, start - starts[q]!), end - starts[q]!);
    }
    this.found = 0;
    return s;
  }

  /** Calls `read` with a string and the positions in it of the stretch [start, end). */
  at<T>(start: number, end: number, read: (s: string, start: number, end: number) => T): T {
    const s = this.holding(start, end);
    return read(s, this.found, this.found + (end - start));
  }
}
