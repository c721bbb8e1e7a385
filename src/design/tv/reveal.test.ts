/*
 * Feeds revealOffset plain numbers for the view and the target and compares the scroll position it
 * returns, so no page is needed. One table uses a small margin with and without the pull toward
 * the end, the other a larger room around rows of a long column.
 */
import { describe, expect, it } from 'vitest';
import { revealOffset, type ScrollView } from './reveal.ts';

type Span = { top: number; bottom: number };

// The login column at 540: 670 of content in a 540 view; and a much taller one.
const login = (scrollTop: number): ScrollView => ({ scrollTop, height: 540, contentHeight: 670 });
/**
 * Its end lies at 2000 - 540 = 1460, too far to show together with a target near the top.
 */
const tall: ScrollView = { scrollTop: 0, height: 540, contentHeight: 2000 };

describe('revealOffset: a target with room for its frame', () => {
  it.each<[string, ScrollView, Span, boolean, number]>([
    ['a target in view with its margin: no move', login(0), { top: 330, bottom: 394 }, false, 0],
    ['a target whose frame would be cut at the bottom edge', login(0), { top: 521, bottom: 585 }, false, 69],
    [
      'the last target brings the end (error, terms) into view',
      login(0),
      { top: 521, bottom: 585 },
      true,
      130,
    ],
    [
      'a target above the view scrolls back up with its margin',
      login(130),
      { top: 100, bottom: 164 },
      false,
      76,
    ],
    ['never past the start', login(130), { top: 10, bottom: 74 }, false, 0],
    [
      'toward the end, but the target stays whole when the end is far',
      tall,
      { top: 100, bottom: 164 },
      true,
      76,
    ],
  ])('%s', (_name, view, span, toEnd, want) => {
    // With the margin of 24, a bottom at 585 needs 585 + 24 - 540 = 69. Toward the end the login
    // view goes to its limit, 670 - 540 = 130, but the tall one stops at 100 - 24 = 76.
    expect(revealOffset(view, span, 24, toEnd)).toBe(want);
  });
});

describe('revealOffset: room around the focused row of a column', () => {
  // a 480-high view over a long column, rows 50 high, 72 of room
  it.each([
    ['a row near the top shows the column from its top', 300, 100, 0],
    ['a row in view with room both ways stays put', 200, 400, 200],
    ['a row too near the bottom edge scrolls it up by what is missing', 0, 400, 42],
    ['a row below the view comes in with room under it', 0, 900, 542],
    ['a row too near the top edge scrolls down to it', 600, 620, 548],
  ])('%s', (_name, scrollTop, top, want) => {
    const view = { scrollTop, height: 480, contentHeight: 3000 };
    // A row at 400 ends at 450, so 450 + 72 - 480 = 42. The first case expects 0, although 100 -
    // 72 leaves 28.
    expect(revealOffset(view, { top, bottom: top + 50 }, 72, false)).toBe(want);
  });
});
