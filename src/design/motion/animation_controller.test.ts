/*
 * Drives controllers on a virtual clock with stubbed frames and compares the value, the listener
 * calls and the returned promises with the elapsed time. A tick runs the timers and frames that
 * fall due, so a value read after it comes from the last frame reached. Several tests also check
 * that no frame is left pending, the sign that a run has really ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { FRAME_MS, installFrames, type FrameStub } from '../../../test/kit/raf.ts';
import { AnimationController } from './animation_controller.ts';

let clock: VirtualClock;
let frames: FrameStub;

beforeEach(() => {
  clock = installVirtualClock();
  frames = installFrames(clock);
});

afterEach(() => {
  frames.uninstall();
  clock.uninstall();
});

/** Resolves-or-not of a promise, read without waiting for it. */
function settled(p: Promise<void>): () => boolean {
  // The flag turns true in a microtask, so a tick or a flush must come between the settling and
  // the read.
  let done = false;
  void p.then(() => (done = true));
  return () => done;
}

describe('forward and reverse', () => {
  it('runs forward over its duration on the app clock and ends exactly at 1', async () => {
    const c = new AnimationController(1600);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    // The start time is taken in this call, not on the first frame, so 800 ms later the value is
    // 800 / 1600 = 0.5.
    const done = settled(c.forward());
    await clock.tick(800);
    expect(c.value).toBeCloseTo(0.5, 10);
    await clock.tick(1600 - 800 - FRAME_MS);
    expect(c.value).toBeCloseTo(1 - FRAME_MS / 1600, 10);
    expect(c.isAnimating).toBe(true);
    expect(done()).toBe(false);
    await clock.tick(FRAME_MS);
    expect(c.value).toBe(1);
    expect(c.isAnimating).toBe(false);
    expect(done()).toBe(true);
    // One value per frame, rising; nothing more once it is there.
    expect(seen).toHaveLength(1600 / FRAME_MS);
    expect(seen.every((v, i) => i === 0 || v > seen[i - 1]!)).toBe(true);
    await clock.tick(1000);
    expect(seen).toHaveLength(1600 / FRAME_MS);
    expect(frames.pending()).toBe(0);
  });

  it('reverses from the end back to 0 over the whole duration, and resolves only there', async () => {
    const c = new AnimationController(460);
    c.jumpTo(1);
    const done = settled(c.reverse());
    await clock.tick(459);
    expect(c.value).toBeGreaterThan(0);
    expect(done()).toBe(false);
    // The end shows on the first frame at or after 460 ms.
    await clock.tick(FRAME_MS);
    expect(c.value).toBe(0);
    expect(done()).toBe(true);
  });

  it('takes only the share of the duration that is left when it starts midway', async () => {
    const c = new AnimationController(1600);
    // A quarter of the way is left, so the run takes 0.25 × 1600 = 400 ms and keeps the speed of a
    // full one.
    c.jumpTo(0.75);
    const done = settled(c.forward());
    await clock.tick(400 - FRAME_MS);
    expect(done()).toBe(false);
    await clock.tick(FRAME_MS);
    expect(c.value).toBe(1);
    expect(done()).toBe(true);
  });

  it('turns round where it stands when reversed mid-run, settling the forward run', async () => {
    const c = new AnimationController(1600);
    const fwd = settled(c.forward());
    await clock.tick(800);
    // Starting the new run settles the promise of the old one. The way back covers 0.5, so it
    // lasts 800 ms: 0.25 after 400 ms, 0 after 800.
    const back = settled(c.reverse());
    await clock.flush();
    expect(fwd()).toBe(true);
    await clock.tick(400);
    expect(c.value).toBeCloseTo(0.25, 10);
    await clock.tick(400);
    expect(c.value).toBe(0);
    expect(back()).toBe(true);
  });

  it('resolves at once when already at its target, without asking for frames', async () => {
    const c = new AnimationController(460);
    // A fresh controller stands at 0, so the distance is 0 and there is no run to start.
    const done = settled(c.reverse());
    await clock.flush();
    expect(done()).toBe(true);
    expect(frames.pending()).toBe(0);
  });
});

describe('repeat', () => {
  it('with reverse swells and shrinks without end: up for 1600 ms, down for 1600 ms', async () => {
    const c = new AnimationController(1600);
    c.repeat(true);
    // Takes times counted from the start and ticks only the remainder, so the cases must be in
    // rising order.
    const at = async (t: number) => {
      await clock.tick(t - (clock.now() - start));
      return c.value;
    };
    const start = clock.now();
    const cases: [number, number][] = [
      [800, 0.5],
      [1600 - FRAME_MS, 1 - FRAME_MS / 1600],
      [1600, 1],
      [1600 + FRAME_MS, 1 - FRAME_MS / 1600],
      [2400, 0.5],
      [3200, 0],
      [3200 + FRAME_MS, FRAME_MS / 1600],
      [10 * 3200 + 800, 0.5],
    ];
    // Periods are taken modulo 2, and a phase above 1 is folded back: 2400 ms is phase 1.5, which
    // gives 2 - 1.5 = 0.5. After 32,800 ms there are 20.5 periods, phase 0.5 again, so no drift
    // builds up.
    for (const [t, want] of cases) expect(await at(t), `at ${t} ms`).toBeCloseTo(want, 10);
    expect(c.isAnimating).toBe(true);
  });

  it('without reverse restarts from 0 once per period', async () => {
    const c = new AnimationController(1600);
    c.repeat();
    await clock.tick(1600 - FRAME_MS);
    expect(c.value).toBeCloseTo(1 - FRAME_MS / 1600, 10);
    // A full period is 1 modulo 1, so this frame shows 0 and not 1.
    await clock.tick(FRAME_MS);
    expect(c.value).toBeCloseTo(0, 10);
    await clock.tick(FRAME_MS);
    expect(c.value).toBeCloseTo(FRAME_MS / 1600, 10);
  });

  it('carries on from the value it starts at', async () => {
    const c = new AnimationController(1600);
    // The start value counts as time already spent: 0.5 is 800 ms, so 800 more reach the top and
    // another 800 come down to 0.5.
    c.jumpTo(0.5);
    c.repeat(true);
    await clock.tick(800);
    expect(c.value).toBeCloseTo(1, 10);
    await clock.tick(800);
    expect(c.value).toBeCloseTo(0.5, 10);
  });
});

describe('stop and jumpTo', () => {
  it('stop leaves the value where it stands, ends the run and stops asking for frames', async () => {
    const c = new AnimationController(1600);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    const done = settled(c.forward());
    await clock.tick(400);
    // Stopping settles the promise as arriving does, so code awaiting a run cannot tell the two
    // apart by it.
    c.stop();
    await clock.flush();
    expect(c.value).toBeCloseTo(0.25, 10);
    expect(c.isAnimating).toBe(false);
    expect(done()).toBe(true);
    const count = seen.length;
    await clock.tick(5000);
    expect(seen).toHaveLength(count);
    expect(c.value).toBeCloseTo(0.25, 10);
    expect(frames.pending()).toBe(0);
  });

  it('stop ends a repeat too', async () => {
    const c = new AnimationController(1600);
    c.repeat(true);
    await clock.tick(2400);
    c.stop();
    await clock.tick(1600);
    expect(c.value).toBeCloseTo(0.5, 10);
    expect(frames.pending()).toBe(0);
  });

  it('jumpTo sets the value at once, tells the listeners, and stops what ran', async () => {
    const c = new AnimationController(1600);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    c.repeat(true);
    await clock.tick(160);
    // Emptied in place, because the listener keeps pushing to this same array.
    seen.length = 0;
    c.jumpTo(1);
    expect(seen).toEqual([1]);
    await clock.tick(1600);
    expect(seen).toEqual([1]);
    expect(c.value).toBe(1);
  });

  it('after dispose runs nothing and tells no one', async () => {
    const c = new AnimationController(460);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    void c.forward();
    await clock.tick(160);
    c.dispose();
    const count = seen.length;
    // A run asked for after disposal gets an already resolved promise, so awaiting it cannot hang.
    const done = settled(c.forward());
    c.repeat(true);
    await clock.tick(1000);
    expect(done()).toBe(true);
    expect(seen).toHaveLength(count);
    expect(frames.pending()).toBe(0);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const c = new AnimationController(460);
    const seen: number[] = [];
    const off = c.addListener((v) => seen.push(v));
    void c.forward();
    await clock.tick(FRAME_MS);
    off();
    await clock.tick(460);
    // The run itself goes on to its end; just this listener is dropped after the first frame.
    expect(seen).toHaveLength(1);
  });
});

describe('the first frame of a run', () => {
  // A frame asked for inside a key's handler holds the browser's other tasks back until it is drawn.
  it.each([
    ['forward', (c: AnimationController) => void c.forward()],
    ['reverse', (c: AnimationController) => (c.jumpTo(1), void c.reverse())],
    ['repeat', (c: AnimationController) => c.repeat(true)],
  ])('%s asks for it from a task of its own, not from the caller’s', async (_, run) => {
    const c = new AnimationController(460);
    run(c);
    expect(frames.pending()).toBe(0);
    // The zero-delay timer fires here and only then asks for the frame.
    await clock.tick(0);
    expect(frames.pending()).toBe(1);
  });

  it('a stop before that task asks for no frame at all', async () => {
    const c = new AnimationController(460);
    const seen: number[] = [];
    c.addListener((v) => seen.push(v));
    const done = settled(c.forward());
    // Cancels the timer that would have asked for the first frame, and settles the promise.
    c.stop();
    await clock.tick(1000);
    expect(done()).toBe(true);
    expect(frames.frames()).toBe(0);
    expect(seen).toEqual([]);
  });
});
