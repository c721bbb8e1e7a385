// The app's button: a 64-high face with its own focus ring, activated by the remote's keys or a tap.
import { useRef, useState } from 'react';
import { FOCUSABLE_ATTR, TV_ID_ATTR } from '../../core/tv/index.ts';
import { useActivationKeys, useAutofocus, useFocusHighlight, usePointerTap } from '../tv/hooks.ts';
import './widgets.css';

export interface KPButtonProps {
  label: string;
  /**
   * Runs on each press and repeat of an activation key without a haptic, and after the selection
   * click on a completed tap.
   */
  onTap: () => void;
  secondary?: boolean;
  autofocus?: boolean;
  tvId?: string;
  testId?: string;
}

export function KPButton({
  label,
  onTap,
  secondary = false,
  autofocus = false,
  tvId,
  testId,
}: KPButtonProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Follows the pointer only; activation by key leaves the face at full size.
  const [pressed, setPressed] = useState(false);
  const { highlighted, onFocus, onBlur } = useFocusHighlight();
  const onKeyDown = useActivationKeys(onTap);
  const tap = usePointerTap(onTap, setPressed);
  useAutofocus(ref, autofocus);
  // The focus scale sits on the outer element and the press scale on the inner face, so they
  // multiply instead of replacing each other: focused and pressed gives 1.05 × 0.97 = 1.0185.
  return (
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      {...{ [FOCUSABLE_ATTR]: '' }}
      {...(tvId ? { [TV_ID_ATTR]: tvId } : {})}
      className={`kp-btn${secondary ? ' kp-btn--secondary' : ''}${highlighted ? ' kp-btn--focused' : ''}`}
      data-highlighted={highlighted ? 'true' : 'false'}
      data-pressed={pressed ? 'true' : 'false'}
      data-testid={testId}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
      {...tap}
    >
      <div className="kp-btn__face" style={{ transform: `scale(${pressed ? 0.97 : 1})` }}>
        <span className="kp-btn__label">{label}</span>
        <span className="kp-btn__ring" aria-hidden="true" />
      </div>
    </div>
  );
}
