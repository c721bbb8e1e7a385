// Shows the toast host's bottom toast and top banner above every page. Mount once, at the app's root.
import { useEffect, useRef, type RefObject } from 'react';
import { gIsRtl } from '../../core/i18n/i18n.ts';
import { OVERLAY_ATTR } from '../../core/tv/index.ts';
import { useNotifier } from '../use_notifier.ts';
import { AnimationController } from '../motion/animation_controller.ts';
import { useAnimationController } from '../motion/use_controller.ts';
import { Curves } from '../tokens/index.ts';
import { TvFocusable } from '../tv/TvFocusable.tsx';
import { Icon } from '../widgets/Icon.tsx';
import type { IconName } from '../widgets/icons.ts';
import { toastCenter, type BottomToast, type KPToastType, type TopBanner } from './toast_center.ts';
import './toast.css';

/**
 * Handed to each card's own controller, so the bottom toast and the top banner enter at the same
 * pace.
 */
export const ENTRY_MS = 460;

/**
 * Looked up by the bottom toast only; the banner writes its colours inline. The rgb field repeats
 * color as bare decimal channels (#27C2A8 is 39, 194, 168) for the --c style property, so the two
 * must change together.
 */
const KINDS: Readonly<Record<KPToastType, { color: string; rgb: string; icon: IconName }>> = {
  success: { color: '#27C2A8', rgb: '39, 194, 168', icon: 'check_circle' },
  error: { color: '#FF6B6B', rgb: '255, 107, 107', icon: 'error' },
  info: { color: '#FFD66B', rgb: '255, 214, 107', icon: 'info' },
};

/** Writes the entry animation's frame straight to the element: fade (ease-out), slide (ease-out), grow (ease-out-back). */
function useEntry(ref: RefObject<HTMLElement | null>, c: AnimationController, from: 'below' | 'above') {
  // Frames go straight to the style, so the card doesn't render again for each one. The cleanup
  // detaches the listener, and paint also returns early once the element is gone.
  useEffect(() => {
    const paint = (v: number) => {
      const el = ref.current;
      if (!el) return;
      const e = Curves.easeOut(v);
      // The percentage is of the card's own height. At v = 0 a toast from below starts 35% down
      // and a banner 35% up, both at scale 0.94; at v = 1 the offset is 0 and the scale 1. The
      // ease-out-back curve overshoots, so the scale briefly passes 1 on the way.
      const dy = (from === 'below' ? 1 : -1) * 35 * (1 - e);
      el.style.opacity = String(e);
      el.style.transform = `translateY(${dy}%) scale(${0.94 + 0.06 * Curves.easeOutBack(v)})`;
    };
    // Sets the starting frame before the animation runs; otherwise the card would keep its resting
    // look until the listener's first call.
    paint(c.value);
    const off = c.addListener(paint);
    void c.forward();
    return off;
  }, [ref, c, from]);
}

export function KPToastHost() {
  useNotifier(toastCenter);
  // When its time is up, a toast is replaced by a copy with the same id and leaving set. Keyed by
  // id, the element stays mounted and only gains the leaving class, while a new toast gets a new
  // id, mounts afresh and plays its entry.
  const bottom = toastCenter.bottom;
  // The layer sits outside the root view: it reads the direction of the language a toast is shown in.
  return (
    <div className="kp-toast-layer" dir={gIsRtl ? 'rtl' : 'ltr'} {...{ [OVERLAY_ATTR]: '' }}>
      {toastCenter.banners.map((b) => (
        <div key={b.id} className="kp-top-toast" data-testid="top-toast" data-banner-id={b.id}>
          <KPDownloadToastBody banner={b} />
        </div>
      ))}
      {bottom ? (
        <div
          key={bottom.id}
          className={`kp-toast${bottom.leaving ? ' kp-toast--leaving' : ''}`}
          data-testid="toast"
          data-type={bottom.type}
          data-leaving={bottom.leaving ? 'true' : 'false'}
        >
          <KPToastBody toast={bottom} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Handles the entry only; the wrapper's class marks the exit. A press goes through the center by
 * id, which clears the toast before running the callback, so a repeated press finds nothing to
 * run.
 */
function KPToastBody({ toast }: { toast: BottomToast }) {
  const ref = useRef<HTMLDivElement>(null);
  const c = useAnimationController(ENTRY_MS);
  useEntry(ref, c, 'below');
  const k = KINDS[toast.type];
  return (
    <div
      ref={ref}
      className="kp-toast-card"
      style={{ ['--c' as string]: k.rgb, transformOrigin: 'bottom center' }}
    >
      <div className="kp-toast-card__bar" />
      <div className="kp-toast-card__content kp-toast-card__content--bottom">
        <div className="kp-toast-card__badge" style={{ width: 34, height: 34 }}>
          <Icon name={k.icon} size={20} color={k.color} fill />
        </div>
        <div className="kp-toast-card__text">
          <div className="kp-toast-card__message">{toast.message}</div>
          {toast.action ? (
            <TvFocusable
              radius={8}
              onTap={() => toastCenter.pressToastAction(toast.id)}
              className="kp-toast-card__action-wrap"
              testId="toast-action"
            >
              <span className="kp-toast-card__action">{toast.action.label}</span>
            </TvFocusable>
          ) : null}
        </div>
      </div>
    </div>
  );
}

function KPDownloadToastBody({ banner }: { banner: TopBanner }) {
  const ref = useRef<HTMLDivElement>(null);
  const c = useAnimationController(ENTRY_MS);
  useEntry(ref, c, 'above');
  // A ref changes at once, without waiting for a render, so the next key repeat already sees it.
  // It is never reset: each banner id mounts its own body with a fresh flag.
  const pressing = useRef(false);
  const press = () => {
    // Held keys repeat: the action runs once per banner.
    if (pressing.current) return;
    pressing.current = true;
    banner.onAction();
    void (async () => {
      // The action has already run and may have shown another banner, which takes this one off the
      // overlay. Then there is nothing left to slide out.
      if (toastCenter.isShown(banner)) {
        try {
          // Runs the controller back through the listener that painted the entry, so the card
          // fades and rises the way it came.
          await c.reverse();
        } catch {
          // the slide-out is cosmetic
        }
      }
      // Comes after the slide-out, because closing removes the element. It compares by identity,
      // so a newer banner in the slot is left alone.
      banner.close();
    })();
  };
  return (
    <div
      ref={ref}
      className="kp-toast-card"
      style={{ ['--c' as string]: '39, 194, 168', transformOrigin: 'top center' }}
    >
      <div className="kp-toast-card__bar" />
      <div className="kp-toast-card__content kp-toast-card__content--top">
        <div className="kp-toast-card__badge" style={{ width: 38, height: 38 }}>
          <Icon name="download_done" size={20} color="#27C2A8" />
        </div>
        <div className="kp-top-toast__title">{banner.title}</div>
        <TvFocusable radius={11} onTap={press} testId="top-toast-action" label={banner.actionLabel}>
          <span className="kp-top-toast__pill">{banner.actionLabel}</span>
        </TvFocusable>
      </div>
    </div>
  );
}
