// The game pad's A button as an activation key: read through the Gamepad API, polled on animation frames while a
// pad is connected, with the key-repeat rhythm of a held remote key.
import { now } from '../../base/clock.ts';

export const GAMEPAD_REPEAT_DELAY_MS = 500;
export const GAMEPAD_REPEAT_INTERVAL_MS = 50;

/** Turns samples of one button into presses: the first sample pressed, then repeats while it stays held. */
export class ButtonRepeater {
  private _downAt: number | null = null;
  private _nextRepeatAt = 0;

  /** Feeds one sample; returns 'press', 'repeat' or null. */
  sample(pressed: boolean, t: number): 'press' | 'repeat' | null {
    if (!pressed) {
      this._downAt = null;
      return null;
    }
    if (this._downAt === null) {
      this._downAt = t;
      this._nextRepeatAt = t + GAMEPAD_REPEAT_DELAY_MS;
      return 'press';
    }
    if (t >= this._nextRepeatAt) {
      this._nextRepeatAt = t + GAMEPAD_REPEAT_INTERVAL_MS;
      return 'repeat';
    }
    return null;
  }

  /** A pad that goes away mid-press ends the press without another activation. */
  reset(): void {
    this._downAt = null;
  }
}

interface PadLike {
  readonly index: number;
  readonly connected: boolean;
  readonly buttons: readonly { readonly pressed: boolean }[];
}

export interface GamepadEnv {
  getGamepads(): readonly (PadLike | null)[];
  addEventListener(type: 'gamepadconnected' | 'gamepaddisconnected', fn: () => void): void;
  removeEventListener(type: 'gamepadconnected' | 'gamepaddisconnected', fn: () => void): void;
  requestAnimationFrame(fn: () => void): number;
  cancelAnimationFrame(id: number): void;
}

/** Standard mapping: button 0 is the bottom face button (A). */
const BUTTON_A = 0;

/**
 * Calls onA for every press and repeat of any connected pad's A button. Returns the stop function. Errors of the
 * Gamepad API (a pad vanishing between reads) count as "nothing pressed".
 */
export function watchGamepadA(env: GamepadEnv, onA: (repeat: boolean) => void): () => void {
  const repeaters = new Map<number, ButtonRepeater>();
  let frame: number | null = null;
  let stopped = false;

  const readPads = (): PadLike[] => {
    try {
      return Array.from(env.getGamepads()).filter((p): p is PadLike => !!p && p.connected);
    } catch {
      return [];
    }
  };

  const poll = () => {
    frame = null;
    if (stopped) return;
    const pads = readPads();
    const seen = new Set<number>();
    for (const pad of pads) {
      seen.add(pad.index);
      let r = repeaters.get(pad.index);
      if (!r) repeaters.set(pad.index, (r = new ButtonRepeater()));
      const result = r.sample(pad.buttons[BUTTON_A]?.pressed === true, now());
      if (result) onA(result === 'repeat');
    }
    for (const [index, r] of repeaters) {
      if (!seen.has(index)) {
        r.reset();
        repeaters.delete(index);
      }
    }
    if (pads.length > 0) frame = env.requestAnimationFrame(poll);
  };

  const onConnected = () => {
    if (frame === null && !stopped) frame = env.requestAnimationFrame(poll);
  };
  const onDisconnected = () => {
    // The next poll drops the pad's repeater; a poll with no pads left ends the loop.
    onConnected();
  };

  env.addEventListener('gamepadconnected', onConnected);
  env.addEventListener('gamepaddisconnected', onDisconnected);
  if (readPads().length > 0) onConnected();

  return () => {
    stopped = true;
    if (frame !== null) env.cancelAnimationFrame(frame);
    frame = null;
    env.removeEventListener('gamepadconnected', onConnected);
    env.removeEventListener('gamepaddisconnected', onDisconnected);
  };
}
