// Animation frames on the virtual clock: a display that paints every `frameMs` of virtual time. Callbacks asked
// for before a frame run together in it with the frame's time; those asked for inside a frame wait for the next.
import type { VirtualClock } from './virtual_clock.ts';

export const FRAME_MS = 16;

export interface FrameStub {
  readonly frameMs: number;
  /** Callbacks waiting for the next frame. */
  pending(): number;
  /** Frames painted so far. */
  frames(): number;
  uninstall(): void;
}

type Raf = typeof globalThis.requestAnimationFrame;
type Caf = typeof globalThis.cancelAnimationFrame;

export function installFrames(vc: VirtualClock, frameMs = FRAME_MS): FrameStub {
  const g = globalThis as { requestAnimationFrame?: Raf; cancelAnimationFrame?: Caf };
  const saved = { raf: g.requestAnimationFrame, caf: g.cancelAnimationFrame };
  let queue = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  let painted = 0;
  let armed = false;

  const paint = () => {
    armed = false;
    const batch = queue;
    queue = new Map();
    if (batch.size === 0) return;
    painted++;
    const t = vc.now();
    for (const fn of batch.values()) fn(t);
  };
  const arm = () => {
    if (armed) return;
    armed = true;
    // Frames sit on a fixed grid of virtual time, as a display's refresh does.
    vc.clock.setTimeout(paint, frameMs - (vc.now() % frameMs));
  };

  g.requestAnimationFrame = (fn) => {
    const id = nextId++;
    queue.set(id, fn);
    arm();
    return id;
  };
  g.cancelAnimationFrame = (id) => {
    queue.delete(id);
  };

  return {
    frameMs,
    pending: () => queue.size,
    frames: () => painted,
    uninstall: () => {
      if (saved.raf) g.requestAnimationFrame = saved.raf;
      else delete g.requestAnimationFrame;
      if (saved.caf) g.cancelAnimationFrame = saved.caf;
      else delete g.cancelAnimationFrame;
    },
  };
}
