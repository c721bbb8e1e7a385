// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { Direction } from '../../core/tv/index.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { TvScope } from '../../design/tv/TvScope.tsx';
import { at } from '../../../test/kit/layout.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { lineTarget, WindowedList } from './WindowedList.tsx';

// Focus hand-offs run on real microtasks here.
const kit = screenKitPerTest({ dir: import.meta.dirname, virtualTime: false });

const kRows = Array.from({ length: 100 }, (_, i) => i);

/** A long list of rows (each a name and a heart), and a bar placed over the list's second row. */
function mount({ bar = true, rows = kRows }: { bar?: boolean; rows?: readonly number[] } = {}) {
  render(
    <TvScope>
      <div style={at(0, 0, 600, 300)}>
        <WindowedList
          items={rows}
          rowHeight={50}
          gap={5}
          itemKey={String}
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
    kit.burst('ArrowDown', 40);
    expect(kit.focused()).toBe('row-41');
    kit.burst('ArrowUp', 25);
    expect(kit.focused()).toBe('row-16');
    expect(document.querySelectorAll('[data-row]').length).toBeLessThan(40);
  });

  it('keeps the place in the row: a heart leads to the next heart', () => {
    mount({ bar: false });
    act(() => screen.getByTestId('heart-3').focus());
    kit.burst('ArrowDown', 12);
    expect(kit.focused()).toBe('heart-15');
  });

  it('holds a held key at the list ends, and lets a fresh press leave', () => {
    mount({ rows: [0, 1] });
    act(() => screen.getByTestId('row-0').focus());
    kit.burst('ArrowDown', 10, { repeat: true });
    expect(kit.focused()).toBe('row-1');
    kit.key('ArrowDown');
    expect(kit.focused()).toBe('bar');
  });
});

describe('lineTarget', () => {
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
