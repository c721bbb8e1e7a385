// Work a screen starts once its first frame is on screen, as a post-frame callback does; never after it is gone.
import { useEffect } from 'react';
import { useLatest } from './use_latest.ts';

/** Runs fn once, in the frame after the screen's first; the returned cleanup runs when the screen goes. */
export function useAfterFirstFrame(fn: () => void | (() => void)): void {
  const latest = useLatest(fn);
  useEffect(() => {
    let cleanup: void | (() => void);
    const id = requestAnimationFrame(() => {
      cleanup = latest()();
    });
    return () => {
      cancelAnimationFrame(id);
      cleanup?.();
    };
  }, [latest]);
}
