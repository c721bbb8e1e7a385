// The focus frame's scale and ring fade, played by the Web Animations API when the frame comes or goes. CSS
// transitions would send their run, start, end and cancel events through React's root listeners on every move.
// The ring is an element of its own, not a pseudo-element: animating a pseudo-element makes the browser compute
// the page's style at once, inside the commit that moved the focus.
import { useLayoutEffect, useRef, type RefObject } from 'react';

export const kFrameMs = 150;
const kScaleEasing = 'cubic-bezier(0, 0, 0.58, 1)';

/**
 * Plays `frame` and its `ring` in or out when `on` changes (not when they are built). A change while the last one
 * still plays turns that one back from where it is, as a transition would; the classes' style holds once it ends.
 */
export function useFrameMotion(
  frame: RefObject<HTMLElement | null>,
  ring: RefObject<HTMLElement | null>,
  on: boolean,
): void {
  const shown = useRef(on);
  const playing = useRef<readonly Animation[]>([]);
  useLayoutEffect(() => {
    if (shown.current === on) return;
    shown.current = on;
    const f = frame.current;
    const r = ring.current;
    if (!f || !r || typeof f.animate !== 'function') return;
    const running = playing.current.filter((a) => a.playState === 'running');
    if (running.length > 0) {
      for (const a of running) a.reverse();
      return;
    }
    const scale = ['scale(1)', 'scale(1.035)'];
    const fade = [0, 1];
    if (!on) {
      scale.reverse();
      fade.reverse();
    }
    playing.current = [
      f.animate(
        scale.map((transform) => ({ transform })),
        { duration: kFrameMs, easing: kScaleEasing },
      ),
      r.animate(
        fade.map((opacity) => ({ opacity })),
        { duration: kFrameMs, easing: 'linear' },
      ),
    ];
  }, [frame, ring, on]);
}
