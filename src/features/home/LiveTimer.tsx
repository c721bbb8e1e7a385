// Time connected, redrawn every second only while the app is resumed and its page is on top.
import { useEffect, useRef, useState } from 'react';
import { now, periodic } from '../../base/clock.ts';
import { useTickerEnabled } from '../../design/motion/ticker_mode.tsx';
import type { Lifecycle } from '../../platform/ports.ts';
import { liveTimerText } from './live_timer.ts';

export interface LiveTimerProps {
  /** Connected-since; when missing the timer counts from when it was made or its input last changed. */
  since: number | null;
  lifecycle: Lifecycle | null;
}

export function LiveTimer({ since, lifecycle }: LiveTimerProps) {
  const el = useRef<HTMLSpanElement>(null);
  const [fallbackStart, setFallbackStart] = useState(() => now());
  const lastSince = useRef(since);
  if (lastSince.current !== since) {
    lastSince.current = since;
    if (since === null) setFallbackStart(now());
  }
  const start = since ?? fallbackStart;
  const tickerOn = useTickerEnabled();
  const [resumed, setResumed] = useState(() => (lifecycle ? lifecycle.current() === 'resumed' : true));

  useEffect(() => {
    if (!lifecycle) return;
    setResumed(lifecycle.current() === 'resumed');
    return lifecycle.onChange((s) => setResumed(s === 'resumed'));
  }, [lifecycle]);

  useEffect(() => {
    const draw = () => {
      if (el.current) el.current.textContent = liveTimerText(start, now());
    };
    draw();
    if (!resumed || !tickerOn) return;
    const t = periodic(1000, draw);
    return () => t.cancel();
  }, [start, resumed, tickerOn]);

  return (
    <span ref={el} className="kp-live-timer" data-testid="live-timer" dir="ltr">
      {liveTimerText(start, now())}
    </span>
  );
}
