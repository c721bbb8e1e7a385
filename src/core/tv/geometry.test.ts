/*
 * Pins down which box an arrow press picks and which box inherits focus when a focused one
 * disappears, using plain rectangles without a DOM. Both functions answer with an index into the
 * candidate list they were given, or -1 for no match, so the expected numbers depend on the order
 * of each list.
 */
import { describe, expect, it } from 'vitest';
import { nearestBox, nextInDirection, type Box, type Direction } from './geometry.ts';

const box = (x: number, y: number, w = 100, h = 40): Box => ({
  left: x,
  top: y,
  right: x + w,
  bottom: y + h,
});

// A 3×3 grid, 100×40 cells with gaps of 20, and one wide box under it.
const grid: Box[] = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => box(c * 120, r * 60)));
/**
 * Spans the same 0 to 340 as the three columns, so every bottom cell lies directly above it.
 */
const wide = box(0, 180, 340, 40);

describe('nextInDirection', () => {
  it.each<[string, number, Direction, number]>([
    ['right along the row', 0, 'right', 1],
    ['left along the row', 2, 'left', 1],
    ['down the column', 1, 'down', 4],
    ['up the column', 7, 'up', 4],
    ['nothing past the left edge', 3, 'left', -1],
    ['nothing above the top row', 1, 'up', -1],
    ['down from the bottom row to the wide box', 8, 'down', 9],
  ])('%s', (_name, from, dir, want) => {
    // The origin is left out of the candidates, which shifts later indexes; the result is mapped
    // back by object identity. From cell 0, answer 0 means `others[0]`, which is cell 1 of `all`.
    const all = [...grid, wide];
    const others = all.filter((_, i) => i !== from);
    const got = nextInDirection(all[from]!, others, dir);
    expect(got === -1 ? -1 : all.indexOf(others[got]!)).toBe(want);
  });

  it('prefers a box sharing the cross axis over a nearer one off it', () => {
    // `onBeam` starts 300 to the right but overlaps the origin's rows (110-150 against 100-140);
    // `offBeam` is only 30 away but ends at row 40.
    const from = box(0, 100);
    const onBeam = box(400, 110);
    const offBeam = box(130, 0);
    expect(nextInDirection(from, [offBeam, onBeam], 'right')).toBe(1);
  });

  it('picks the nearest off-beam box when none shares the axis', () => {
    const from = box(0, 0);
    expect(nextInDirection(from, [box(300, 300), box(150, 80)], 'right')).toBe(1);
  });

  // The servers tab as laid out on the 960×540 canvas: three chips in the middle of the header, a taller icon at
  // its right end, a full-width first row under them, and the bottom bar's last item.
  const chips = [box(330, 20, 90, 30), box(426, 20, 90, 30), box(522, 20, 90, 30)];
  // Its bottom edge is 52 against the chips' 50, so from the row at 70 it is nearer by 2 and also
  // overlaps the row's width. Only the middle separates them: the row's is 480, the second chip's
  // 471.
  const cornerIcon = box(870, 18, 34, 34);
  const firstRow = box(56, 70, 848, 56);
  const lastBarItem = box(760, 480, 120, 60);
  it.each<[string, Box, Box[], Direction, number]>([
    [
      'Up from a wide row: the chip above its middle, not the nearer corner icon',
      firstRow,
      [...chips, cornerIcon],
      'up',
      1,
    ],
    [
      'Right from the last bar item: nothing, not the icon far above',
      lastBarItem,
      [...chips, cornerIcon],
      'right',
      -1,
    ],
    ['Left from the corner icon: the chip in its row', cornerIcon, [firstRow, ...chips], 'left', 3],
    ['a diagonal step still counts when nothing is in line', box(0, 0), [box(200, 150)], 'right', 0],
  ])('in line before diagonal: %s', (_name, from, candidates, dir, want) => {
    expect(nextInDirection(from, candidates, dir)).toBe(want);
  });

  it('reaches a target marked any-angle (a banner over the page) far to the side', () => {
    const banner = box(800, 8, 120, 40);
    // Columns 800-920 share nothing with 0-100, so only the predicate, called per candidate index,
    // lets the banner qualify.
    expect(nextInDirection(box(0, 100), [banner], 'up')).toBe(-1);
    expect(nextInDirection(box(0, 100), [banner], 'up', () => true)).toBe(0);
  });

  it('moves up from a wide box to the box above its centre', () => {
    // All three cells overlap; the middle one shares centre 170.
    expect(nextInDirection(wide, grid.slice(6), 'up')).toBe(1);
  });

  it('breaks ties by DOM order', () => {
    // Both centres lie 120 from the origin's 170, so the earlier candidate wins.
    expect(nextInDirection(box(120, 0), [box(0, 60), box(240, 60)], 'down')).toBe(0);
  });

  it('skips empty (hidden) boxes and boxes behind the origin', () => {
    const from = box(100, 0);
    // Zero width, though its rows match the origin's.
    const hidden = { left: 300, top: 0, right: 300, bottom: 40 };
    expect(nextInDirection(from, [box(0, 0), hidden], 'right')).toBe(-1);
  });

  it('follows what the eye sees in right-to-left rows: boxes are visual positions', () => {
    // Items 0 and 1 laid out right to left: item 1 is on the left.
    const rtl = [box(120, 0), box(0, 0)];
    expect(nextInDirection(rtl[0]!, [rtl[1]!], 'left')).toBe(0);
    expect(nextInDirection(rtl[0]!, [rtl[1]!], 'right')).toBe(-1);
  });
});

describe('nearestBox', () => {
  it('prefers a neighbour of the same row over a nearer one above', () => {
    // The box above is 60 away centre to centre, the row neighbour 180, yet the row wins.
    const removed = box(300, 100);
    expect(nearestBox(removed, [box(300, 40), box(120, 100)])).toBe(1);
  });

  it('falls back to the nearest centre, and -1 without candidates', () => {
    expect(nearestBox(box(0, 0), [box(500, 500), box(0, 200)])).toBe(1);
    expect(nearestBox(box(0, 0), [])).toBe(-1);
  });
});
