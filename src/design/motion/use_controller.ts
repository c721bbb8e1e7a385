import { useEffect, useState } from 'react';
import { AnimationController } from './animation_controller.ts';

/** A controller owned by the component: created with it, disposed with it. */
export function useAnimationController(durationMs: number): AnimationController {
  const [c] = useState(() => new AnimationController(durationMs));
  // Stopped, not disposed: a remount (StrictMode) starts it again from its effect.
  useEffect(() => () => c.stop(), [c]);
  return c;
}
