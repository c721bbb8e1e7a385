// The key and pointer handling shared by every remote target (TvFocusable, KPButton and the power button).
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import type React from 'react';
import { highlightMode, isActivationKey, tvFocusManager } from '../../core/tv/index.ts';
import { useHaptics } from './haptics.tsx';
import { useLatest } from '../use_latest.ts';
import { useShown } from '../use_shown.ts';

// The target that took the last first press of an activation key. A held key's repeats act only there, so
// repeats never spill onto the neighbour that takes focus when the pressed target goes away.
let pressTarget: EventTarget | null = null;

/** keydown handler: the activation keys call onActivate on every press and repeat, without a haptic. */
export function useActivationKeys(onActivate: (() => void) | undefined) {
  const latest = useLatest(onActivate);
  return useCallback(
    (e: React.KeyboardEvent) => {
      if (!isActivationKey(e)) return;
      // Handled here, so a native control never adds a click of its own.
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) pressTarget = e.currentTarget;
      else if (pressTarget !== e.currentTarget) return;
      latest()?.();
    },
    [latest],
  );
}

export interface PointerTap {
  onPointerDown: (e: React.PointerEvent) => void;
  onPointerUp: (e: React.PointerEvent) => void;
  onPointerLeave: (e: React.PointerEvent) => void;
  onPointerCancel: (e: React.PointerEvent) => void;
}

/**
 * A tap: pointer down and up on the same target. Leaving the target or a cancel drops it. A completed tap with a
 * callback plays the selection click first; onPress reports the pressed state (for the press scale).
 */
export function usePointerTap(
  onTap: (() => void) | undefined,
  onPress?: (pressed: boolean) => void,
): PointerTap {
  const haptics = useHaptics();
  const down = useRef(false);
  const latest = useLatest({ onTap, onPress, haptics });
  const release = useCallback(
    (completed: boolean) => {
      const wasDown = down.current;
      down.current = false;
      if (!wasDown) return;
      latest().onPress?.(false);
      if (!completed) return;
      const { onTap: tap, haptics: h } = latest();
      if (!tap) return;
      h.selectionClick();
      tap();
    },
    [latest],
  );
  return {
    onPointerDown: useCallback(
      (e: React.PointerEvent) => {
        if (e.button !== 0) return;
        down.current = true;
        latest().onPress?.(true);
      },
      [latest],
    ),
    onPointerUp: useCallback(
      (e: React.PointerEvent) => {
        if (e.button !== 0) return;
        release(true);
      },
      [release],
    ),
    onPointerLeave: useCallback(() => release(false), [release]),
    onPointerCancel: useCallback(() => release(false), [release]),
  };
}

function subscribeHighlight(fn: () => void) {
  return highlightMode.addListener(fn);
}

/** Whether the focus frame shows: focused, and the highlight mode shows it (always, on a TV). */
export function useFocusHighlight(): {
  highlighted: boolean;
  onFocus: () => void;
  onBlur: () => void;
} {
  const [focused, setFocused] = useState(false);
  const mounted = useShown();
  const shows = useSyncExternalStore(subscribeHighlight, () => highlightMode.showsHighlight);
  return {
    highlighted: focused && shows,
    onFocus: useCallback(() => {
      if (mounted.current) setFocused(true);
    }, [mounted]),
    onBlur: useCallback(() => {
      if (mounted.current) setFocused(false);
    }, [mounted]),
  };
}

/**
 * Takes focus at first build when asked: `true` only if nothing in its scope has focus; `'claim'` as the target
 * its screen names whenever it is shown, over a leftover target that holds the focus.
 */
export function useAutofocus(
  ref: RefObject<HTMLElement | null>,
  autofocus: boolean | 'claim' | undefined,
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !autofocus) return;
    if (autofocus === 'claim') tvFocusManager().claimFocus(el);
    else tvFocusManager().requestAutofocus(el);
    // first build only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
