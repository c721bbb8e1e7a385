/*
 * Checks edgeScroll with fixed numbers for each outcome: back to the top, no move, and a move in
 * either direction.
 */
import { describe, expect, it } from 'vitest';
import { edgeScroll } from './focus_edge.ts';

describe('room around the focused row', () => {
  // a 480-high view, rows 50 high, 72 of room
  it.each([
    ['a row near the top shows the column from its top', 300, 100, 0],
    ['a row in view with room both ways stays put', 200, 400, 200],
    ['a row too near the bottom edge scrolls it up by what is missing', 0, 400, 42],
    ['a row below the view comes in with room under it', 0, 900, 542],
    ['a row too near the top edge scrolls down to it', 600, 620, 548],
  ])('%s', (_name, scroll, top, want) => {
    // For the row at 400: 450 + 72 passes 480 by 42, so 42 is the scroll.
    expect(edgeScroll(scroll, 480, top, top + 50, 72)).toBe(want);
  });
});
