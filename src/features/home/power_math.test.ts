/*
 * Checks the pure motion formulas with values worked out by hand, at the points where their
 * behaviour changes: the percentage threshold, both ends of a ripple wave, and the start, an early
 * point and the end of the burst.
 */
import { describe, expect, it } from 'vitest';
import { burstFrame, percentText, ripPhases, ripWave } from './power_math.ts';

describe('percentText', () => {
  // NaN fails the "greater than 0.01" comparison, so it gives null like a small value. 0.015
  // becomes 1.5 and rounds up to 2%.
  it.each([
    [0, null],
    [0.01, null],
    [0.011, '1%'],
    [0.015, '2%'],
    [0.5, '50%'],
    [0.995, '100%'],
    [1, '100%'],
    [Number.NaN, null],
  ])('progress %s → %s', (p, text) => {
    expect(percentText(p)).toBe(text);
  });
});

describe('ripple waves', () => {
  it('grow from just outside the core to the box edge and fade, half a period apart', () => {
    expect(ripWave(0)).toEqual({ diameter: 145.6, opacity: 0.5 });
    // 145.6 + 89.6 = 235.2, the size of the button's box.
    expect(ripWave(1).diameter).toBeCloseTo(235.2, 6);
    expect(ripWave(1).opacity).toBe(0);
    expect(ripPhases(0.75)).toEqual([0.75, 0.25]);
  });
});

describe('burstFrame', () => {
  it('paints nothing at t 0 and below', () => {
    expect(burstFrame(0, 960, 540)).toBeNull();
    expect(burstFrame(-0.2, 960, 540)).toBeNull();
  });

  it('at t 0.1 draws the first ring only, centred at 42 % of the height', () => {
    // The second ring waits until t 0.18, so only one exists here. The glow is 0.2 × 0.9 = 0.18.
    const f = burstFrame(0.1, 960, 540)!;
    expect(f.cx).toBe(480);
    expect(f.cy).toBeCloseTo(226.8, 6);
    expect(f.rings).toHaveLength(1);
    expect(f.glowOpacity).toBeCloseTo(0.18, 9);
  });

  it('at t 1 the glow is transparent and both rings are 0.5 wide at alpha 0', () => {
    const f = burstFrame(1, 960, 540)!;
    expect(f.glowOpacity).toBe(0);
    // The radius is 1.05 times the longer side: 1.05 × 960 = 1008.
    expect(f.glowRadius).toBeCloseTo(1008, 6);
    expect(f.rings).toEqual([
      { radius: 1008, width: 0.5, alpha: 0 },
      { radius: 1008, width: 0.5, alpha: 0 },
    ]);
  });
});
