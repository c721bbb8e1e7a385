/*
 * Steps a virtual clock through a frame and the task after it to pin when the delayed work runs
 * and when its handle counts as active. The frame stub runs on that clock, so both are set up
 * afresh for each test and taken down frames first. Two cancel cases cover the two stages a handle
 * can be in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFrames, type FrameStub } from '../../test/kit/raf.ts';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { afterPaint } from './after_paint.ts';

let vc: VirtualClock;
let frames: FrameStub;
beforeEach(() => {
  vc = installVirtualClock(0);
  frames = installFrames(vc);
});
afterEach(() => {
  frames.uninstall();
  vc.uninstall();
});

describe('afterPaint', () => {
  it('runs once, in a task after the next frame, not in the frame itself', async () => {
    const seen: string[] = [];
    const t = afterPaint(() => seen.push(`after ${frames.frames()}`));
    requestAnimationFrame(() => {
      seen.push('frame');
      // Work of the same frame still comes first.
      requestAnimationFrame(() => seen.push('next frame'));
    });
    await vc.tick(frames.frameMs - 1);
    expect(seen).toEqual([]);
    expect(t.active).toBe(true);
    await vc.tick(1);
    // Painted: the frame's own callbacks ran, the work waits for the task after them.
    expect(seen).toEqual(['frame']);
    // The frame request is spent by now, so the armed task alone keeps the handle active.
    expect(t.active).toBe(true);
    await vc.tick(frames.frameMs - 2);
    expect(seen).toEqual(['frame', 'after 1']);
    expect(t.active).toBe(false);
    await vc.tick(2);
    expect(seen).toEqual(['frame', 'after 1', 'next frame']);
  });

  it.each([
    ['before the frame', 0],
    ['between the frame and its task', 1],
  ])('never runs once cancelled %s', async (_when, framesFirst) => {
    let ran = 0;
    const t = afterPaint(() => ran++);
    // In the frame, after the callback that armed the task.
    if (framesFirst) requestAnimationFrame(() => t.cancel());
    else t.cancel();
    // The frame case is still active here, since its cancel runs only inside the coming frame.
    expect(t.active).toBe(framesFirst === 1);
    await vc.tick(frames.frameMs * 3);
    expect(ran).toBe(0);
    expect(t.active).toBe(false);
  });
});
