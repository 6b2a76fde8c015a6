// Remote movement over the movie screens' stops, as a table over one layout: the search row,
// two slider thumbs, three chips, two buttons and a grid of three cards.
import { describe, expect, it } from 'vitest';
import type { Direction } from '../core/focus_navigation';
import { planMove, type Stop } from './movies_focus';

/**
 * Stops of one row are adjacent and rows run from top to bottom. The moves below refer to stops by
 * their index here, so inserting one shifts every later number. Each slider thumb has a row to
 * itself.
 */
const LAYOUT: Stop[] = [
  { row: 'search', kind: 'text' }, // 0
  { row: 'search', kind: 'item' }, // 1 the funnel
  { row: 'year-0', kind: 'slider' }, // 2
  { row: 'year-1', kind: 'slider' }, // 3
  { row: 'genres', kind: 'item' }, // 4
  { row: 'genres', kind: 'item' }, // 5
  { row: 'genres', kind: 'item' }, // 6
  { row: 'actions', kind: 'item' }, // 7
  { row: 'actions', kind: 'item' }, // 8
  { row: 'card-0', kind: 'item' }, // 9
  { row: 'card-0', kind: 'item' }, // 10
  { row: 'card-1', kind: 'item' }, // 11
];

describe('moving over the movie screens', () => {
  // Vertical moves keep the position within the row, cut to the last stop of a shorter row: from
  // 6, third of its row, down gives 8, the second of two. Sideways at a row's end stays, while up
  // from the first row or down from the last leaves. The optional fourth value is the caret:
  // inside the text, right remains native.
  it.each<[number, Direction, ReturnType<typeof planMove>, { atStart: boolean; atEnd: boolean }?]>([
    [0, 'right', { kind: 'focus', index: 1 }],
    [0, 'right', { kind: 'native' }, { atStart: false, atEnd: false }],
    [0, 'left', { kind: 'stay' }],
    [1, 'left', { kind: 'focus', index: 0 }],
    [0, 'up', { kind: 'leave' }],
    [1, 'down', { kind: 'focus', index: 2 }],
    [2, 'left', { kind: 'native' }],
    [2, 'right', { kind: 'native' }],
    [2, 'down', { kind: 'focus', index: 3 }],
    [3, 'down', { kind: 'focus', index: 4 }],
    [5, 'right', { kind: 'focus', index: 6 }],
    [6, 'right', { kind: 'stay' }],
    [6, 'down', { kind: 'focus', index: 8 }],
    [7, 'up', { kind: 'focus', index: 4 }],
    [8, 'down', { kind: 'focus', index: 10 }],
    [10, 'down', { kind: 'focus', index: 11 }],
    [9, 'up', { kind: 'focus', index: 7 }],
    [11, 'up', { kind: 'focus', index: 9 }],
    [11, 'down', { kind: 'leave' }],
  ])('stop %i, %s', (from, direction, move, caret) => {
    expect(planMove(LAYOUT, from, direction, caret)).toEqual(move);
  });
});
