import type { CSSProperties, ReactNode } from 'react';
import './widgets.css';

/** `padding` is the inner spacing, as CSS (each caller gives its own, e.g. 14 or "10px 14px"). */
export function KPCard({
  children,
  padding,
  style,
  testId,
}: {
  children?: ReactNode;
  padding: number | string;
  style?: CSSProperties;
  testId?: string;
}) {
  return (
    <div className="kp-card" style={{ padding, ...style }} data-testid={testId}>
      {children}
    </div>
  );
}
