import type { CSSProperties, ReactNode } from 'react';
import './widgets.css';

/** `padding` is the inner spacing, as CSS (each caller gives its own, e.g. 14 or "10px 14px"). */
export function KPCard({
  children,
  padding,
  className,
  style,
  testId,
}: {
  children?: ReactNode;
  padding: number | string;
  /** Lays out the content too, so a row needs no box of its own inside the card. */
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <div
      className={className ? `kp-card ${className}` : 'kp-card'}
      style={{ padding, ...style }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
