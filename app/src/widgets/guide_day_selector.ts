// The guide panel's two helpers that live in the player's state: the day-tab selector (which
// day is shown, with an animated change that "settles") and the scroller through which the
// state scrolls the visible day list. Plain TypeScript; the panel's view binds them.

/** How long a change of day is animated; the selection has settled when it is over. */
export const DAY_CHANGE_MS = 300;

export interface SelectorTimers {
  start(ms: number, fn: () => void): { cancel(): void };
}

/** The selected day tab; listeners hear each change at once and each settled selection. */
export class DaySelector {
  private _index: number;
  private _changing: { cancel(): void } | null = null;
  private readonly _settled = new Set<(index: number) => void>();
  private _disposed = false;

  constructor(
    readonly length: number,
    initialIndex: number,
    private readonly timers: SelectorTimers,
    private readonly onChange: () => void,
  ) {
    this._index = Math.max(0, Math.min(initialIndex, length - 1));
  }

  get index(): number {
    return this._index;
  }

  /** True while an animated change of selection is under way. */
  get changing(): boolean {
    return this._changing !== null;
  }

  select(index: number): void {
    if (this._disposed || index < 0 || index >= this.length || index === this._index) return;
    this._index = index;
    this._changing?.cancel();
    this._changing = this.timers.start(DAY_CHANGE_MS, () => {
      this._changing = null;
      if (this._disposed) return;
      this.onChange();
      for (const listener of [...this._settled]) listener(this._index);
    });
    this.onChange();
  }

  /** Called with the selected index each time a change of selection has settled. */
  addSettledListener(listener: (index: number) => void): void {
    if (!this._disposed) this._settled.add(listener);
  }

  /** Safe twice; afterwards nothing is called back. */
  dispose(): void {
    this._disposed = true;
    this._changing?.cancel();
    this._changing = null;
    this._settled.clear();
  }
}

/** A day list as the scroller sees it. */
export interface ScrollableDayList {
  readonly dayKey: string;
  /** Scrolls so that item `index` sits at the list's top edge, animated. */
  animateToIndex(index: number): void;
}

/**
 * One scroller shared by the day lists: the one shown attaches itself while it is shown. A
 * request for a list that is not attached yet is kept for it, so a list drawn a moment after
 * the guide arrives still scrolls.
 */
export class DayListScroller {
  private _list: ScrollableDayList | null = null;
  private _pending: { readonly dayKey: string; readonly index: number } | null = null;

  attach(list: ScrollableDayList): () => void {
    this._list = list;
    const pending = this._pending;
    this._pending = null;
    if (pending?.dayKey === list.dayKey) list.animateToIndex(pending.index);
    return () => {
      if (this._list === list) this._list = null;
    };
  }

  get attached(): ScrollableDayList | null {
    return this._list;
  }

  /** Scrolls the list of `dayKey`: now if it is attached, else as soon as it attaches. */
  scrollToIndex(dayKey: string, index: number): void {
    const list = this._list;
    if (list?.dayKey === dayKey) {
      this._pending = null;
      list.animateToIndex(index);
    } else {
      this._pending = { dayKey, index };
    }
  }
}
