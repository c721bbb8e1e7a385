// The value of the last committed render, for callbacks that stay one object across renders (key handlers,
// timers, guards) yet must call what the screen gave last. Written before any layout effect of the tree runs,
// so a child's effect already sees it. The getter itself never changes.
import { useCallback, useInsertionEffect, useRef } from 'react';

export function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  useInsertionEffect(() => {
    ref.current = value;
  });
  return useCallback(() => ref.current, []);
}
