// Fades its child in while it slides up from 18 % of its own height, 420 ms on the ease-out-cubic curve.
import { useEffect, useState, type ReactNode } from 'react';
import { timer } from '../../base/clock.ts';
import { useTickerEnabled } from '../motion/ticker_mode.tsx';
import './widgets.css';
import { useLatest } from '../use_latest.ts';

export function FadeInUp({
  children,
  delay = 0,
  testId,
}: {
  children?: ReactNode;
  delay?: number;
  testId?: string;
}) {
  const running = useLatest(useTickerEnabled());
  const [phase, setPhase] = useState<'waiting' | 'animating' | 'shown'>('waiting');
  useEffect(() => {
    // Even a zero delay waits for the next turn of the event loop; leaving the screen first cancels it. A page
    // whose animations are paused at that moment shows the child at once.
    const t = timer(delay, () => setPhase(running() ? 'animating' : 'shown'));
    return () => t.cancel();
  }, [delay, running]);
  return (
    <div className={`kp-fade-in-up kp-fade-in-up--${phase}`} data-testid={testId} data-phase={phase}>
      {children}
    </div>
  );
}
