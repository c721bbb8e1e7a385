// Virtual time for tests: every timer of the app runs on it, advanced with tickAsync.
import { createClock, type Clock } from '@sinonjs/fake-timers';
import { setClockImpl } from '../../src/base/clock.ts';

export interface VirtualClock {
  readonly clock: Clock;
  now(): number;
  /** Advances time, running timers and the microtasks between them. */
  tick(ms: number): Promise<void>;
  /** Sets the wall clock to epoch ms without moving monotonic time or firing timers (a clock step). */
  setWallClock(epochMs: number): void;
  /** Lets pending microtasks and zero-delay timers run without moving time. */
  flush(): Promise<void>;
  /**
   * Jumps from timer to timer until the promise settles and gives its outcome. Fails when it is still pending
   * with no timer left (it would wait forever) or after `maxMs` of virtual time.
   */
  runUntilSettled<T>(p: Promise<T>, maxMs?: number): Promise<T>;
  uninstall(): void;
}

export function installVirtualClock(start = 1_700_000_000_000): VirtualClock {
  const clock = createClock(start);
  setClockImpl({
    now: () => clock.now,
    monotonic: () => {
      const [sec = 0, ns = 0] = clock.hrtime();
      return sec * 1000 + ns / 1e6;
    },
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h as number),
  });
  return {
    clock,
    now: () => clock.now,
    tick: async (ms) => {
      await clock.tickAsync(ms);
    },
    setWallClock: (epochMs) => clock.setSystemTime(epochMs),
    flush: async () => {
      await clock.tickAsync(0);
    },
    runUntilSettled: async <T>(p: Promise<T>, maxMs = 600_000): Promise<T> => {
      const box: { out?: { v: T } | { e: unknown } } = {};
      p.then(
        (v) => (box.out = { v }),
        (e: unknown) => (box.out = { e }),
      );
      const start = clock.now;
      await clock.tickAsync(0);
      while (!box.out) {
        if (clock.countTimers() === 0) throw new Error('still pending with no timer left');
        await clock.nextAsync();
        if (clock.now - start > maxMs) throw new Error(`still pending after ${maxMs} ms`);
      }
      if ('e' in box.out) throw box.out.e;
      return box.out.v;
    },
    uninstall: () => setClockImpl(null),
  };
}
