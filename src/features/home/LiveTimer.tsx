// Time connected, redrawn every second only while the app is resumed and its page is on top.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
  const [lastSince, setLastSince] = useState(since);
  if (lastSince !== since) {
    setLastSince(since);
    if (since === null) setFallbackStart(now());
  }
  const start = since ?? fallbackStart;
  const tickerOn = useTickerEnabled();
  const subscribe = useCallback(
    (onChange: () => void) => lifecycle?.onChange(onChange) ?? (() => {}),
    [lifecycle],
  );
  const resumed = useSyncExternalStore(subscribe, () =>
    lifecycle ? lifecycle.current() === 'resumed' : true,
  );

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
