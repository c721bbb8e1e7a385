/*
 * Checks the clock helpers against virtual time, so waits of seconds pass without real delay. A
 * new virtual clock goes in before each test and comes out after it, and awaiting its tick moves
 * time forward and lets due callbacks run. One test swaps it for stubbed browser idle functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { now, periodic, sleep, timer, whenIdle, withTimeout } from './clock.ts';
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
    // 350 ms reaches the firings at 100, 200 and 300, so b ends at 3; the 500 ms after the cancel
    // add none.
    await vc.tick(350);
    p.cancel();
    await vc.tick(500);
    expect([a, b, t.active, p.active]).toEqual([0, 3, false, false]);
  });

  it('whenIdle on a virtual clock runs on the next turn; cancelled, never', async () => {
    const ran: string[] = [];
    whenIdle(() => ran.push('a'), 2000);
    const b = whenIdle(() => ran.push('b'), 2000);
    b.cancel();
    expect(ran).toEqual([]);
    await vc.tick(0);
    await vc.tick(5000);
    expect([ran, b.active]).toEqual([['a'], false]);
  });

  it('whenIdle in a browser waits for an idle moment, at most maxWaitMs, and cancels that wait', () => {
    vc.uninstall();
    const asked: { timeout?: number }[] = [];
    const idle: (() => void)[] = [];
    const cancelled: number[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void, o: { timeout?: number }) => {
      asked.push(o);
      // push returns the new length, so the handles are 1 and 2, and cancelling the second request
      // records 2.
      return idle.push(fn);
    });
    vi.stubGlobal('cancelIdleCallback', (h: number) => cancelled.push(h));
    try {
      let ran = 0;
      const a = whenIdle(() => ran++, 1500);
      expect([ran, a.active]).toEqual([0, true]);
      idle[0]!();
      expect([ran, a.active]).toEqual([1, false]);
      whenIdle(() => ran++, 1500).cancel();
      expect([asked, cancelled, ran]).toEqual([[{ timeout: 1500 }, { timeout: 1500 }], [2], 1]);
    } finally {
      vi.unstubAllGlobals();
      // afterEach uninstalls whatever vc holds, so a clock must be in place again even when an
      // expectation above throws.
      vc = installVirtualClock();
    }
  });

  it('withTimeout rejects with a time-out error exactly at the limit and leaves the work running', async () => {
    let done = false;
    const work = sleep(5000).then(() => (done = true));
    // The catch is attached before time moves, so the rejection is handled when it comes and r
    // resolves to the error itself.
    const r = withTimeout(work, 1000, 'late').catch((e: unknown) => e);
    await vc.tick(999);
    expect(done).toBe(false);
    await vc.tick(1);
    const e = await r;
    expect(e).toBeInstanceOf(TimeoutException);
    expect((e as Error).message).toBe('late');
    // 1000 ms have passed, so 4000 more bring the 5000 ms sleep to its end.
    await vc.tick(4000);
    expect(done).toBe(true);
    expect(now()).toBe(1_700_000_005_000);
  });
});
