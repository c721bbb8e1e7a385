/*
 * Checks the timing curves against a slower, independent calculation of the same Béziers. The
 * table pairs each curve with its control points, which drive both the expected CSS text and the
 * reference values. A separate test checks the shapes: symmetry and overshoot.
 */
import { describe, expect, it } from 'vitest';
import { Curves, type Curve } from './curves.ts';

/** y at x of the cubic Bézier (0,0) (x1,y1) (x2,y2) (1,1), by dense sampling of its parameter. */
function reference(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // The end points are 0 and 1, so the first Bézier term drops out and the last is just t cubed.
  const b = (t: number, p1: number, p2: number) =>
    3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t * t * p2 + t ** 3;
  let prev = { x: 0, y: 0 };
  for (let i = 1; i <= 20_000; i++) {
    const t = i / 20_000;
    const cur = { x: b(t, x1, x2), y: b(t, y1, y2) };
    // Interpolates between the two samples around x; the 1 avoids dividing by zero when both have
    // the same x.
    if (cur.x >= x) return prev.y + ((cur.y - prev.y) * (x - prev.x)) / (cur.x - prev.x || 1);
    prev = cur;
  }
  return 1;
}

const table: [string, Curve, [number, number, number, number]][] = [
  ['ease-out', Curves.easeOut, [0, 0, 0.58, 1]],
  ['ease-in-out', Curves.easeInOut, [0.42, 0, 0.58, 1]],
  ['ease-out-cubic', Curves.easeOutCubic, [0.215, 0.61, 0.355, 1]],
  ['ease-out-back', Curves.easeOutBack, [0.175, 0.885, 0.32, 1.275]],
];

describe('timing curves', () => {
  it.each(table)('%s follows its control points, in code and in CSS', (_n, curve, [x1, y1, x2, y2]) => {
    expect(curve.css).toBe(`cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`);
    expect([curve(0), curve(1), curve(-0.5), curve(1.5)]).toEqual([0, 1, 0, 1]);
    for (let x = 0.05; x < 1; x += 0.05)
      expect(curve(x), `at ${x}`).toBeCloseTo(reference(x1, y1, x2, y2, x), 4);
  });

  it('ease-in-out is symmetric, and only ease-out-back overshoots 1', () => {
    for (let x = 0; x <= 1; x += 0.1) expect(Curves.easeInOut(x) + Curves.easeInOut(1 - x)).toBeCloseTo(1, 6);
    // Includes x = 1, where a curve returns exactly 1, so a curve without overshoot peaks at
    // exactly 1.
    const peak = (c: Curve) => Math.max(...Array.from({ length: 101 }, (_, i) => c(i / 100)));
    expect(peak(Curves.easeOutBack)).toBeGreaterThan(1.05);
    expect([Curves.easeOut, Curves.easeInOut, Curves.easeOutCubic].map(peak)).toEqual([1, 1, 1]);
  });
});
