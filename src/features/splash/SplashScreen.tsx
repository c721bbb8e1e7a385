// The boot screen: the glowing logo, the name, the shimmering tagline and three loading dots. It only animates.
import { useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import logoUrl from '../../design/assets/logo.svg';
import { ShimmerText } from '../../design/widgets/ShimmerText.tsx';
import { TvScope } from '../../design/tv/TvScope.tsx';
import { useAnimationController } from '../../design/motion/use_controller.ts';
import type { AnimationController } from '../../design/motion/animation_controller.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { dotOpacity, glowShadow } from './loading_dots.ts';
import './splash.css';

/**
 * One way only: the controller runs up in this time and back down in the same, so a full swing
 * takes 3200 ms.
 */
export const GLOW_MS = 1600;

export interface SplashScreenProps {
  /** The screen-view log; the root view passes the analytics facade's logScreen. */
  logScreen?: (name: string) => void;
  /** Defaults to the "tagline" text. */
  tagline?: string;
}

/**
 * A single controller drives both the logo's glow and the dots, which keeps them in step. Its
 * listeners write styles straight to the elements, so no frame needs a React render.
 */
export function SplashScreen({ logScreen, tagline }: SplashScreenProps) {
  const glow = useAnimationController(GLOW_MS);
  const logo = useRef<HTMLDivElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // A ref outlives StrictMode's second run of the effect and a new logScreen function, either of
  // which would otherwise log the view again.
  const logged = useRef(false);

  useEffect(() => {
    if (logged.current) return;
    logged.current = true;
    logScreen?.('splash');
  }, [logScreen]);

  // A layout effect runs before the browser paints, and by then the scope's element is in the page
  // to be found.
  useLayoutEffect(() => {
    // Takes the keyboard focus at once, so remote keys reach nothing behind it.
    root.current?.querySelector<HTMLElement>('[data-tv-scope]')?.focus();
  }, []);

  useEffect(() => {
    const paint = (a: number) => {
      const el = logo.current;
      if (!el) return;
      const s = glowShadow(a);
      el.style.boxShadow = `0 0 ${s.blur}px ${s.spread}px rgba(39, 194, 168, ${s.opacity.toFixed(4)})`;
    };
    // Paints the present value before listening, so the glow does not wait for the first tick. The
    // cleanup drops the listener and stops the controller; StrictMode's second run then subscribes
    // and starts it anew.
    paint(glow.value);
    const off = glow.addListener(paint);
    glow.repeat(true);
    return () => {
      off();
      glow.stop();
    };
  }, [glow]);

  // Sits on the outer element and runs as the key bubbles up, so handlers inside the scope still
  // see it first, while those of React ancestors do not.
  const swallow = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div ref={root} className="kp-splash" onKeyDown={swallow} data-testid="splash">
      <TvScope kind="page" focusRoot className="kp-splash__scope">
        <div className="kp-splash__centre">
          <div ref={logo} className="kp-splash__logo" data-testid="splash-logo">
            <img src={logoUrl} width={150} height={150} alt="" />
          </div>
          <div className="kp-splash__intro kp-splash__words">
            <div className="kp-splash__name">Kelpora</div>
            <ShimmerText
              text={tagline ?? tr('tagline')}
              base="#7C8A90"
              highlight="#FFFFFF"
              periodMs={1700}
              style={{ fontSize: 12.5, fontWeight: 600, letterSpacing: 0.3 }}
              testId="splash-tagline"
            />
          </div>
        </div>
        <div className="kp-splash__intro kp-splash__dots">
          <LoadingDots glow={glow} />
        </div>
      </TvScope>
    </div>
  );
}

/**
 * Listens to the parent's controller but neither starts nor stops it. Child effects run before the
 * parent's, so this listener is in place when the parent calls repeat.
 */
function LoadingDots({ glow }: { glow: AnimationController }) {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    const paint = (a: number) => {
      dots.current.forEach((d, i) => {
        if (d) d.style.opacity = dotOpacity(i, a).toFixed(4);
      });
    };
    paint(glow.value);
    return glow.addListener(paint);
  }, [glow]);
  return (
    <div className="kp-dots" data-testid="splash-dots">
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          className="kp-dots__dot"
          ref={(el) => {
            // React passes null here when the dot goes, which is why paint checks each entry
            // before it writes.
            dots.current[i] = el;
          }}
        />
      ))}
    </div>
  );
}
