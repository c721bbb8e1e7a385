// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { FRAME_MS } from '../../../test/kit/raf.ts';
import { at } from '../../../test/kit/layout.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { cssRule } from '../../../test/kit/styles.ts';
import { TvFocusable } from '../tv/TvFocusable.tsx';
import { TvScope } from '../tv/TvScope.tsx';
import { KPToastHost } from './KPToastHost.tsx';
import { showKPToast, showKPTopToast, TOAST_EXIT_MS, toastCenter } from './toast_center.ts';

const kit = screenKitPerTest({
  dir: import.meta.dirname,
  styles: ['toast.css'],
  highlight: true,
  // The host is app-wide: leave it empty for the next test.
  beforeCleanup: async () => {
    // Looped over a copy, so a close that changes the list cannot upset the loop.
    for (const b of [...toastCenter.banners]) b.close();
    // Long enough for the 7,000 ms time-out and the 460 ms slide used below. Naming kit inside its
    // own options works because this runs at cleanup, after kit is assigned.
    await kit.clock.tick(10_000);
  },
});
const { tick, settle, key, focused } = kit;

/** A page with one row of targets at the top and one at the bottom, and the app's toast host above it. */
function App() {
  // The rows leave room above and below, so ArrowUp from the top row and ArrowDown from the bottom
  // row can lead to a toast.
  return (
    <>
      <TvScope style={at(0, 0, 960, 540)}>
        <TvFocusable testId="top-row" style={at(400, 100, 160, 40)} autofocus />
        <TvFocusable testId="bottom-row" style={at(400, 300, 160, 40)} />
      </TvScope>
      <KPToastHost />
    </>
  );
}

/** Gives the toast layer's boxes the places their CSS gives them on the 960 × 540 canvas. */
function placeOverlay() {
  // jsdom lays nothing out, and arrow keys choose a target by position, so call this after a toast
  // is raised and before the first arrow key. A toast that is not shown is passed over.
  const bottom = document.querySelector<HTMLElement>('[data-testid="toast"]');
  if (bottom) Object.assign(bottom.style, at(12, 460, 936, 66));
  const top = document.querySelector<HTMLElement>('[data-testid="top-toast"]');
  if (top) Object.assign(top.style, at(12, 8, 936, 60));
  for (const id of ['toast-action', 'top-toast-action']) {
    const el = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (el) Object.assign(el.style, at(id === 'toast-action' ? 60 : 800, 0, 80, 30));
  }
}

const card = (testId: string) => screen.getByTestId(testId).querySelector<HTMLElement>('.kp-toast-card')!;
/**
 * For "translateY(35%) scale(0.94)" this gives 0.94, and NaN when the transform holds no scale.
 */
const scaleOf = (el: HTMLElement) => Number(/scale\(([^)]+)\)/.exec(el.style.transform)?.[1]);

describe('bottom toast', () => {
  it('of two raised back to back, shows only the second, at once; it leaves at 3,400 ms and is gone after its fade', async () => {
    render(<App />);
    // Both calls share one act, so the screen is first looked at after the second.
    act(() => {
      showKPToast('first', 'error');
      showKPToast('second', 'success');
    });
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.getByTestId('toast').querySelector('.kp-toast-card__message')?.textContent).toBe('second');
    expect(screen.getByTestId('toast').dataset.type).toBe('success');

    // The time-out is pinned to the millisecond: still staying at 3,399, leaving at 3,400.
    await tick(3_399);
    expect(screen.getByTestId('toast').dataset.leaving).toBe('false');
    await tick(1);
    expect(screen.getByTestId('toast').className).toContain('kp-toast--leaving');
    // jsdom plays no transitions, so the rule itself is read. Its length must match TOAST_EXIT_MS,
    // the wait before the element is removed, or the fade would be cut short or leave a gap.
    expect(cssRule('.kp-toast--leaving')).toEqual({ opacity: '0' });
    expect(cssRule('.kp-toast').transition).toBe(`opacity ${TOAST_EXIT_MS}ms linear`);
    await tick(TOAST_EXIT_MS - 1);
    expect(screen.queryByTestId('toast')).not.toBeNull();
    await tick(1);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('enters in 460 ms: fades in, slides up from 35 % of its height, grows from 0.94 past 1 and settles', async () => {
    render(<App />);
    act(() => showKPToast('hello'));
    const el = card('toast');
    expect(el.style.opacity).toBe('0');
    expect(el.style.transform).toBe('translateY(35%) scale(0.94)');
    expect(el.style.transformOrigin).toBe('bottom center');
    const scales: number[] = [];
    // Stops at the last frame before 460 ms, collecting the scale on the way to catch the
    // overshoot.
    for (let t = FRAME_MS; t < 460; t += FRAME_MS) {
      await tick(FRAME_MS);
      scales.push(scaleOf(el));
    }
    expect(Number(el.style.opacity)).toBeLessThan(1);
    // Past the end: the last frame lands exactly on the end values.
    await tick(FRAME_MS);
    expect(el.style.opacity).toBe('1');
    expect(el.style.transform).toBe('translateY(0%) scale(1)');
    expect(Math.max(...scales)).toBeGreaterThan(1);
    // A finished entrance must not go on asking for frames.
    expect(kit.frames.pending()).toBe(0);
  });

  it('with an action is reached from the page by arrow; its action hides it, then runs, and focus returns', async () => {
    render(<App />);
    await settle();
    // Focus is moved off top-row, the autofocus target, so its return can be told from a fresh
    // autofocus.
    screen.getByTestId('bottom-row').focus();
    const seen: (string | null)[] = [];
    // The action notes which bottom toast is up while it runs; null shows that the toast was taken
    // away first.
    act(() => showKPToast('saved', 'error', 'Retry', () => seen.push(toastCenter.bottom?.message ?? null)));
    placeOverlay();
    key('ArrowDown');
    expect(focused()).toBe('toast-action');
    key('Enter');
    expect(seen).toEqual([null]);
    expect(screen.queryByTestId('toast')).toBeNull();
    await settle();
    expect(focused()).toBe('bottom-row');
  });
  it('that times out while its action has the focus gives the focus back to the page', async () => {
    render(<App />);
    await settle();
    screen.getByTestId('bottom-row').focus();
    act(() => showKPToast('offline', 'error', 'Retry', () => {}));
    placeOverlay();
    key('ArrowDown');
    expect(focused()).toBe('toast-action');
    // With an action the toast stays 7,000 ms, not 3,400, and its fade follows.
    await tick(7_000 + TOAST_EXIT_MS);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(focused()).toBe('bottom-row');
  });
});

describe('top banner', () => {
  it('has no time-out, and a second banner takes the place of the first at once', async () => {
    render(<App />);
    act(() => showKPTopToast('Restart', () => {}, 'Update 1 ready'));
    // An hour passes on the virtual clock with the banner still up.
    await tick(3_600_000);
    const titles = () => Array.from(document.querySelectorAll('.kp-top-toast__title'), (t) => t.textContent);
    expect(titles()).toEqual(['Update 1 ready']);
    act(() => showKPTopToast('Restart', () => {}, 'Update 2 ready'));
    expect(titles()).toEqual(['Update 2 ready']);
    // Origin and offset mirror the bottom toast, and the new banner begins its own entrance from
    // the start.
    expect(card('top-toast').style.transformOrigin).toBe('top center');
    expect(card('top-toast').style.transform).toBe('translateY(-35%) scale(0.94)');
  });

  it('its pill takes focus by arrow, runs the action first, slides away in 460 ms and gives focus back', async () => {
    render(<App />);
    await settle();
    let actions = 0;
    act(() => showKPTopToast('Restart', () => actions++, 'Update ready'));
    await tick(460 + FRAME_MS);
    placeOverlay();
    // Raising a banner does not take the focus from the page.
    expect(focused()).toBe('top-row');
    key('ArrowUp');
    expect(focused()).toBe('top-toast-action');
    // Unlike the bottom toast, the banner runs its action while still on screen and slides away
    // afterwards.
    key('Enter');
    // A held key repeats: the action still runs once.
    key('Enter', { repeat: true });
    expect(actions).toBe(1);
    expect(screen.queryByTestId('top-toast')).not.toBeNull();
    await tick(459);
    expect(screen.queryByTestId('top-toast')).not.toBeNull();
    expect(Number(card('top-toast').style.opacity)).toBeLessThan(1);
    await tick(FRAME_MS);
    expect(screen.queryByTestId('top-toast')).toBeNull();
    // The centre's slot is emptied too, not just the element.
    expect(toastCenter.slot).toBeNull();
    await settle();
    expect(focused()).toBe('top-row');
  });
});
