// A plain tap area for secondary targets inside a focusable one: pointer only, never focus or keys.
import type React from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { usePointerTap } from '../tv/hooks.ts';
import './widgets.css';

export interface TappableProps {
  children?: ReactNode;
  onTap?: () => void;
  style?: CSSProperties;
  testId?: string;
}

export function Tappable({ children, onTap, style, testId }: TappableProps) {
  const tap = usePointerTap(onTap);
  // With a callback, the tap is this area's alone, not also the focusable target around it.
  const own = (fn: (e: React.PointerEvent) => void) => (e: React.PointerEvent) => {
    if (onTap) e.stopPropagation();
    fn(e);
  };
  return (
    <div
      className="kp-tappable"
      style={style}
      data-testid={testId}
      onPointerDown={own(tap.onPointerDown)}
      onPointerUp={own(tap.onPointerUp)}
      onPointerLeave={tap.onPointerLeave}
      onPointerCancel={tap.onPointerCancel}
    >
      {children}
    </div>
  );
}
