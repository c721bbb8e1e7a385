// Text masked by a bright band that sweeps across it once per period, from beyond the left edge to beyond the right.
import type { CSSProperties } from 'react';
import { useTickerEnabled } from '../motion/ticker_mode.tsx';
import './widgets.css';

export interface ShimmerTextProps {
  text: string;
  style?: CSSProperties;
  base?: string;
  highlight?: string;
  periodMs?: number;
  testId?: string;
}

export function ShimmerText({
  text,
  style,
  base = '#3FA98F',
  highlight = '#EAFFFA',
  periodMs = 1900,
  testId,
}: ShimmerTextProps) {
  const running = useTickerEnabled();
  return (
    <span
      className="kp-shimmer"
      data-testid={testId}
      style={{
        ...style,
        ['--kp-shimmer-base' as string]: base,
        ['--kp-shimmer-hi' as string]: highlight,
        animationDuration: `${periodMs}ms`,
        animationPlayState: running ? 'running' : 'paused',
      }}
    >
      {text}
    </span>
  );
}
