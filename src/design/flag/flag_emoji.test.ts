/*
 * Pins the trimming and upper-casing of codes, and the white flag for other lengths.
 */
import { describe, expect, it } from 'vitest';
import { flagEmoji } from './flag_emoji.ts';

describe('flagEmoji', () => {
  it.each([
    ['de', '🇩🇪'],
    [' us ', '🇺🇸'],
    ['', '🏳️'],
    ['usa', '🏳️'],
    ['u', '🏳️'],
  ])('%j gives %s', (cc, flag) => {
    expect(flagEmoji(cc)).toBe(flag);
  });
});
