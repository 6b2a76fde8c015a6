// The one virtualised list of the client (channels, search results, history): only the rows
// in view, and a few beyond, are in the document. Rows may grow past their default height (a
// long name wraps): each drawn row is measured, and the offsets of all rows are sums kept in
// a Fenwick tree, so finding the row at a scroll offset stays logarithmic at 200,000 rows.
// A general list library did the same at a cost of 13 to 21 kB of gzipped code, which the
// first screen paid.
import {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';

export interface VirtualListHandle {
  /** Scrolls the least distance that shows row `index`; nothing when it is in view. */
  scrollIntoView(target: { index: number; behavior?: 'auto' }): void;
}

export interface VirtualListProps<T> {
  ref?: Ref<VirtualListHandle>;
  data: readonly T[];
  computeItemKey: (index: number, item: T) => string | number;
  itemContent: (index: number, item: T) => ReactNode;
  /** The height of a row until it is measured; rows may be taller. */
  defaultItemHeight: number;
  /** Pixels drawn beyond each end of the view, so a fast scroll meets drawn rows. */
  increaseViewportBy?: number;
  style?: CSSProperties;
  tabIndex?: number;
  /**
   * Roles for assistive technology, on the rows' container and on each row's wrapper (a
   * list and its items): the scroller around them takes no part, as a list's children must.
   */
  roles?: { readonly list: string; readonly item?: string; readonly label?: string };
  /**
   * The view's height to draw with until the list has been laid out. Without it the list
   * reads its size as soon as it is drawn, which makes the browser lay out the page there
   * and then; with it the first reading waits for the browser's own layout.
   */
  initialViewportHeight?: number;
  /** Given the scrolling element (for a list that scrolls itself, animated). */
  scrollerRef?: (el: HTMLElement | null) => void;
}

/** A fixed view height for environments without layout (component tests). */
export const VirtualListViewportContext = createContext<number | null>(null);

/** Row offsets: every row is `base` high until `setHeight` says otherwise. */
export class RowOffsets {
  // Fenwick tree over each row's height minus `base`, 1-based.
  private readonly tree: Float64Array;
  private readonly heights = new Map<number, number>();
  private readonly topBit: number;

  constructor(
    readonly count: number,
    readonly base: number,
  ) {
    this.tree = new Float64Array(count + 1);
    let bit = 1;
    while (bit * 2 <= count) bit *= 2;
    this.topBit = bit;
  }

  heightOf(index: number): number {
    return this.heights.get(index) ?? this.base;
  }

  /** Records a measured height; gives the change (0 when it was known). */
  setHeight(index: number, height: number): number {
    const delta = height - this.heightOf(index);
    if (delta === 0 || index < 0 || index >= this.count) return 0;
    this.heights.set(index, height);
    for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i]! += delta;
    return delta;
  }

  /** The top of row `index` (the total height for `index === count`). */
  offsetOf(index: number): number {
    let extra = 0;
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) extra += this.tree[i]!;
    return index * this.base + extra;
  }

  get total(): number {
    return this.offsetOf(this.count);
  }

  /** The row that covers offset `y` (the first or last row beyond either end). */
  indexAt(y: number): number {
    if (this.count === 0) return 0;
    let pos = 0;
    let extra = 0;
    for (let step = this.topBit; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.count && next * this.base + extra + this.tree[next]! <= y) {
        pos = next;
        extra += this.tree[next]!;
      }
    }
    return Math.min(pos, this.count - 1);
  }
}

/** The rows to draw, `[first, end)`, for a view of `height` at `scrollTop`. */
export function visibleRange(
  rows: RowOffsets,
  scrollTop: number,
  height: number,
  extra: number,
): { first: number; end: number } {
  if (rows.count === 0) return { first: 0, end: 0 };
  const first = rows.indexAt(Math.max(0, scrollTop - extra));
  const end = Math.min(rows.count, rows.indexAt(scrollTop + height + extra) + 1);
  return { first, end };
}

/** The scroll offset that shows row `index` with the least movement from `scrollTop`. */
export function scrollOffsetFor(
  rows: RowOffsets,
  index: number,
  scrollTop: number,
  height: number,
): number {
  const top = rows.offsetOf(index);
  const bottom = top + rows.heightOf(index);
  if (top < scrollTop || bottom - top > height) return top;
  if (bottom > scrollTop + height) return Math.max(0, bottom - height);
  return scrollTop;
}

/**
 * What a list keeps between draws: its scroller, the offsets of the current data (started
 * afresh for new data) and the observer that measures the drawn rows. A row that changes
 * height moves the rows after it; a change above the view moves the view with it, so that
 * what is on screen stays put.
 */
class ListLayout {
  private scroller: HTMLElement | null = null;
  private rows: RowOffsets = new RowOffsets(0, 0);
  private data: unknown = null;
  private readonly observer: ResizeObserver | null;
  private readonly observed = new Set<Element>();

  constructor(private readonly onMeasured: () => void) {
    this.observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => this.measure(entries));
  }

  readonly attachScroller = (el: HTMLElement | null): void => {
    this.scroller = el;
  };

  rowsFor(data: readonly unknown[], base: number): RowOffsets {
    if (data !== this.data || base !== this.rows.base) {
      this.data = data;
      this.rows = new RowOffsets(data.length, base);
    }
    return this.rows;
  }

  /** Measures the rows drawn now, and stops measuring those that left the document. */
  observeRows(container: HTMLElement | null): void {
    const observer = this.observer;
    if (!observer || !container) return;
    for (const el of this.observed) {
      if (el.isConnected) continue;
      observer.unobserve(el);
      this.observed.delete(el);
    }
    for (const el of container.children) {
      if (this.observed.has(el)) continue;
      observer.observe(el);
      this.observed.add(el);
    }
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observed.clear();
  }

  private measure(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const target = entry.target as HTMLElement;
      const index = Number(target.dataset.index);
      const height = target.offsetHeight;
      if (!Number.isInteger(index) || height <= 0) continue;
      const above = this.scroller !== null && this.rows.offsetOf(index) < this.scroller.scrollTop;
      const delta = this.rows.setHeight(index, height);
      if (delta === 0) continue;
      changed = true;
      if (above && this.scroller) this.scroller.scrollTop += delta;
    }
    if (changed) this.onMeasured();
  }
}

export function VirtualList<T>({ ref, ...props }: VirtualListProps<T>): ReactNode {
  const { data, defaultItemHeight } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const fixedHeight = useContext(VirtualListViewportContext);
  const [view, setView] = useState({
    top: 0,
    height: fixedHeight ?? props.initialViewportHeight ?? 0,
  });
  const readAtOnce = useRef(props.initialViewportHeight === undefined);
  // Bumped when a measurement changes the offsets, to draw the rows where they now are.
  const [, setMeasured] = useState(0);
  const [layout] = useState(() => new ListLayout(() => setMeasured((n) => n + 1)));
  useEffect(() => () => layout.dispose(), [layout]);
  const rows = layout.rowsFor(data, defaultItemHeight);

  const onScroller = props.scrollerRef;
  useEffect(() => {
    if (!onScroller) return;
    onScroller(scroller.current);
    return () => onScroller(null);
  }, [onScroller]);

  useEffect(() => {
    const el = scroller.current;
    layout.attachScroller(el);
    if (!el || fixedHeight !== null) return;
    const read = (): void =>
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight },
      );
    el.addEventListener('scroll', read, { passive: true });
    // The observer reports the first size once the browser has laid the list out.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    resize?.observe(el);
    if (readAtOnce.current || !resize) read();
    return () => {
      el.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [fixedHeight, layout]);

  // After every draw: the rows now drawn are measured.
  useLayoutEffect(() => layout.observeRows(content.current));

  useImperativeHandle(
    ref,
    () => ({
      scrollIntoView: ({ index }) => {
        const el = scroller.current;
        if (!el || index < 0 || index >= rows.count) return;
        const height = fixedHeight ?? el.clientHeight;
        const top = scrollOffsetFor(rows, index, el.scrollTop, height);
        if (top === el.scrollTop) return;
        el.scrollTop = top;
        // Draw the rows of the new offset now: focus moves to the row right after this.
        setView({ top, height });
      },
    }),
    [rows, fixedHeight],
  );

  const { first, end } = visibleRange(
    rows,
    view.top,
    view.height,
    props.increaseViewportBy ?? defaultItemHeight,
  );
  const drawn: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    const item = data[index]!;
    drawn.push(
      <div
        key={props.computeItemKey(index, item)}
        data-index={index}
        role={props.roles?.item}
        style={{
          position: 'absolute',
          top: rows.offsetOf(index),
          left: 0,
          width: '100%',
          minHeight: defaultItemHeight,
        }}
      >
        {props.itemContent(index, item)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      data-list-scroller=""
      tabIndex={props.tabIndex}
      style={{
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // The rows are placed by offset: the browser's own anchoring would move them twice.
        overflowAnchor: 'none',
        ...props.style,
      }}
    >
      <div
        ref={content}
        role={props.roles?.list}
        aria-label={props.roles?.label}
        style={{ height: rows.total, position: 'relative', width: '100%' }}
      >
        {drawn}
      </div>
    </div>
  );
}
