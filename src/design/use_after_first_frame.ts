// Work a screen starts once its first frame is on screen, as a post-frame callback does; never after it is gone.
import { useEffect, useRef } from 'react';

/** Runs fn once, in the frame after the screen's first; the returned cleanup runs when the screen goes. */
export function useAfterFirstFrame(fn: () => void | (() => void)): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    let cleanup: void | (() => void);
    const id = requestAnimationFrame(() => {
      cleanup = latest.current();
    });
    return () => {
      cancelAnimationFrame(id);
      cleanup?.();
    };
  }, []);
}
