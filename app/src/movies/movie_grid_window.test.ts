// The rows of the movie grid in the document: a table of views over one grid.
import { describe, expect, it } from 'vitest';
import { gridGeometry, rowWindow, type ViewPosition } from './movie_grid_window';

// 412 wide with a gap of 12: columns of 200, cards 200 / 0.7 high, rows with their gap 297.7.
const geometry = gridGeometry(412, 12);

describe('the rows drawn', () => {
  it('follows the width: two columns sharing it, each card 0.7 as wide as high', () => {
    expect(geometry.rowHeight).toBeCloseTo(200 / 0.7 + 12);
  });

  const view = (over: Partial<ViewPosition>): ViewPosition => ({
    scrollTop: 0,
    viewHeight: 900,
    gridTop: 100,
    ...over,
  });
  it.each<[string, number, Partial<ViewPosition>, number, number, [number, number]]>([
    ['the top, with no margin', 50, {}, 0, 0, [0, 3]],
    ['the top, with a screen below', 50, {}, 400, 600, [0, 5]],
    ['half way, margins both ways', 50, { scrollTop: 3000 }, 400, 600, [8, 15]],
    ['past the last row', 10, { scrollTop: 9000 }, 400, 600, [9, 10]],
    ['a grid shorter than the view', 3, {}, 400, 600, [0, 3]],
    ['no films', 0, {}, 400, 600, [0, 0]],
  ])('%s', (_name, rows, over, above, below, [first, end]) => {
    expect(rowWindow(rows, geometry, view(over), above, below)).toEqual({ first, end });
  });

  it('draws the first row alone before the width is known', () => {
    expect(rowWindow(10, gridGeometry(0, 12), view({}), 400, 600)).toEqual({ first: 0, end: 1 });
  });
});
