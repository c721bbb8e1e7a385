// The connect screen's power button: breathing glow while on, ripples and a turning ring while busy, press and
// focus scale. The animated parts are painted straight onto their elements, so a tick repaints only the button.
import { useCallback, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { FOCUSABLE_ATTR, TV_ID_ATTR, isActivationKey } from '../../core/tv/index.ts';
import { useAnimationController } from '../../design/motion/use_controller.ts';
import { useAutofocus, useFocusHighlight } from '../../design/tv/hooks.ts';
import { useHaptics } from '../../design/tv/haptics.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import {
  breath,
  kBreatheMs,
  kBoxSize,
  kCoreSize,
  kIndicatorInset,
  kOuterRing,
  kPressDepth,
  kPressMs,
  kRippleMs,
  percentText,
  ripPhases,
  ripWave,
} from './power_math.ts';
import './power_button.css';
import { useLatest } from '../../design/use_latest.ts';

/**
 * `on` and `busy` may both be true: data-state then says `on`, while the core still shows the ring
 * instead of the icon.
 */
export interface PowerButtonProps {
  on: boolean;
  /** Connecting or disconnecting. */
  busy: boolean;
  /** Meaningful while connecting. */
  progress: number;
  /**
   * Called for every completed press, whatever `on` and `busy` are, so the caller decides whether
   * a tap connects, cancels or disconnects.
   */
  onTap: () => void;
  label?: string;
}

/**
 * 138.88 less 33.6 on both sides leaves a 71.68 px square for the ring.
 */
const kIndicatorSize = kCoreSize - 2 * kIndicatorInset;
const kIndicatorStroke = 4;
/**
 * A stroke is centred on its path, so half of it falls outside the radius. (71.68 - 4) / 2 = 33.84
 * puts the outer edge exactly on the SVG's border, where it is not cut off.
 */
const kIndicatorR = (kIndicatorSize - kIndicatorStroke) / 2;
/**
 * The circumference, about 212.6 px: the dash lengths below are fractions of it.
 */
const kIndicatorLen = 2 * Math.PI * kIndicatorR;
const kIndeterminateArc = 0.28;

export function PowerButton({ on, busy, progress, onTap, label }: PowerButtonProps) {
  const breathe = useAnimationController(kBreatheMs);
  const ripple = useAnimationController(kRippleMs);
  const press = useAnimationController(kPressMs);
  const haptics = useHaptics();
  const root = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const ring = useRef<HTMLDivElement>(null);
  const waves = useRef<(HTMLDivElement | null)[]>([]);
  const indicator = useRef<SVGSVGElement>(null);
  // True from a primary press until its first release, leave or cancel. These events can follow
  // one another, and the flag lets just the first of them end the press.
  const pointerDown = useRef(false);
  const { highlighted, onFocus, onBlur } = useFocusHighlight();
  useAutofocus(root, 'claim');

  // paint runs from animation ticks as well as after renders, so it reads the flags through this
  // getter instead of closing over them.
  const state = useLatest({ on, busy });

  const paint = useCallback(() => {
    const { on: isOn, busy: isBusy } = state();
    // While on, b goes from 0.5 to 1 as the controller goes from 0 to 1, so the border's alpha
    // moves between 0.47 and 0.62 and the glow's between 0.36 and 0.5.
    const b = breath(isOn, breathe.value);
    const r = ripple.value;
    // Fully pressed, the box shrinks to 1 - 0.06 = 0.94 of its size.
    if (box.current) box.current.style.transform = `scale(${1 - press.value * kPressDepth})`;
    if (ring.current) {
      ring.current.style.borderColor = isOn
        ? `rgba(39, 194, 168, ${0.32 + 0.3 * b})`
        : 'rgba(255, 255, 255, 0.1)';
      ring.current.style.boxShadow = isOn ? `0 0 60px 3px rgba(39, 194, 168, ${0.22 + 0.28 * b})` : 'none';
    }
    // At r = 0.25 the phases are 0.25 and 0.75: one wave is 168 px wide at opacity 0.375, the
    // other 212.8 px at 0.125. As one fades out at the edge, the other is halfway.
    ripPhases(r).forEach((x, i) => {
      const el = waves.current[i];
      if (!el) return;
      const w = ripWave(x);
      el.style.display = isBusy ? '' : 'none';
      el.style.width = el.style.height = `${w.diameter}px`;
      el.style.opacity = String(w.opacity);
    });
    // The ring shares the ripple's controller, so one turn takes one ripple period. The element
    // exists just while busy, hence the check.
    if (indicator.current) indicator.current.style.transform = `rotate(${r * 360}deg)`;
  }, [state, breathe.value, ripple.value, press.value]);

  useEffect(() => {
    // When paint gets a new identity the old listeners are removed before the new ones are added,
    // so a tick does not paint twice.
    const offs = [breathe, ripple, press].map((c) => c.addListener(paint));
    return () => offs.forEach((off) => off());
  }, [breathe, ripple, press, paint]);

  // Keeps the never-ending animations running exactly while their condition holds.
  useEffect(() => {
    // This effect also reruns when paint changes, and the isAnimating checks keep such a rerun
    // from restarting a cycle midway.
    if (on && !breathe.isAnimating) breathe.repeat(true);
    else if (!on && breathe.isAnimating) breathe.jumpTo(0);
    // The ripple may stop at whatever phase it has reached, since the waves are hidden and the
    // ring is unmounted once busy ends.
    if (busy && !ripple.isAnimating) ripple.repeat(false);
    else if (!busy && ripple.isAnimating) ripple.stop();
    // A changed flag must show even if no controller ticks afterwards; this call is what hides the
    // waves after the ripple has stopped.
    paint();
  }, [on, busy, breathe, ripple, paint]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (!isActivationKey(e)) return;
    // Without this a press of Space could also scroll the page; stopping propagation keeps key
    // handlers further up from acting on the same press.
    e.preventDefault();
    e.stopPropagation();
    haptics.mediumImpact();
    // One press, one action: a held OK would otherwise connect, cancel and connect again.
    if (!e.repeat) onTap();
  };
  // A press starts only the shrink animation. The haptic and the action wait for release(true), so
  // sliding off the button still calls it off.
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    pointerDown.current = true;
    void press.forward();
  };
  // `completed` is true for pointer up and false for leave or cancel. The scale springs back in
  // both cases, and the flag is cleared before onTap, so a leave that follows the up does nothing.
  const release = (completed: boolean) => {
    if (!pointerDown.current) return;
    pointerDown.current = false;
    void press.reverse();
    if (!completed) return;
    haptics.mediumImpact();
    onTap();
  };

  // Null when not busy and also while progress is 0.01 or less, which makes the arc indeterminate
  // and leaves out the percentage.
  const pct = busy ? percentText(progress) : null;
  const determinate = busy && pct !== null;
  // Dash length, then a gap as long as the whole circle, so a single arc shows. Progress 0.5 draws
  // about 106.3 of 212.6 px; the indeterminate arc is fixed at about 59.5 px and only rotates.
  const dash = determinate
    ? `${Math.min(1, Math.max(0, progress)) * kIndicatorLen} ${kIndicatorLen}`
    : `${kIndeterminateArc * kIndicatorLen} ${kIndicatorLen}`;

  return (
    <div
      ref={root}
      role="button"
      tabIndex={0}
      aria-label={label}
      {...{ [FOCUSABLE_ATTR]: '', [TV_ID_ATTR]: 'power' }}
      className={`kp-power${highlighted ? ' kp-power--focus' : ''}`}
      data-testid="power-button"
      data-state={on ? 'on' : busy ? 'busy' : 'off'}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
      onPointerDown={onPointerDown}
      onPointerUp={(e) => e.button === 0 && release(true)}
      onPointerLeave={() => release(false)}
      onPointerCancel={() => release(false)}
      style={{ width: kBoxSize, height: kBoxSize }}
    >
      <div ref={box} className="kp-power__box">
        {[0, 1].map((i) => (
          <div
            key={i}
            className="kp-power__wave"
            ref={(el) => {
              // React passes null here when the wave unmounts, which is why paint skips empty
              // entries.
              waves.current[i] = el;
            }}
          />
        ))}
        <div ref={ring} className="kp-power__ring" style={{ width: kOuterRing, height: kOuterRing }} />
        <div
          className={`kp-power__core${on ? ' kp-power__core--on' : ''}`}
          style={{ width: kCoreSize, height: kCoreSize }}
        >
          <div className="kp-power__core-grad" />
          {busy ? (
            <>
              <svg
                ref={indicator}
                className="kp-power__indicator"
                width={kIndicatorSize}
                height={kIndicatorSize}
                data-testid="power-ring"
                data-determinate={determinate ? 'true' : 'false'}
              >
                <circle
                  cx={kIndicatorSize / 2}
                  cy={kIndicatorSize / 2}
                  r={kIndicatorR}
                  fill="none"
                  stroke="rgba(39, 194, 168, 0.14)"
                  strokeWidth={kIndicatorStroke}
                />
                <circle
                  cx={kIndicatorSize / 2}
                  cy={kIndicatorSize / 2}
                  r={kIndicatorR}
                  fill="none"
                  stroke="#27C2A8"
                  strokeWidth={kIndicatorStroke}
                  strokeLinecap="round"
                  strokeDasharray={dash}
                  transform={`rotate(-90 ${kIndicatorSize / 2} ${kIndicatorSize / 2})`}
                />
              </svg>
              {pct !== null && (
                <span className="kp-power__pct" dir="ltr" data-testid="power-pct">
                  {pct}
                </span>
              )}
            </>
          ) : (
            <Icon name="power_settings_new" size={53.76} color={on ? '#04231D' : '#7D8AA6'} />
          )}
        </div>
      </div>
    </div>
  );
}
