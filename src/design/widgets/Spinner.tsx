import type { CSSProperties } from 'react';
import './widgets.css';

/** A turning ring in the accent colour; `size` is its whole width, border included. */
export function Spinner({ size = 26, testId }: { size?: number; testId?: string }) {
  return (
    <div
      className="kp-spinner"
      role="progressbar"
      data-testid={testId}
      style={{ '--kp-spinner-size': `${size}px` } as CSSProperties}
    />
  );
}
