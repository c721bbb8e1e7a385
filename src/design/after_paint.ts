// Work the next frame does not need: it runs once that frame is painted, so the frame shows sooner.
import { timer, type Timer } from '../base/clock.ts';

/** Runs fn once, in a task after the next frame (after a turn of the event loop where there are no frames). */
export function afterPaint(fn: () => void): Timer {
  if (typeof requestAnimationFrame !== 'function') return timer(0, fn);
  let active = true;
  let next: Timer | null = null;
  const frame = requestAnimationFrame(() => {
    // A frame callback runs before the frame's paint; the task it arms, after it.
    next = timer(0, () => {
      active = false;
      fn();
    });
  });
  return {
    cancel() {
      if (!active) return;
      active = false;
      cancelAnimationFrame(frame);
      next?.cancel();
    },
    get active() {
      return active;
    },
  };
}
