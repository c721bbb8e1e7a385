// The focus frame's scale and ring fade, played by the Web Animations API when the frame comes or goes. CSS
// transitions would send their run, start, end and cancel events through React's root listeners on every move.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export const kFrameMs = 150;
const kScaleEasing = 'cubic-bezier(0, 0, 0.58, 1)';

/** The frames to play in the coming frame: started from its callback, so the commit that asked forces no style. */
let queued: (() => void)[] = [];

function inNextFrame(start: () => void): void {
  queued.push(start);
  if (queued.length > 1) return;
  requestAnimationFrame(() => {
    const now = queued;
    queued = [];
    for (const fn of now) fn();
  });
}

/**
 * Plays the frame of `ref` in or out when `on` changes (not when it is built). A change while the last one still
 * plays turns that one back from where it is, as a transition would; the class's style holds once it ends.
 */
export function useFrameMotion(ref: RefObject<HTMLElement | null>, on: boolean): void {
  /** What the class shows, and what the frame last played to. */
  const wanted = useRef(on);
  const played = useRef(on);
  const playing = useRef<readonly Animation[]>([]);
  useLayoutEffect(() => {
    if (wanted.current === on) return;
    wanted.current = on;
    const el = ref.current;
    if (!el || typeof el.animate !== 'function' || typeof requestAnimationFrame !== 'function') return;
    inNextFrame(() => {
      const to = wanted.current;
      if (!el.isConnected || played.current === to) return;
      played.current = to;
      const running = playing.current.filter((a) => a.playState === 'running');
      if (running.length > 0) {
        for (const a of running) a.reverse();
        return;
      }
      const scale = ['scale(1)', 'scale(1.035)'];
      const ring = [0, 1];
      if (!to) {
        scale.reverse();
        ring.reverse();
      }
      playing.current = [
        el.animate(
          scale.map((transform) => ({ transform })),
          { duration: kFrameMs, easing: kScaleEasing },
        ),
        el.animate(
          ring.map((opacity) => ({ opacity })),
          { duration: kFrameMs, easing: 'linear', pseudoElement: '::after' },
        ),
      ];
    });
  }, [ref, on]);
}
