// The one source of time. Tests swap in a virtual clock so every deadline can be crossed exactly.
import { TimeoutException } from './errors.ts';

export interface ClockImpl {
  now(): number;
  /** Milliseconds from an arbitrary origin; never steps when the wall clock is set. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ClockImpl = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

let impl: ClockImpl = realClock;

export function setClockImpl(next: ClockImpl | null): void {
  impl = next ?? realClock;
}

/** Epoch milliseconds. */
export function now(): number {
  return impl.now();
}

/** For measuring spans: a clock step (the device setting its time) neither squashes nor inflates them. */
export function monotonic(): number {
  return impl.monotonic();
}

export interface Timer {
  cancel(): void;
  readonly active: boolean;
}

/** A one-shot `fn` armed by `arm` (given the callback to schedule), whose handle `disarm` cancels. */
function oneShot<H>(fn: () => void, arm: (run: () => void) => H, disarm: (h: H) => void): Timer {
  let active = true;
  const h = arm(() => {
    active = false;
    fn();
  });
  return {
    cancel() {
      if (!active) return;
      active = false;
      disarm(h);
    },
    get active() {
      return active;
    },
  };
}

export function timer(ms: number, fn: () => void): Timer {
  const owner = impl;
  return oneShot(
    fn,
    (run) => owner.setTimeout(run, Math.max(0, ms)),
    (h) => owner.clearTimeout(h),
  );
}

/**
 * Runs fn once the browser has a moment with nothing else to do, and at the latest after maxWaitMs. Where there
 * is no such signal (Node, a test's virtual clock), on the next turn of the event loop.
 */
export function whenIdle(fn: () => void, maxWaitMs: number): Timer {
  if (impl !== realClock || typeof globalThis.requestIdleCallback !== 'function') return timer(0, fn);
  return oneShot(
    fn,
    (run) => globalThis.requestIdleCallback(run, { timeout: maxWaitMs }),
    (h) => globalThis.cancelIdleCallback(h),
  );
}

/** Runs fn every ms until cancelled; the first run is one period from now. */
export function periodic(ms: number, fn: () => void): Timer {
  let active = true;
  let current: Timer | null = null;
  const arm = () => {
    current = timer(ms, () => {
      if (!active) return;
      arm();
      fn();
    });
  };
  arm();
  return {
    cancel() {
      active = false;
      current?.cancel();
    },
    get active() {
      return active;
    },
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => timer(ms, resolve));
}

/** Rejects with a time-out error after ms; the work it waited for goes on. */
export function withTimeout<T>(work: Promise<T>, ms: number, message = 'timed out'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = timer(ms, () => reject(new TimeoutException(message)));
    work.then(
      (v) => {
        t.cancel();
        resolve(v);
      },
      (e: unknown) => {
        t.cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
