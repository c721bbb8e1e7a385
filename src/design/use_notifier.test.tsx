// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { StrictMode, useLayoutEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { useNotifier } from './use_notifier.ts';

/** Mutated in place: the object stays the same, only the version tells a change. */
class Counter extends ChangeNotifier {
  /**
   * The reference never changes, only the contents, so comparing the object or the array by
   * identity shows no difference after a push.
   */
  readonly items: number[] = [];
  /**
   * With notify false the list changes but no listener hears of it.
   */
  push(n: number, notify = true) {
    this.items.push(n);
    if (notify) this.notifyListeners();
  }
}

afterEach(() => cleanup());

/**
 * Logs the list length at each render, so a test can tell how often and with which state the view
 * rendered.
 */
function View({ c, renders }: { c: Counter; renders: number[] }) {
  const model = useNotifier(c);
  renders.push(model.items.length);
  return <p data-testid="n">{model.items.join(',')}</p>;
}

describe('useNotifier', () => {
  it('renders again after each notification of an object changed in place; a silent change waits', () => {
    const c = new Counter();
    const renders: number[] = [];
    render(<View c={c} renders={renders} />);
    act(() => c.push(1));
    act(() => c.push(2, false));
    expect(screen.getByTestId('n').textContent).toBe('1');
    act(() => c.push(3));
    expect(screen.getByTestId('n').textContent).toBe('1,2,3');
    // One entry per render: empty, after 1, after 3. Length 2 is absent because the silent push
    // caused no render; its item appeared with the next notification.
    expect(renders).toEqual([0, 1, 3]);
  });

  it('does not miss a notification sent between the render and the subscription', () => {
    const c = new Counter();
    // Runs after the render, before passive effects subscribe.
    function Early() {
      // useSyncExternalStore compares the version again when it subscribes, which catches this
      // push. StrictMode may run the effect twice and add 7 twice, hence toContain below and not
      // toBe.
      useLayoutEffect(() => c.push(7), []);
      return null;
    }
    render(
      <StrictMode>
        <View c={c} renders={[]} />
        <Early />
      </StrictMode>,
    );
    expect(screen.getByTestId('n').textContent).toContain('7');
  });

  it('leaves the notifier when unmounted, and follows a new notifier when given one', () => {
    const a = new Counter();
    const b = new Counter();
    const { rerender, unmount } = render(<View c={a} renders={[]} />);
    expect(a.hasListeners).toBe(true);
    rerender(<View c={b} renders={[]} />);
    // The subscribe function changes with the notifier, so React leaves a before it joins b.
    expect([a.hasListeners, b.hasListeners]).toEqual([false, true]);
    act(() => b.push(5));
    expect(screen.getByTestId('n').textContent).toBe('5');
    unmount();
    expect(b.hasListeners).toBe(false);
  });
});
