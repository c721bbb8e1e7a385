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
    uninstall: () => setClockImpl(null),
  };
}
