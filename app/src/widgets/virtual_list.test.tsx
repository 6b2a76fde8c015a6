/*
 * Checks the row offset arithmetic on plain numbers first, then the drawn component that relies on
 * it. Most numeric cases share one small set of rows with two uneven heights, so a wrong sum
 * shifts the expected tops. The component test fixes the view height through context, because
 * jsdom does no layout and would report a height of 0.
 */
import { act, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import {
  RowOffsets,
  VirtualList,
  VirtualListViewportContext,
  scrollOffsetFor,
  visibleRange,
  type VirtualListHandle,
} from './virtual_list';

/** Ten rows of 50, with row 2 measured at 150 and row 6 at 80. */
function measuredRows(): RowOffsets {
  // Built anew on each call, since setHeight changes the object and one test alters row 6 again.
  const rows = new RowOffsets(10, 50);
  rows.setHeight(2, 150);
  rows.setHeight(6, 80);
  return rows;
}

describe('RowOffsets', () => {
  it('keeps every row’s top as the sum of the heights before it', () => {
    const rows = measuredRows();
    // Eleven offsets for ten rows: the one at index 10 is the bottom of the last row, equal to the
    // total.
    const tops = Array.from({ length: 11 }, (_, i) => rows.offsetOf(i));
    expect(tops).toEqual([0, 50, 100, 250, 300, 350, 400, 480, 530, 580, 630]);
    expect(rows.total).toBe(630);
    expect(rows.setHeight(6, 80)).toBe(0);
    // Row 6 shrinks from 80 to 40, so the top of row 7 moves from 480 to 440.
    expect(rows.setHeight(6, 40)).toBe(-40);
    expect(rows.offsetOf(7)).toBe(440);
  });

  it.each([
    // offset → row that covers it
    [0, 0],
    [49, 0],
    [50, 1],
    [100, 2],
    [249, 2],
    [250, 3],
    [479, 6],
    [480, 7],
    [629, 9],
    [10_000, 9],
  ])('finds row at offset %i: %i', (y, index) => {
    expect(measuredRows().indexAt(y)).toBe(index);
  });

  it('finds rows of a 200,000-row list by offset', () => {
    const rows = new RowOffsets(200_000, 72);
    rows.setHeight(10, 144);
    // Row 10 is 72 taller than the default, so row 150,000 starts 72 lower and the pixel just
    // above it still belongs to row 149,999.
    expect(rows.indexAt(72 * 150_000 + 71)).toBe(149_999);
    expect(rows.indexAt(72 * 150_000 + 72)).toBe(150_000);
    expect(rows.offsetOf(150_000)).toBe(72 * 150_000 + 72);
  });
});

describe('visibleRange and scrollOffsetFor', () => {
  it.each([
    // scrollTop, height, extra → first, end
    [0, 100, 0, 0, 3],
    [120, 100, 0, 2, 3],
    [120, 200, 50, 1, 6],
    [600, 100, 0, 9, 10],
  ])('at %i in %i (+%i) draws [%i, %i)', (top, height, extra, first, end) => {
    // With 50 extra, a view of 200 at 120 spans 70 to 370, which covers rows 1 to 5, so end is 6.
    expect(visibleRange(measuredRows(), top, height, extra)).toEqual({ first, end });
  });

  it.each([
    // index, scrollTop, height → offset
    [1, 0, 200, 0], // in view: no movement
    [4, 0, 200, 150], // below: its bottom meets the view's bottom
    [1, 120, 200, 50], // above: its top meets the view's top
    [2, 0, 100, 100], // taller than the view: its top
  ])('row %i from %i in a view of %i scrolls to %i', (index, top, height, offset) => {
    expect(scrollOffsetFor(measuredRows(), index, top, height)).toBe(offset);
  });

  it('draws nothing for an empty list', () => {
    expect(visibleRange(new RowOffsets(0, 50), 0, 100, 50)).toEqual({ first: 0, end: 0 });
  });
});

describe('VirtualList', () => {
  it('draws only the rows in view and follows scrollIntoView', () => {
    const data = Array.from({ length: 1000 }, (_, i) => `row ${i}`);
    const ref = createRef<VirtualListHandle>();
    render(
      <VirtualListViewportContext value={100}>
        <VirtualList
          ref={ref}
          data={data}
          defaultItemHeight={50}
          increaseViewportBy={0}
          computeItemKey={(i) => i}
          itemContent={(_i, item) => <span>{item}</span>}
        />
      </VirtualListViewportContext>,
    );
    expect(screen.getAllByText(/^row /).map((e) => e.textContent)).toEqual([
      'row 0',
      'row 1',
      'row 2',
    ]);
    // Row 500 ends at 25,050, so the view of 100 scrolls to 24,950, the top of row 499. Row 501
    // starts exactly at the view's bottom edge and is drawn too.
    act(() => ref.current!.scrollIntoView({ index: 500 }));
    expect(screen.getAllByText(/^row /).map((e) => e.textContent)).toEqual([
      'row 499',
      'row 500',
      'row 501',
    ]);
  });
});
