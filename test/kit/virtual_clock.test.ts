/*
 * Checks how the virtual clock drives a promise to its end: each test installs a clock, hands
 * runUntilSettled a promise built on the app's own sleep, and compares the outcome and the virtual
 * time reached. The clock replaces a process-wide one, so it is uninstalled after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { periodic, sleep } from '../../src/base/clock.ts';
import { installVirtualClock, type VirtualClock } from './virtual_clock.ts';

let vc: VirtualClock;
afterEach(() => vc.uninstall());

describe('runUntilSettled', () => {
  it('jumps straight to each timer: a chain of waits ends at their sum, not on a 10 ms grid', async () => {
    vc = installVirtualClock(0);
    const chain = async () => {
      await sleep(1_234);
      await sleep(7);
      return 'done';
    };
    await expect(vc.runUntilSettled(chain())).resolves.toBe('done');
    // 1,234 + 7 = 1,241; steps of 10 ms would have ended at 1,250.
    expect(vc.now()).toBe(1_241);
  });

  it('hands on a rejection as it is', async () => {
    vc = installVirtualClock(0);
    const boom = new Error('boom');
    await expect(
      vc.runUntilSettled(
        sleep(50).then(() => {
          throw boom;
        }),
      ),
    ).rejects.toBe(boom);
  });

  it('fails at once on a promise nothing will ever settle', async () => {
    vc = installVirtualClock(0);
    await expect(vc.runUntilSettled(new Promise(() => {}))).rejects.toThrow('no timer left');
    expect(vc.now()).toBe(0);
  });

  it.each([
    [1_000, 1_000, 'done'],
    [1_001, 1_000, 'still pending after 1000 ms'],
  ])('a wait of %i ms within a limit of %i ms: %s', async (waitMs, maxMs, want) => {
    // The limit is checked after each jump and only a time beyond it fails. A wait of 1,000 ends
    // exactly on the limit and passes; one of 1,001 lands at 1,001 > 1,000 and is refused, though
    // its own timer has just fired.
    vc = installVirtualClock(0);
    // A timer that never stops, as a watch would be, keeps the clock busy past the limit.
    const watch = periodic(100, () => {});
    const p = vc.runUntilSettled(
      sleep(waitMs).then(() => 'done'),
      maxMs,
    );
    if (want === 'done') await expect(p).resolves.toBe('done');
    else await expect(p).rejects.toThrow(want);
    watch.cancel();
  });
});
