/*
 * Follows the excluded-apps list from the raw answer of the app channel to the packages that Save
 * stores. An answer is read first and turned into switches only when it was readable, so a failed
 * load stays null and is never mistaken for an empty list. The remaining cases pass lists to the
 * save and toggle functions.
 */
import { describe, expect, it } from 'vitest';
import { readAppEntries } from '../../core/device/app_channel.ts';
import { allOff, appItems, excludedToSave, toggled, toggledAll, type AppItem } from './app_items.ts';

const items = (answer: unknown, excluded: string[] = []) => {
  const entries = readAppEntries(answer);
  return entries === null ? null : appItems(entries, excluded);
};

describe('the excluded-apps list', () => {
  // A bad package costs only its own entry, but an entry that is no map fails the whole list, even
  // when a valid one stands before it.
  it.each<[string, unknown, string[], AppItem[] | null]>([
    [
      'in the native order, off where excluded',
      [
        { package: 'b.tv', name: 'B' },
        { package: 'a.tv', name: 'A' },
      ],
      ['a.tv'],
      [
        { package: 'b.tv', name: 'B', on: true },
        { package: 'a.tv', name: 'A', on: false },
      ],
    ],
    [
      'a missing name shows the package',
      [{ package: 'a.tv' }],
      [],
      [{ package: 'a.tv', name: 'a.tv', on: true }],
    ],
    ['a missing or empty package is left out', [{ name: 'X' }, { package: '', name: 'Y' }], [], []],
    ['an answer that is no list is a failed load', { apps: [] }, [], null],
    ['an entry that is no map is a failed load', [{ package: 'a.tv' }, 7], [], null],
  ])('%s', (_, answer, excluded, want) => {
    expect(items(answer, excluded)).toEqual(want);
  });

  it.each<[string, AppItem[] | null, string[] | null]>([
    ['a failed load saves nothing', null, null],
    ['an empty list saves nothing', [], null],
    [
      'the apps switched off, in list order',
      [
        { package: 'c.tv', name: 'C', on: false },
        { package: 'a.tv', name: 'A', on: true },
        { package: 'b.tv', name: 'B', on: false },
      ],
      ['c.tv', 'b.tv'],
    ],
  ])('Save: %s', (_, list, want) => {
    expect(excludedToSave(list)).toEqual(want);
  });

  it('drops an app excluded earlier but no longer installed at the next Save', () => {
    // 'gone.tv' matches no installed entry and so gets no switch; 'a.tv' is on, which leaves only
    // 'b.tv' to store.
    const list = items([{ package: 'a.tv' }, { package: 'b.tv' }], ['gone.tv', 'b.tv'])!;
    expect(excludedToSave(list)).toEqual(['b.tv']);
  });

  it('toggles all: on when every app is off, else all off; an empty list is never all off', () => {
    // One app is off and one on. A mixed list is not all off, so the first toggle switches
    // everything off and the second everything on.
    const list = items([{ package: 'a.tv' }, { package: 'b.tv' }], ['a.tv'])!;
    const off = toggledAll(list);
    expect(off.map((a) => a.on)).toEqual([false, false]);
    expect(allOff(off)).toBe(true);
    expect(toggledAll(off).map((a) => a.on)).toEqual([true, true]);
    // every() is true for an empty array, so this holds only through the length check.
    expect(allOff([])).toBe(false);
    expect(toggledAll([])).toEqual([]);
    // The toggles return new lists, so `list` still has a.tv off and b.tv on; switching b.tv
    // leaves both off.
    expect(toggled(list, 'b.tv').map((a) => a.on)).toEqual([false, false]);
  });
});
