// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { TickerMode } from '../../design/motion/ticker_mode.tsx';
import { FakeLifecycle } from '../../../test/kit/fake_ports.ts';
import { liveTimerText } from './live_timer.ts';
import { LiveTimer } from './LiveTimer.tsx';

// Start is fixed at 0, so the first column is the elapsed time itself. Negative spans clamp to
// zero, and hours keep growing past 24.
describe('liveTimerText', () => {
  const h = 3_600_000;
  // The last row meets the cap of 2,147,483,648 seconds: 596,523 whole hours leave 848 seconds,
  // which read 14:08.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [61_000, '00:01:01'],
    [23 * h + 59 * 60_000 + 59_000, '23:59:59'],
    [100 * h, '100:00:00'],
    [-5000, '00:00:00'],
    [1e16, '596523:14:08'],
  ])('%s ms → %s', (ms, text) => {
    expect(liveTimerText(0, ms)).toBe(text);
  });
});

describe('LiveTimer', () => {
  let clock: VirtualClock;
  beforeEach(() => {
    clock = installVirtualClock();
  });
  afterEach(() => {
    cleanup();
    clock.uninstall();
  });

  const text = () => screen.getByTestId('live-timer').textContent;

  it('ticks every second while resumed, stops in the background and redraws at once on return', async () => {
    const life = new FakeLifecycle('resumed');
    render(<LiveTimer since={clock.now() - 5000} lifecycle={life} />);
    expect(text()).toBe('00:00:05');
    await act(() => clock.tick(1000));
    expect(text()).toBe('00:00:06');
    act(() => life.set('paused'));
    // With the timer paused no periodic draw exists, so these ten seconds leave the text at
    // 00:00:06.
    await act(() => clock.tick(10_000));
    expect(text()).toBe('00:00:06');
    act(() => life.set('resumed'));
    // No tick runs after the return. The change of the resumed state reruns the drawing effect,
    // which paints 5 + 1 + 10 = 16 seconds at once.
    expect(text()).toBe('00:00:16');
  });

  it('does not tick on a page under another page', async () => {
    render(
      <TickerMode enabled={false}>
        <LiveTimer since={clock.now()} lifecycle={null} />
      </TickerMode>,
    );
    // The lifecycle is null, which counts as resumed, so the disabled ticker alone keeps the
    // periodic draw from starting.
    await act(() => clock.tick(3000));
    expect(text()).toBe('00:00:00');
  });

  it('follows a new connected-since at once', async () => {
    const view = render(<LiveTimer since={clock.now() - 3_600_000} lifecycle={null} />);
    expect(text()).toBe('01:00:00');
    // The clock has not moved, so the new text can only come from the changed start.
    view.rerender(<LiveTimer since={clock.now()} lifecycle={null} />);
    expect(text()).toBe('00:00:00');
  });
});
