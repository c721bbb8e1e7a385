// Fades its child in while it slides up from 18 % of its own height, 420 ms on the ease-out-cubic curve.
import { useEffect, useState, type ReactNode } from 'react';
import { timer } from '../../base/clock.ts';
import { useTickerEnabled } from '../motion/ticker_mode.tsx';
import './widgets.css';
import { useLatest } from '../use_latest.ts';

type Phase = 'waiting' | 'animating' | 'shown';

export function FadeInUp({
  children,
  delay = 0,
  replay,
  testId,
}: {
  children?: ReactNode;
  delay?: number;
  /** The fade plays again, over the same child, whenever this changes: the child is kept, not built anew. */
  replay?: string | number;
  testId?: string;
}) {
  const running = useLatest(useTickerEnabled());
  const [state, setState] = useState<{ phase: Phase; replay: typeof replay }>({ phase: 'waiting', replay });
  // Hidden again in the same render that brings the new content, so it never shows unfaded.
  if (state.replay !== replay) setState({ phase: 'waiting', replay });
  const phase = state.replay === replay ? state.phase : 'waiting';
  useEffect(() => {
    // Even a zero delay waits for the next turn of the event loop; leaving the screen first cancels it. A page
    // whose animations are paused at that moment shows the child at once.
    const t = timer(delay, () => setState((s) => ({ ...s, phase: running() ? 'animating' : 'shown' })));
    return () => t.cancel();
  }, [delay, running, replay]);
  return (
    <div className={`kp-fade-in-up kp-fade-in-up--${phase}`} data-testid={testId} data-phase={phase}>
      {children}
    </div>
  );
}
