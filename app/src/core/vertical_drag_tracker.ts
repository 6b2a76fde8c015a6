// Measures a vertical drag of one pointer: whether it went beyond the slop and how fast it
// was moving when released. Screens feed it pointer samples; it knows nothing of the DOM.

/**
 * Speed of a vertical drag at its end, from the pointer's last ~100 ms, as a drag recogniser
 * would report it. A press that never moved beyond the slop is no drag (a tap).
 */
export class VerticalDragTracker {
  static readonly SLOP = 18;
  static readonly WINDOW_MS = 100;
  /** A gap this long between two samples means the pointer had stopped. */
  static readonly STOPPED_MS = 40;
  private samples: { y: number; t: number }[] = [];
  private startY = 0;
  private _dragging = false;

  get active(): boolean {
    return this.samples.length > 0;
  }

  /** True once the pointer has moved vertically beyond the slop. */
  get dragging(): boolean {
    return this._dragging;
  }

  start(y: number, t: number): void {
    this.samples = [{ y, t }];
    this.startY = y;
    this._dragging = false;
  }

  move(y: number, t: number): void {
    if (!this.active) return;
    this.samples.push({ y, t });
    if (Math.abs(y - this.startY) > VerticalDragTracker.SLOP) this._dragging = true;
    // Keep what the window needs, plus the sample just before it.
    while (this.samples.length > 2 && t - this.samples[1]!.t > VerticalDragTracker.WINDOW_MS) {
      this.samples.shift();
    }
  }

  /** The end velocity in px/s, or null when the press was no drag. */
  end(y: number, t: number): number | null {
    if (!this.active) return null;
    this.move(y, t);
    const dragging = this._dragging;
    const samples = this.samples;
    this.cancel();
    if (!dragging) return null;
    // Back from the release over the last ~100 ms, but not across a pause: a pointer that
    // rested before it was lifted ends with no speed.
    const last = samples[samples.length - 1]!;
    let first = last;
    for (let i = samples.length - 2; i >= 0; i--) {
      const s = samples[i]!;
      if (last.t - s.t > VerticalDragTracker.WINDOW_MS) break;
      if (first.t - s.t > VerticalDragTracker.STOPPED_MS) break;
      first = s;
    }
    const dt = last.t - first.t;
    if (dt <= 0) return 0;
    return ((last.y - first.y) / dt) * 1000;
  }

  cancel(): void {
    this.samples = [];
    this._dragging = false;
  }
}
