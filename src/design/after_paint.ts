// Work the next frame does not need: it runs once that frame is painted, so the frame shows sooner.
import { timer, type Timer } from '../base/clock.ts';

/** Runs fn once, in a task after the next frame (after a turn of the event loop where there are no frames). */
export function afterPaint(fn: () => void): Timer {
  if (typeof requestAnimationFrame !== 'function') return timer(0, fn);
  let next: Timer | null = null;
  // A frame callback runs before the frame's paint; the task it arms, after it.
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    next = timer(0, fn);
  });
  return {
    cancel() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      next?.cancel();
    },
    get active() {
      return frame !== null || (next?.active ?? false);
    },
  };
}
