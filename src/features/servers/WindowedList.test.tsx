// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Direction } from '../../core/tv/index.ts';
import { afterPaint } from '../../design/after_paint.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { TvScope } from '../../design/tv/TvScope.tsx';
import { at } from '../../../test/kit/layout.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { lineTarget, WindowedList } from './WindowedList.tsx';

// Focus hand-offs run on real microtasks here.
const kit = screenKitPerTest({ dir: import.meta.dirname, virtualTime: false });

/**
 * Each item equals its own index, so row ids, keys and places can be compared as plain numbers.
 */
const kRows = Array.from({ length: 100 }, (_, i) => i);

/** A long list of rows (each a name and a heart), and a bar placed over the list's second row. */
function mount({
  bar = true,
  rows = kRows,
  resetKey,
}: { bar?: boolean; rows?: readonly number[]; resetKey?: number } = {}) {
  // Rows start every 55 px (50 high, 5 apart), so the 300 px box holds rows 0 to 4 whole and the
  // top of row 5. Row 1 ends at 105 and the bar starts at 100: a search by position alone could
  // pick the bar instead of the next row.
  return render(
    <TvScope>
      <div style={at(0, 0, 600, 300)}>
        <WindowedList
          items={rows}
          rowHeight={50}
          gap={5}
          itemKey={String}
          {...(resetKey === undefined ? {} : { resetKey })}
          renderRow={(i) => (
            <>
              <TvFocusable testId={`row-${i}`} style={at(0, 0, 500, 50)} />
              <TvFocusable testId={`heart-${i}`} style={at(520, 0, 50, 50)} />
            </>
          )}
        />
      </div>
      {/* Rows sliding in pass under the bar below the list: the second row overlaps it now. */}
      {bar ? <TvFocusable testId="bar" style={at(0, 100, 600, 40)} /> : null}
    </TvScope>,
  );
}

describe('WindowedList by keys', () => {
  it.each([
    { name: 'a target over the rows as they slide in', bar: true },
    { name: 'rows not built yet when the keys come', bar: false },
  ])('moves one row per key of a burst, $name', ({ bar }) => {
    mount({ bar });
    act(() => screen.getByTestId('row-1').focus());
    // The keys of a burst have to count one by one even when their rows are not built yet: 1 + 40
    // gives row 41, and 41 - 25 gives row 16 on the way back.
    kit.burst('ArrowDown', 40);
    expect(kit.focused()).toBe('row-41');
    kit.burst('ArrowUp', 25);
    expect(kit.focused()).toBe('row-16');
    // Of 100 items fewer than 40 may be in the document, so the travelled rows must be dropped
    // again and not pile up.
    expect(document.querySelectorAll('[data-row]').length).toBeLessThan(40);
  });

  it('keeps the place in the row: a heart leads to the next heart', () => {
    mount({ bar: false });
    act(() => screen.getByTestId('heart-3').focus());
    kit.burst('ArrowDown', 12);
    // 3 + 12 gives 15. Landing on row-15 would mean that the list remembers the row but not the
    // control inside it.
    expect(kit.focused()).toBe('heart-15');
  });

  it('holds a held key at the list ends, and lets a fresh press leave', () => {
    mount({ rows: [0, 1] });
    act(() => screen.getByTestId('row-0').focus());
    // The first repeat reaches the last row, the other nine must leave the focus there. Someone
    // holding the key would otherwise shoot past the list onto the bar.
    kit.burst('ArrowDown', 10, { repeat: true });
    expect(kit.focused()).toBe('row-1');
    kit.key('ArrowDown');
    expect(kit.focused()).toBe('bar');
  });
});

describe('WindowedList starting over', () => {
  it('on a new generation scrolls back to the top and takes a focus left inside', () => {
    const { rerender } = mount({ bar: false, resetKey: 1 });
    act(() => screen.getByTestId('row-1').focus());
    kit.burst('ArrowDown', 20);
    expect(kit.focused()).toBe('row-21');
    const list = document.querySelector<HTMLElement>('.kp-wlist')!;
    expect(list.scrollTop).toBeGreaterThan(0);
    // Row 21 still exists among the 60 new items, so its removal below comes from the list going
    // back to its top, not from the item being gone.
    const kept = screen.getByTestId('row-21');
    // Fewer rows under a new generation: the list starts over where it was shown.
    rerender(
      <TvScope>
        <div style={at(0, 0, 600, 300)}>
          <WindowedList
            items={kRows.slice(0, 60)}
            rowHeight={50}
            gap={5}
            itemKey={String}
            resetKey={2}
            renderRow={(i) => (
              <>
                <TvFocusable testId={`row-${i}`} style={at(0, 0, 500, 50)} />
                <TvFocusable testId={`heart-${i}`} style={at(520, 0, 50, 50)} />
              </>
            )}
          />
        </div>
      </TvScope>,
    );
    expect(list.scrollTop).toBe(0);
    // The focused row is taken out of the document, so the list has to hand the focus to its first
    // row or it would be lost.
    expect(kit.focused()).toBe('row-0');
    // The same element as before: the list resets itself in place instead of being mounted again.
    expect(document.querySelector('.kp-wlist')).toBe(list);
    expect(kept.isConnected).toBe(false);
  });
});

describe('WindowedList rows', () => {
  it('builds a row again only for new content, not when the rows above it change', () => {
    const built: number[] = [];
    // Defined once outside ui, so both renders pass the same function and the items are what
    // changes between them.
    const renderRow = (i: number) => {
      built.push(i);
      return (
        <TvFocusable testId={`row-${i}`} style={at(0, 0, 500, 50)}>
          {i}
        </TvFocusable>
      );
    };
    const ui = (rows: readonly number[]) => (
      <TvScope>
        <div style={at(0, 0, 600, 300)}>
          <WindowedList items={rows} rowHeight={50} gap={5} itemKey={String} renderRow={renderRow} />
        </div>
      </TvScope>
    );
    const { rerender } = render(ui(kRows));
    // Reads the item from the row's text, since a row's place changes when items above it go away.
    const shown = () => Array.from(document.querySelectorAll('[data-row]'), (r) => Number(r.textContent));
    const before = shown();
    expect(before).toContain(5);
    // Forgets the builds of the first render but keeps the same array, which renderRow goes on
    // filling.
    built.length = 0;
    // Item 5 moves from place 5 to place 3 here; moving must not build it again.
    rerender(ui(kRows.slice(2)));
    // The rows that stay move up by two places; only the ones that come into view are built.
    const after = shown();
    expect(new Set(built)).toEqual(new Set(after.filter((i) => !before.includes(i))));
    // The sets above would hide a row built twice; the count does not.
    expect(built).toHaveLength(2);
  });
});

describe('WindowedList view', () => {
  // The list is as high as its box (300 px); jsdom lays nothing out.
  const saved = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  // The height is given by class, so elements other than the list read 0. configurable is needed,
  // since the restore after each test defines the property again.
  beforeEach(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', {
      configurable: true,
      get(this: Element) {
        return this.classList.contains('kp-wlist') ? 300 : 0;
      },
    });
  });
  // The getter sits on the shared Element prototype, so it would otherwise stay on for the tests
  // after this group.
  afterEach(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', saved);
  });

  const built = () =>
    Array.from(document.querySelectorAll('[data-row]'), (r) => Number(r.getAttribute('data-row')));
  /** Every row that shows at least in part at the list's scroll (rows 50 px high, 5 apart). */
  const inView = (list: HTMLElement) =>
    kRows.filter((i) => i * 55 + 50 > list.scrollTop && i * 55 < list.scrollTop + 300);
  // Waits inside act, so updates made up to the paint callback are applied before the rows are
  // read.
  const painted = () => act(() => new Promise<void>((r) => afterPaint(r)));

  it('shows built rows across its whole view after every key, once the frame of the move is painted', async () => {
    mount({ bar: false });
    act(() => screen.getByTestId('row-1').focus());
    const list = document.querySelector<HTMLElement>('.kp-wlist')!;
    for (const [k, n] of [
      ['ArrowDown', 30],
      ['ArrowUp', 20],
    ] as const) {
      for (let i = 0; i < n; i++) {
        kit.key(k);
        await painted();
        // At a scroll of 100, for example, row 1 (ending at 105) to row 7 (starting at 385) are in
        // view and must be built. More rows may be built around them, so this is a containment
        // check.
        expect(built()).toEqual(expect.arrayContaining(inView(list)));
      }
    }
    // 1 + 30 - 20 gives row 11, with the list still scrolled down from its top.
    expect(kit.focused()).toBe('row-11');
    expect(list.scrollTop).toBeGreaterThan(0);
  });

  it('builds the rows that a scroll of its own brings into view, after a key as before it', async () => {
    mount({ bar: false });
    const list = document.querySelector<HTMLElement>('.kp-wlist')!;
    const wheel = async (top: number) => {
      // Scrolls without any key: the position is set first, then the event tells the list to read
      // it.
      list.scrollTop = top;
      fireEvent.scroll(list);
      await painted();
      expect(built()).toEqual(expect.arrayContaining(inView(list)));
    };
    // At 1000 rows 18 to 23 are in view, so row 20 is built and can take the focus next.
    await wheel(1000);
    act(() => screen.getByTestId('row-20').focus());
    kit.key('ArrowDown');
    await painted();
    // After a key the list must go back to following the scroll; if it stayed with the rows around
    // the focused one, the view at 2000 would be empty.
    await wheel(2000);
    await wheel(3000);
  });
});

describe('lineTarget', () => {
  // Columns: the current row, the row count, the direction, whether the key is held, the expected
  // row. Null hands the key back so the focus can leave the list, while a held key at an end gets
  // its own row as the target and stays.
  it.each<[string, number, number, Direction, boolean, number | null]>([
    ['down', 4, 10, 'down', false, 5],
    ['up', 4, 10, 'up', false, 3],
    ['fresh press past the end leaves', 9, 10, 'down', false, null],
    ['fresh press past the start leaves', 0, 10, 'up', false, null],
    ['held key stays at the end', 9, 10, 'down', true, 9],
    ['held key stays at the start', 0, 10, 'up', true, 0],
    ['across the list', 4, 10, 'right', true, null],
  ])('%s', (_name, from, count, dir, repeat, want) => {
    expect(lineTarget(from, count, dir, repeat)).toBe(want);
  });
});
