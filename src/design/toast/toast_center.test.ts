/*
 * Checks the timing and replacement rules of ToastCenter on its own, without rendering. Each test
 * gets a new virtual clock and a new center, so no toast, timer or id carries over. The time
 * limits are probed one millisecond early and again on the limit, by reading the center's state
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { TOAST_EXIT_MS, TOAST_MS, TOAST_WITH_ACTION_MS, ToastCenter } from './toast_center.ts';

let clock: VirtualClock;
let c: ToastCenter;
beforeEach(() => {
  clock = installVirtualClock();
  c = new ToastCenter();
});
afterEach(() => clock.uninstall());

describe('bottom toast', () => {
  // An action needs both label and callback; with only one of them the toast counts as plain and
  // gets the shorter time.
  it.each([
    ['no action', undefined, undefined, TOAST_MS],
    ['an action', 'Retry', () => {}, TOAST_WITH_ACTION_MS],
    ['a label without a callback', 'Retry', undefined, TOAST_MS],
    ['a callback without a label', undefined, () => {}, TOAST_MS],
  ])('with %s leaves after its time, then goes after the exit', async (_n, label, fn, ms) => {
    c.showToast('hello', 'info', label, fn);
    expect(c.bottom?.action !== null).toBe(ms === TOAST_WITH_ACTION_MS);
    await clock.tick(ms - 1);
    expect(c.bottom?.leaving).toBe(false);
    await clock.tick(1);
    expect(c.bottom?.leaving).toBe(true);
    await clock.tick(TOAST_EXIT_MS);
    expect(c.bottom).toBeNull();
  });

  it('replaces a toast at once and the old one’s timer does not cut the new one short', async () => {
    c.showToast('first');
    await clock.tick(3_000);
    c.showToast('second', 'success');
    expect(c.bottom?.message).toBe('second');
    // The second toast, raised at 3,000 ms, is due at 6,400. This runs to 6,399, well past 3,400,
    // when the first toast's timer would have fired.
    await clock.tick(TOAST_MS - 1);
    expect(c.bottom?.leaving).toBe(false);
  });

  it('hides the toast before calling its action', () => {
    const seen: (string | null)[] = [];
    c.showToast('saved', 'success', 'Undo', () => seen.push(c.bottom?.message ?? null));
    c.pressToastAction(c.bottom!.id);
    expect(seen).toEqual([null]);
    // Ids start at 1 in a new center, so this is the same toast pressed again; it is gone, and the
    // action must not run twice.
    c.pressToastAction(1);
    expect(seen).toHaveLength(1);
  });
});

describe('top banner slot', () => {
  it('has no time-out; a newer banner replaces the first, whose close leaves the slot alone', async () => {
    c.showTopToast('Restart', () => {}, 'one');
    const first = c.slot!;
    await clock.tick(3_600_000);
    expect(c.slot).toBe(first);
    c.showTopToast('Restart', () => {}, 'two');
    const second = c.slot!;
    expect(c.banners).toEqual([second]);
    // A late close of a replaced banner finds itself in neither slot nor overlay, so the second
    // banner stays.
    first.close();
    expect(c.slot).toBe(second);
    expect(c.banners).toEqual([second]);
    second.close();
    expect(c.slot).toBeNull();
    expect(c.banners).toEqual([]);
  });
});
