// Which keys the remote's focus system reacts to. Pure rules over the fields of a keyboard event.
import type { Direction } from './geometry.ts';

export interface KeyLike {
  readonly key: string;
  readonly code?: string;
  readonly shiftKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
}

/** The key name the game pad poller dispatches for the A button. */
export const GAMEPAD_A_KEY = 'GamepadA';

const ACTIVATION_KEYS = new Set(['Enter', ' ', 'Spacebar', 'Select', GAMEPAD_A_KEY]);
const BACK_KEYS = new Set(['Escape', 'Backspace', 'GoBack', 'BrowserBack']);
const ARROWS: Readonly<Record<string, Direction>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Left: 'left',
  Right: 'right',
  Up: 'up',
  Down: 'down',
};

export function hasModifier(e: KeyLike): boolean {
  return !!(e.shiftKey || e.ctrlKey || e.altKey || e.metaKey);
}

/** Enter, Select, Space and the game pad's A button, without modifiers; repeats count like first presses. */
export function isActivationKey(e: KeyLike): boolean {
  if (hasModifier(e)) return false;
  return ACTIVATION_KEYS.has(e.key) || (e.key === 'Unidentified' && e.code === 'Space');
}

export function arrowDirection(e: KeyLike): Direction | null {
  if (hasModifier(e)) return null;
  return ARROWS[e.key] ?? null;
}

export function isBackKey(e: KeyLike): boolean {
  return !hasModifier(e) && BACK_KEYS.has(e.key);
}

export interface CaretState {
  readonly start: number | null;
  readonly end: number | null;
  readonly length: number;
}

/**
 * Whether a text field keeps an arrow for its caret. Up and down always move focus; left and right move the caret,
 * and leave the field only from its start (left) or its end (right), so a remote can always get out.
 */
export function caretTakesArrow(dir: Direction, caret: CaretState): boolean {
  if (dir === 'up' || dir === 'down') return false;
  if (caret.start === null || caret.end === null) return false;
  if (caret.start !== caret.end) return true;
  return dir === 'left' ? caret.start > 0 : caret.end < caret.length;
}
