// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { TickerMode } from '../motion/ticker_mode.tsx';
import { HapticsProvider } from '../tv/haptics.tsx';
import { TvFocusable } from '../tv/TvFocusable.tsx';
import type { Haptics } from '../../platform/index.ts';
import { FadeInUp } from './FadeInUp.tsx';
import { Tappable } from './Tappable.tsx';
import { BlockedHereBadge } from './BlockedHereBadge.tsx';
import { KPField } from './KPField.tsx';
import { iconPath } from './icons.ts';
import { injectStyles } from '../../../test/kit/styles.ts';

/**
 * Checks the small widgets: when a fading child starts and when it shows at once, who receives a
 * tap on a nested area, and how icons are drawn. Time is virtual, so delays pass only when a test
 * advances the clock, and the widgets' real stylesheet is injected, so computed styles can be
 * compared. Both are set up before each test and undone after it.
 */
let clock: VirtualClock;
let removeStyles: () => void;

beforeEach(() => {
  clock = installVirtualClock();
  removeStyles = injectStyles(import.meta.dirname, 'widgets.css');
});

afterEach(() => {
  // Unmounting comes first, while the virtual clock is still installed, so timers cancelled by a
  // leaving component are cancelled on the clock that created them.
  cleanup();
  removeStyles();
  clock.uninstall();
});

/**
 * Advances the virtual time inside act, so state set by a timer is rendered before the next check;
 * callers await it.
 */
const tick = (ms: number) => act(() => clock.tick(ms));

describe('FadeInUp', () => {
  const fade = () => screen.getByTestId('fade');

  // Copies the three values at once, because a computed style object is live and would change with
  // the next render.
  function look(el: HTMLElement) {
    const s = getComputedStyle(el);
    return { opacity: s.opacity, transform: s.transform, animation: s.animation };
  }

  it('on a paused page shows its child at once, fully opaque and in place', async () => {
    render(
      <TickerMode enabled={false}>
        <FadeInUp testId="fade">hello</FadeInUp>
      </TickerMode>,
    );
    // Even a zero delay waits for the next turn of the event loop.
    expect(look(fade())).toMatchObject({ opacity: '0', transform: 'translateY(18%)' });
    await tick(0);
    // No animation is set at all, so the child went straight to its final look instead of playing
    // to it.
    expect(look(fade())).toMatchObject({ opacity: '1', transform: 'none', animation: '' });
    expect(fade()).toHaveProperty('textContent', 'hello');
  });

  it('on a running page slides up and fades in over 420 ms on the ease-out-cubic curve', async () => {
    // No TickerMode surrounds it here, and animations count as running in that case.
    render(<FadeInUp testId="fade">hello</FadeInUp>);
    expect(look(fade()).opacity).toBe('0');
    await tick(0);
    // The component stays in its animating phase once the 420 ms are over; the fill mode `both`
    // holds the last keyframe from then on, and the first one before the start.
    expect(look(fade()).animation).toBe('kp-fade-in-up 420ms cubic-bezier(0.215, 0.61, 0.355, 1) both');
  });

  // Each row gives the page's state at first render, its state just before the delay ends, and the
  // phase expected. The later state must win both times.
  it.each([
    ['running then paused before its turn: shows at once', true, false, 'shown'],
    ['paused then running again before its turn: animates', false, true, 'animating'],
  ])('reads the page’s state when its delay is over (%s)', async (_n, before, atStart, want) => {
    const ui = (enabled: boolean) => (
      <TickerMode enabled={enabled}>
        <FadeInUp testId="fade" delay={300}>
          hello
        </FadeInUp>
      </TickerMode>
    );
    const { rerender } = render(ui(before));
    await tick(299);
    expect(fade().dataset.phase).toBe('waiting');
    rerender(ui(atStart));
    // 299 + 1 makes exactly the 300 ms delay. The re-render between the two must not restart the
    // timer, or this last millisecond would not be enough; the timer reads the new state through a
    // getter that stays the same.
    await tick(1);
    expect(fade().dataset.phase).toBe(want);
  });

  it('plays again over the same child when its replay key changes, hidden from that very render', async () => {
    const ui = (key: number) => (
      <FadeInUp testId="fade" replay={key}>
        <span data-testid="child">hello</span>
      </FadeInUp>
    );
    const { rerender } = render(ui(1));
    await tick(0);
    expect(fade().dataset.phase).toBe('animating');
    const child = screen.getByTestId('child');
    rerender(ui(1));
    expect(fade().dataset.phase).toBe('animating');
    rerender(ui(2));
    expect(fade().dataset.phase).toBe('waiting');
    await tick(0);
    expect(fade().dataset.phase).toBe('animating');
    expect(screen.getByTestId('child')).toBe(child);
  });

  it('does nothing when it leaves the screen before its turn', async () => {
    const { unmount } = render(<FadeInUp testId="fade">hello</FadeInUp>);
    unmount();
    // Leaving must cancel the pending timer itself, not just ignore its result, so none may be
    // left on the clock.
    expect(clock.clock.countTimers()).toBe(0);
    await tick(1000);
  });
});

describe('Tappable', () => {
  // Gives each test its own list, filled by the haptics and the tap callbacks alike, so their
  // order can be compared.
  function recording() {
    const calls: string[] = [];
    const haptics: Haptics = {
      selectionClick: () => calls.push('selection'),
      mediumImpact: () => calls.push('medium'),
    };
    return { calls, haptics };
  }

  const tap = (el: HTMLElement) => {
    fireEvent.pointerDown(el, { button: 0 });
    fireEvent.pointerUp(el, { button: 0 });
  };

  it('without a callback does nothing on a tap: no haptic, no error', () => {
    const { calls, haptics } = recording();
    render(
      <HapticsProvider haptics={haptics}>
        <Tappable testId="t">
          <span>text</span>
        </Tappable>
      </HapticsProvider>,
    );
    expect(() => tap(screen.getByTestId('t'))).not.toThrow();
    // A click event is sent on its own as well, since the tap helper sends only pointer events.
    expect(() => fireEvent.click(screen.getByTestId('t'))).not.toThrow();
    expect(calls).toEqual([]);
  });

  it('with a callback plays the selection click first, then calls back; a press dragged off does neither', () => {
    const { calls, haptics } = recording();
    render(
      <HapticsProvider haptics={haptics}>
        <Tappable testId="t" onTap={() => calls.push('tap')} />
      </HapticsProvider>,
    );
    const t = screen.getByTestId('t');
    tap(t);
    expect(calls).toEqual(['selection', 'tap']);
    // Two presses that must come to nothing: one leaves the area before its release, the other is
    // cancelled by the system. The list must still hold just the two entries of the first tap.
    fireEvent.pointerDown(t, { button: 0 });
    fireEvent.pointerLeave(t);
    fireEvent.pointerUp(t, { button: 0 });
    fireEvent.pointerDown(t, { button: 0 });
    fireEvent.pointerCancel(t);
    expect(calls).toEqual(['selection', 'tap']);
  });

  it('takes no focus and no keys, so a remote cannot reach it', () => {
    const onTap = vi.fn();
    render(<Tappable testId="t" onTap={onTap} />);
    const t = screen.getByTestId('t');
    // An element without a tabindex ignores focus(), so the body stays the active element.
    t.focus();
    expect(document.activeElement).toBe(document.body);
    expect(t.hasAttribute('tabindex')).toBe(false);
    expect(t.hasAttribute('data-tv-focusable')).toBe(false);
    // These are keys that activate a focusable target; sent straight to the area, they must still
    // do nothing.
    for (const key of ['Enter', ' ', 'Select', 'GamepadA']) fireEvent.keyDown(t, { key });
    expect(onTap).not.toHaveBeenCalled();
    expect(getComputedStyle(t).cursor).toBe('pointer');
  });

  // With a callback, the area stops the press and the release from bubbling, so the outer target
  // never sees them and only one haptic plays. Without one, both events pass through and the outer
  // target plays the haptic and runs its own callback.
  it.each([
    ['with a callback keeps the tap to itself', true, ['selection', 'inner']],
    ['without one leaves the tap to the target around it', false, ['selection', 'outer']],
  ])('inside a focusable target %s', (_n, withCallback, want) => {
    const { calls, haptics } = recording();
    render(
      <HapticsProvider haptics={haptics}>
        <TvFocusable onTap={() => calls.push('outer')}>
          <Tappable testId="t" {...(withCallback ? { onTap: () => calls.push('inner') } : {})} />
        </TvFocusable>
      </HapticsProvider>,
    );
    tap(screen.getByTestId('t'));
    expect(calls).toEqual(want);
  });
});

describe('Icon', () => {
  // The second column is a function, so each element is built inside its own test, after the clock
  // and styles are in place.
  it.each<[string, () => React.JSX.Element, string]>([
    ['the blocked-here badge', () => <BlockedHereBadge />, 'May be blocked in your country'],
    ['a field with a prefix icon', () => <KPField icon="mail" hint="" />, ''],
  ])('%s draws its icon as a shape, with no glyph name in its text', (_label, ui, text) => {
    const { container } = render(ui());
    // The path data must begin with a capital M, the move command that opens a path, so an icon
    // name such as mail would not pass. A missing path gives undefined, which fails as well.
    expect(container.querySelector('svg.kp-icon path')?.getAttribute('d')).toMatch(/^M[\d.\s,a-zA-Z-]+$/);
    expect(container.textContent).toBe(text);
  });

  it('a filled icon has its own shape; one without a filled form keeps its outline', () => {
    expect(iconPath('info', true)).not.toBe(iconPath('info', false));
    // Asking for a filled form that does not exist gives the outline back, so a caller can pass
    // the fill flag for an icon that has only one shape.
    expect(iconPath('mail', true)).toBe(iconPath('mail', false));
  });
});
