// The server pill's refresh icon: turns while a refresh runs and snaps back upright when it ends.
import { useEffect, useRef } from 'react';
import { useAnimationController } from '../../design/motion/use_controller.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import { kSpinMs } from './power_math.ts';

export function SpinIcon({ spinning }: { spinning: boolean }) {
  const spin = useAnimationController(kSpinMs);
  const el = useRef<HTMLSpanElement>(null);
  // The listener writes the angle straight to the element, so a frame causes no render; v 0.25
  // gives 90 degrees. The unsubscribe function from addListener serves as the effect's cleanup.
  useEffect(
    () =>
      spin.addListener((v) => {
        if (el.current) el.current.style.transform = `rotate(${v * 360}deg)`;
      }),
    [spin],
  );
  useEffect(() => {
    // A spin already under way is left alone, and jumping to 0 rather than stopping avoids resting
    // at a tilted angle.
    if (spinning && !spin.isAnimating) spin.repeat(false);
    else if (!spinning && spin.isAnimating) spin.jumpTo(0);
  }, [spinning, spin]);
  return (
    <span
      ref={el}
      style={{ display: 'inline-flex' }}
      data-testid="spin-icon"
      data-spinning={spinning ? 'true' : 'false'}
    >
      <Icon name="refresh" size={30.36} color="#27C2A8" />
    </span>
  );
}
