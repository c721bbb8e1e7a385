// Turns any content into a remote target: focusable, activated by the activation keys, with the focus frame.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { FOCUSABLE_ATTR, TV_ID_ATTR } from '../../core/tv/index.ts';
import { useFrameMotion } from './frame_motion.ts';
import { useActivationKeys, useAutofocus, useFocusHighlight, usePointerTap } from './hooks.ts';
import './tv.css';

export interface TvFocusableProps {
  children?: ReactNode;
  onTap?: () => void;
  /** Keeps its place and its focus, but activating it does nothing. */
  disabled?: boolean;
  /** Takes focus at first build: `true` when nothing has it, `'claim'` over a leftover target (see useAutofocus). */
  autofocus?: boolean | 'claim';
  /** Corner radius of the focus frame. */
  radius?: number;
  /** Stable name, so focus comes back to this target when its page is built again. */
  tvId?: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function TvFocusable({
  children,
  onTap,
  disabled = false,
  autofocus,
  radius = 12,
  tvId,
  label,
  className,
  style,
  testId,
}: TvFocusableProps) {
  const ref = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLSpanElement>(null);
  const { highlighted, onFocus, onBlur } = useFocusHighlight();
  const action = disabled ? undefined : onTap;
  const onKeyDown = useActivationKeys(action);
  const tap = usePointerTap(action);
  useAutofocus(ref, autofocus);
  useFrameMotion(frame, ring, highlighted);
  return (
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-disabled={disabled ? 'true' : undefined}
      {...{ [FOCUSABLE_ATTR]: '' }}
      {...(tvId ? { [TV_ID_ATTR]: tvId } : {})}
      className={`kp-tvf${highlighted ? ' kp-tvf--on' : ''}${className ? ` ${className}` : ''}`}
      style={{ ...style, ['--kp-tvf-radius' as string]: `${radius}px` }}
      data-highlighted={highlighted ? 'true' : 'false'}
      data-testid={testId}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
      {...tap}
    >
      <div ref={frame} className="kp-tvf__frame">
        {children}
        <span ref={ring} className="kp-tvf__ring" aria-hidden="true" />
      </div>
    </div>
  );
}
