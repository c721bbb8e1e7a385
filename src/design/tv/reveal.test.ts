import { describe, expect, it } from 'vitest';
import { revealOffset, type ScrollView } from './reveal.ts';

// The login column at 540: 670 of content in a 540 view; and a much taller one.
const login = (scrollTop: number): ScrollView => ({ scrollTop, height: 540, contentHeight: 670 });
const tall: ScrollView = { scrollTop: 0, height: 540, contentHeight: 2000 };

describe('revealOffset', () => {
  it.each<[string, ScrollView, { top: number; bottom: number }, boolean, number]>([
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
    expect(revealOffset(view, span, 24, toEnd)).toBe(want);
  });
});
