// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { HapticsProvider } from '../../design/tv/haptics.tsx';
import { TvScope } from '../../design/tv/TvScope.tsx';
import { PowerButton, type PowerButtonProps } from './PowerButton.tsx';

/**
 * Each case mounts the button through mount(), drives it with DOM events or by stepping the kit's
 * clock, and reads the outcome from the recording arrays or from attributes on the rendered
 * elements.
 */
const kit = screenKitPerTest({ dir: import.meta.dirname });

/**
 * The given props are spread last, so a case states just what differs from an idle button. The
 * returned arrays are the ones the callbacks push into, so they keep filling after mount() has
 * returned.
 */
function mount(props: Partial<PowerButtonProps> = {}) {
  const taps: number[] = [];
  const haptics: string[] = [];
  const all: PowerButtonProps = {
    on: false,
    busy: false,
    progress: 0,
    onTap: () => taps.push(kit.clock.now()),
    ...props,
  };
  const view = render(
    <HapticsProvider
      haptics={{ selectionClick: () => haptics.push('click'), mediumImpact: () => haptics.push('impact') }}
    >
      <TvScope kind="page" focusRoot>
        <PowerButton {...all} />
      </TvScope>
    </HapticsProvider>,
  );
  return { taps, haptics, view, button: screen.getByTestId('power-button') };
}

describe('PowerButton', () => {
  it('acts once per press of OK; repeats of a held key only give the haptic', () => {
    const { taps, haptics, button } = mount();
    button.focus();
    fireEvent.keyDown(button, { key: 'Enter' });
    // The first press and these five repeats give the six impacts expected below, but a single
    // tap.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(button, { key: 'Enter', repeat: true });
    expect(taps).toHaveLength(1);
    expect(haptics).toEqual(Array(6).fill('impact'));
    // No key-up is sent in between: a keydown without the repeat flag is enough to count as a new
    // press.
    fireEvent.keyDown(button, { key: ' ' });
    expect(taps).toHaveLength(2);
  });

  it('a pointer tap plays the impact and acts; leaving before release does nothing', () => {
    const { taps, haptics, button } = mount();
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button, { button: 0 });
    fireEvent.pointerDown(button, { button: 0 });
    // Leaving ends the press, so the pointerUp after it finds nothing to release. The one tap and
    // one impact come from the first down and up.
    fireEvent.pointerLeave(button);
    fireEvent.pointerUp(button, { button: 0 });
    expect(taps).toHaveLength(1);
    expect(haptics).toEqual(['impact']);
  });

  // 0.01 lies on the threshold and still counts as indeterminate. 0.011 is 1.1 and rounds to 1%;
  // 0.995 is 99.5 and rounds up to 100%.
  it.each([
    [0, 'false', null],
    [0.01, 'false', null],
    [0.011, 'true', '1%'],
    [0.995, 'true', '100%'],
  ])('busy with progress %s: determinate %s, percentage %s', (progress, det, pct) => {
    mount({ busy: true, progress });
    expect(screen.getByTestId('power-ring').dataset.determinate).toBe(det);
    expect(screen.queryByTestId('power-pct')?.textContent ?? null).toBe(pct);
  });

  it('turns the ring one turn per 1,800 ms while busy and hides it when no longer busy', async () => {
    const { view } = mount({ busy: true, progress: 0.5 });
    const rotation = () => screen.getByTestId('power-ring').style.transform;
    await act(() => kit.clock.tick(450));
    // a quarter turn, give or take the one frame the display paints on
    expect(Number(/rotate\(([\d.]+)deg\)/.exec(rotation())![1])).toBeGreaterThan(86);
    // The ring turns 0.2 degrees per ms, so 450 ms is 90 degrees and a frame of about 16.7 ms is
    // worth 3.3; a paint one frame behind still reads above 86.
    expect(Number(/rotate\(([\d.]+)deg\)/.exec(rotation())![1])).toBeLessThanOrEqual(90);
    view.rerender(<PowerButton on={false} busy={false} progress={0} onTap={() => {}} />);
    expect(screen.queryByTestId('power-ring')).toBeNull();
    expect(screen.getByTestId('power-button').dataset.state).toBe('off');
  });

  it('takes the first focus of its screen', async () => {
    const { button } = mount();
    await act(() => kit.clock.flush());
    expect(document.activeElement).toBe(button);
  });
});
