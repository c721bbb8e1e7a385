/*
 * Drives the clock helpers on a virtual clock, which is installed afresh for each case and removed
 * afterwards. Time moves only through tick, so a test can stop one millisecond before a deadline
 * and then cross it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { now, periodic, sleep, timer, withTimeout } from './clock.ts';
import { TimeoutException } from './errors.ts';

describe('clock', () => {
  let vc: VirtualClock;
  beforeEach(() => {
    vc = installVirtualClock();
  });
  afterEach(() => vc.uninstall());

  it('fires a timer at its deadline, not before', async () => {
    let fired = 0;
    timer(1000, () => fired++);
    await vc.tick(999);
    expect(fired).toBe(0);
    await vc.tick(1);
    expect(fired).toBe(1);
  });

  it('cancelled timers and periodic timers', async () => {
    let a = 0;
    let b = 0;
    const t = timer(10, () => a++);
    t.cancel();
    const p = periodic(100, () => b++);
    // Runs fall at 100, 200 and 300, giving three; the cancel at 350 stops the one due at 400.
    await vc.tick(350);
    p.cancel();
    await vc.tick(500);
    expect([a, b, t.active, p.active]).toEqual([0, 3, false, false]);
  });

  it('withTimeout rejects with a time-out error exactly at the limit and leaves the work running', async () => {
    let done = false;
    const work = sleep(5000).then(() => (done = true));
    // Catching before time moves keeps the rejection handled and turns it into a value to inspect.
    const r = withTimeout(work, 1000, 'late').catch((e: unknown) => e);
    await vc.tick(999);
    expect(done).toBe(false);
    await vc.tick(1);
    const e = await r;
    expect(e).toBeInstanceOf(TimeoutException);
    expect((e as Error).message).toBe('late');
    await vc.tick(4000);
    expect(done).toBe(true);
    // The ticks of 999, 1 and 4000 add up to the 5000 seen here.
    expect(now()).toBe(1_700_000_005_000);
  });
});
