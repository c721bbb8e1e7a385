/*
 * Checks the path from a profile's creation time to the membership text and the number of earned
 * badges. The clock is fixed at the start of 2030, so an age in years turns into an exact creation
 * time, and the thresholds can be tested without drift.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../core/data/models.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { earnedCount, kTenureBadges, membershipText } from './tenure_badges.ts';

const tr = (k: string) => ({ member_years: '{n}-year member', member_months: '{n}-month member' })[k] ?? k;
/**
 * 365.25 days in milliseconds.
 */
const kYearMs = 3.15576e10;

describe('the badges of an account age', () => {
  let vc: VirtualClock;
  beforeEach(() => {
    vc = installVirtualClock(Date.UTC(2030, 0, 1));
  });
  afterEach(() => vc.uninstall());

  // Reads the clock when called. The table is built before beforeEach has installed it, so the
  // rows hold functions and not finished dates.
  const createdYearsAgo = (y: number) => new Date(vc.now() - y * kYearMs).toISOString();

  // The creation time as the profile gives it: none, unreadable, in the future, or so many years ago.
  it.each<[string, () => string | null, string, number]>([
    ['no creation time', () => null, '0-month member', 1],
    ['an unreadable creation time', () => 'soon', '0-month member', 1],
    ['a creation time in the future', () => '2031-01-01T00:00:00Z', '0-month member', 1],
    ['created just now', () => createdYearsAgo(0), '0-month member', 1],
    ['half a year', () => createdYearsAgo(0.5), '6-month member', 2],
    ['0.99 years', () => createdYearsAgo(0.99), '11-month member', 2],
    ['a year', () => createdYearsAgo(1), '1-year member', 3],
    ['2.7 years', () => createdYearsAgo(2.7), '2-year member', 4],
    ['8 years', () => createdYearsAgo(8), '8-year member', 7],
    ['20 years', () => createdYearsAgo(20), '20-year member', 7],
  ])('%s', (_, created, text, earned) => {
    // For 2.7 years the text rounds down to 2, and the minimums 0, 0.5, 1 and 2 are reached, so 4
    // badges.
    const years = new UserModel('u', '', created(), '').tenureYears;
    expect(membershipText(years, tr)).toBe(text);
    expect(earnedCount(years)).toBe(earned);
  });

  it('earns the first badge always and each next one from its minimum age exactly', () => {
    for (const [i, b] of kTenureBadges.entries()) {
      expect(b.earnedAt(b.minYears), b.key).toBe(true);
      // The first badge is left out because its minimum is 0 and an age below that would be
      // negative.
      if (i > 0) expect(b.earnedAt(b.minYears - 1e-9), b.key).toBe(false);
    }
    expect(kTenureBadges[0]!.earnedAt(0)).toBe(true);
  });
});
