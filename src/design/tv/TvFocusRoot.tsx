// Installs the remote's focus system for the app: the directional traversal and the game pad's A button.
import { useEffect, type ReactNode } from 'react';
import { GAMEPAD_A_KEY, tvFocusManager, watchGamepadA, type GamepadEnv } from '../../core/tv/index.ts';

function browserGamepads(): GamepadEnv | null {
  if (typeof navigator === 'undefined' || typeof navigator.getGamepads !== 'function') return null;
  return {
    getGamepads: () => navigator.getGamepads(),
    addEventListener: (t, fn) => window.addEventListener(t, fn),
    removeEventListener: (t, fn) => window.removeEventListener(t, fn),
    requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
    cancelAnimationFrame: (id) => window.cancelAnimationFrame(id),
  };
}

/** The A button acts as an activation key on whatever has focus (or on the page, which then focuses its first target). */
function dispatchGamepadA(repeat: boolean): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: GAMEPAD_A_KEY, repeat, bubbles: true, cancelable: true }),
  );
}

export function TvFocusRoot({ children }: { children: ReactNode }) {
  useEffect(() => {
    const stopFocus = tvFocusManager().install();
    const pads = browserGamepads();
    const stopPads = pads ? watchGamepadA(pads, dispatchGamepadA) : () => {};
    return () => {
      stopPads();
      stopFocus();
    };
  }, []);
  return <>{children}</>;
}
