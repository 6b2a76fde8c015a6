// Which rows of the movie grid are in the document. Every card is 0.7 as wide as it is high
// and the two columns share the width, so every row has the same height: the rows in view
// follow from the scroll offset by division, with no row measured.

/** Width over height of a card. */
export const CARD_ASPECT = 0.7;

export interface GridGeometry {
  /** The gap between the columns, and above every row. */
  readonly gap: number;
  /** The height of one row with the gap above it. */
  readonly rowHeight: number;
}

/** The geometry of a two-column grid `width` wide. */
export function gridGeometry(width: number, gap: number): GridGeometry {
  const column = (width - gap) / 2;
  // Not laid out yet: no height.
  if (column <= 0) return { gap, rowHeight: 0 };
  return { gap, rowHeight: column / CARD_ASPECT + gap };
}

export interface RowWindow {
  /** The first row drawn. */
  readonly first: number;
  /** One past the last row drawn. */
  readonly end: number;
}

export interface ViewPosition {
  /** The scroller's offset. */
  readonly scrollTop: number;
  /** The scroller's visible height. */
  readonly viewHeight: number;
  /** Where the grid starts in the scroller's content. */
  readonly gridTop: number;
}

/**
 * The rows `[first, end)` of `rows` that meet the view widened by `above` and `below`
 * pixels. Before the width is known (a row height of 0) only the first row is drawn.
 */
export function rowWindow(
  rows: number,
  geometry: GridGeometry,
  view: ViewPosition,
  above: number,
  below: number,
): RowWindow {
  if (rows === 0) return { first: 0, end: 0 };
  if (geometry.rowHeight <= 0) return { first: 0, end: 1 };
  const top = view.scrollTop - view.gridTop - above;
  const bottom = view.scrollTop - view.gridTop + view.viewHeight + below;
  const first = Math.min(rows, Math.max(0, Math.floor(top / geometry.rowHeight)));
  const end = Math.min(rows, Math.max(first + 1, Math.ceil(bottom / geometry.rowHeight)));
  return { first: Math.min(first, end - 1), end };
}

export const sameWindow = (a: RowWindow, b: RowWindow): boolean =>
  a.first === b.first && a.end === b.end;
