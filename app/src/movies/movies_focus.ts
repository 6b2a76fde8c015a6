// Remote-control movement inside the movie screens: the focusable "stops" of the search row,
// the filter panel and the grid, each on a row, walked with the arrows. Up and down keep the
// position within the row where they can; a slider keeps left and right for its value and a
// text field for its caret. What leaves the screen goes on to the shell's navigator.
import type { Direction } from '../core/focus_navigation';

export interface Stop {
  /** Stops with the same row sit side by side. */
  readonly row: string;
  readonly kind: 'text' | 'slider' | 'item';
}

export type Move =
  /** Focus this stop. */
  | { readonly kind: 'focus'; readonly index: number }
  /** The key belongs to the stop itself (a slider's value, a field's caret). */
  | { readonly kind: 'native' }
  /** Nothing to move to: the key is used up. */
  | { readonly kind: 'stay' }
  /** Past the first or last row: the shell's navigator takes the key. */
  | { readonly kind: 'leave' };

export interface Caret {
  readonly atStart: boolean;
  readonly atEnd: boolean;
}

function rowsOf(stops: readonly Stop[]): string[] {
  const rows: string[] = [];
  for (const stop of stops) if (rows.at(-1) !== stop.row) rows.push(stop.row);
  return rows;
}

export function planMove(
  stops: readonly Stop[],
  from: number,
  direction: Direction,
  caret: Caret = { atStart: true, atEnd: true },
): Move {
  const stop = stops[from];
  if (!stop) return { kind: 'leave' };
  const row = stops.map((s, i) => ({ s, i })).filter(({ s }) => s.row === stop.row);
  const position = row.findIndex(({ i }) => i === from);
  if (direction === 'left' || direction === 'right') {
    if (stop.kind === 'slider') return { kind: 'native' };
    const forward = direction === 'right';
    if (stop.kind === 'text' && !(forward ? caret.atEnd : caret.atStart)) return { kind: 'native' };
    const next = row[position + (forward ? 1 : -1)];
    return next ? { kind: 'focus', index: next.i } : { kind: 'stay' };
  }
  const rows = rowsOf(stops);
  const target = rows[rows.indexOf(stop.row) + (direction === 'down' ? 1 : -1)];
  if (target === undefined) return { kind: 'leave' };
  const targetRow = stops.map((s, i) => ({ s, i })).filter(({ s }) => s.row === target);
  return { kind: 'focus', index: targetRow[Math.min(position, targetRow.length - 1)]!.i };
}

export const STOP_ATTR = 'data-movies-stop';

/** The stops under `root` in document order; a slider's thumbs are rows of their own. */
export function collectStops(root: HTMLElement): { elements: HTMLElement[]; stops: Stop[] } {
  const elements = [...root.querySelectorAll<HTMLElement>(`[${STOP_ATTR}]`)];
  const seen = new Map<string, number>();
  const stops = elements.map((el): Stop => {
    const row = el.getAttribute(STOP_ATTR)!;
    if (el instanceof HTMLInputElement && el.type === 'range') {
      const n = seen.get(row) ?? 0;
      seen.set(row, n + 1);
      return { row: `${row}-${n}`, kind: 'slider' };
    }
    const text = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    return { row, kind: text ? 'text' : 'item' };
  });
  return { elements, stops };
}

export function caretOf(el: Element): Caret | undefined {
  if (!(el instanceof HTMLInputElement)) return undefined;
  const start = el.selectionStart ?? 0;
  const end = el.selectionEnd ?? 0;
  return { atStart: start === 0 && end === 0, atEnd: start === el.value.length };
}
