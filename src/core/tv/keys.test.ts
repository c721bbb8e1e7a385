/*
 * Checks the key rules, the caret rule and the repeat timing of a held button by feeding plain
 * values and comparing the answers. Key events are bare objects holding just the fields a case
 * needs. The repeat case passes the time in as a number beside the pressed state, so it waits for
 * no timer.
 */
import { describe, expect, it } from 'vitest';
import { arrowDirection, caretTakesArrow, isActivationKey, isBackKey, type KeyLike } from './keys.ts';
import { ButtonRepeater, GAMEPAD_REPEAT_DELAY_MS, GAMEPAD_REPEAT_INTERVAL_MS } from './gamepad.ts';

describe('activation, arrow and back keys', () => {
  // An "Unidentified" key falls back to its physical code, where only Space counts, so KeyQ is
  // refused.
  it.each<[KeyLike, boolean]>([
    [{ key: 'Enter' }, true],
    [{ key: ' ' }, true],
    [{ key: 'Select' }, true],
    [{ key: 'GamepadA' }, true],
    [{ key: 'Enter', shiftKey: true }, false],
    [{ key: ' ', ctrlKey: true }, false],
    [{ key: 'Enter', metaKey: true }, false],
    [{ key: 'a' }, false],
    [{ key: 'Unidentified', code: 'KeyQ' }, false],
  ])('activation %j → %s', (e, want) => {
    expect(isActivationKey(e)).toBe(want);
  });

  it.each<[KeyLike, string | null]>([
    [{ key: 'ArrowLeft' }, 'left'],
    [{ key: 'ArrowDown' }, 'down'],
    [{ key: 'ArrowUp', altKey: true }, null],
    [{ key: 'Tab' }, null],
  ])('arrow %j → %s', (e, want) => {
    expect(arrowDirection(e)).toBe(want);
  });

  it('reads Escape, Backspace and the remote Back as back, never with modifiers', () => {
    expect(['Escape', 'Backspace', 'GoBack', 'BrowserBack'].map((key) => isBackKey({ key }))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(isBackKey({ key: 'Escape', shiftKey: true })).toBe(false);
  });
});

describe('caret in a text field', () => {
  // With 0 to 4 selected in a text of length 4, right stays in the field although the end equals
  // the length: a selection is tested before the edges.
  it.each<[string, 'left' | 'right' | 'up' | 'down', number | null, number | null, number, boolean]>([
    ['left inside the text moves the caret', 'left', 2, 2, 4, true],
    ['left at the start leaves the field', 'left', 0, 0, 4, false],
    ['right at the end leaves the field', 'right', 4, 4, 4, false],
    ['right before the end moves the caret', 'right', 3, 3, 4, true],
    ['a selection keeps either arrow', 'right', 0, 4, 4, true],
    ['up always leaves', 'up', 2, 2, 4, false],
    ['an empty field lets both go', 'left', 0, 0, 0, false],
    ['no caret information lets it go', 'left', null, null, 3, false],
  ])('%s', (_n, dir, start, end, length, want) => {
    expect(caretTakesArrow(dir, { start, end, length })).toBe(want);
  });
});

describe('game pad A button repeats', () => {
  it('presses once, repeats after the delay at the interval, and stops on release or reset', () => {
    const r = new ButtonRepeater();
    const d = GAMEPAD_REPEAT_DELAY_MS;
    const i = GAMEPAD_REPEAT_INTERVAL_MS;
    // One repeater takes the samples in order, each pair probing 1 ms before a repeat is due and
    // the moment it is.
    const samples: [boolean, number][] = [
      [true, 0],
      [true, d - 1],
      [true, d],
      [true, d + i - 1],
      [true, d + i],
      [false, d + i + 1],
      [true, d + i + 2],
    ];
    expect(samples.map(([p, t]) => r.sample(p, t))).toEqual([
      'press',
      null,
      'repeat',
      null,
      'repeat',
      null,
      'press',
    ]);
    // The last sample was still pressed, so without the reset this one would not be a new press.
    r.reset();
    expect(r.sample(true, 10_000)).toBe('press');
  });
});
