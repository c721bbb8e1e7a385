/*
 * Checks the colour helpers against literal hex colours and expected results.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, over } from './contrast.ts';

describe('contrast', () => {
  it.each<[string, string, number]>([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
  ])('%s on %s: %f', (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 2);
    // Swapping the colours must not change the ratio.
    expect(contrastRatio(b, a)).toBeCloseTo(want, 2);
  });

  it('lays a translucent colour over its base', () => {
    // Red channel: 0.05 * 255 + 0.95 * 7 = 19.4, rounded to 19, hex 13.
    expect(over('#FFFFFF', 0.05, '#070D1A')).toBe('#131925');
    expect(over('#27C2A8', 1, '#000000')).toBe('#27c2a8');
  });
});
