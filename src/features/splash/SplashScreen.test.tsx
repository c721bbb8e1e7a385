// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { at } from '../../../test/kit/layout.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { cssRule } from '../../../test/kit/styles.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { TvScope } from '../../design/tv/TvScope.tsx';
import { SplashScreen } from './SplashScreen.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['splash.css'] });
const { tick } = kit;

/**
 * Reads the painted box-shadow back as numbers. The pattern takes offsets written as 0 or 0px and
 * throws on any other shape or colour, so a changed format fails here and not as NaN in a later
 * comparison.
 */
function glow() {
  const s = screen.getByTestId('splash-logo').style.boxShadow;
  const m = /^0(?:px)? 0(?:px)? ([\d.]+)px ([\d.]+)px rgba\(39, 194, 168, ([\d.]+)\)$/.exec(s);
  if (!m) throw new Error(`unexpected glow ${s}`);
  return { blur: Number(m[1]), spread: Number(m[2]), opacity: Number(m[3]) };
}

/**
 * A dot that was never painted has an empty opacity and reads as 0, below the wave's floor of
 * 0.25.
 */
const dots = () =>
  Array.from(screen.getByTestId('splash-dots').children, (d) => Number((d as HTMLElement).style.opacity));

describe('SplashScreen', () => {
  // StrictMode runs mount effects twice in development, so without the guard in the screen the
  // list would hold two entries.
  it('logs its screen view once, also when React builds it twice', () => {
    const screens: string[] = [];
    render(
      <StrictMode>
        <SplashScreen logScreen={(n) => screens.push(n)} />
      </StrictMode>,
    );
    expect(screens).toEqual(['splash']);
  });

  // The focusable behind lies inside the splash's area. Enter, Space or Select would raise taps if
  // a key got through, and an arrow could move the focus off the scope.
  it('takes the focus at once, and remote keys reach nothing behind it', () => {
    let taps = 0;
    render(
      <>
        <TvScope style={at(0, 0, 960, 540)}>
          <TvFocusable testId="behind" style={at(400, 200, 160, 40)} onTap={() => taps++} />
        </TvScope>
        <div style={at(0, 0, 960, 540)}>
          <SplashScreen />
        </div>
      </>,
    );
    const root = screen.getByTestId('splash').querySelector('[data-tv-scope]');
    expect(document.activeElement).toBe(root);
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', ' ', 'Select', 'Escape']) {
      act(() => {
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
        );
      });
    }
    expect(document.activeElement).toBe(root);
    expect(taps).toBe(0);
  });

  it('swells and shrinks the logo’s glow once every 3.2 s on the 1,600 ms controller', async () => {
    render(<SplashScreen />);
    const start = glow();
    expect(start).toEqual({ blur: 36, spread: 2, opacity: 0.12 });
    // 800 of 1600 ms puts the controller at a = 0.5, where the eased value is 0.5: blur 36 + 24 ×
    // 0.5 = 48, spread 2 + 6 × 0.5 = 5, opacity 0.12 + 0.2 × 0.5 = 0.22.
    await tick(800);
    // Halfway up, the ease-in-out curve is at half too.
    expect(glow().blur).toBeCloseTo(48, 3);
    expect(glow().spread).toBeCloseTo(5, 3);
    expect(glow().opacity).toBeCloseTo(0.22, 3);
    // This stops at 1584 ms, one 16 ms frame before the peak at 1600 ms. The frame after the peak,
    // 1616 ms, must mirror it.
    await tick(784);
    const beforePeak = glow();
    await tick(16);
    expect(glow()).toEqual({ blur: 60, spread: 8, opacity: 0.32 });
    expect(beforePeak.blur).toBeLessThan(60);
    await tick(16);
    // And back down again: forward and back, without end.
    expect(glow().blur).toBeCloseTo(beforePeak.blur, 6);
    // 1616 + 1584 = 3200 ms, one full swing. Five more swings must end on the same values, so no
    // drift builds up.
    await tick(1584);
    expect(glow()).toEqual(start);
    await tick(3200 * 5);
    expect(glow()).toEqual(start);
  });

  it('runs a brightness wave across the three dots and back with the glow', async () => {
    render(<SplashScreen />);
    // Dot 0 follows the glow value a directly: 0.25 + 0.6 × easeInOut(tri(a)).
    const dot0: number[] = [dots()[0]!];
    for (let i = 0; i < 8; i++) {
      await tick(400);
      dot0.push(dots()[0]!);
    }
    // At 400 ms steps a runs 0, 0.25, 0.5, 0.75, 1 and back. The triangle is 0, 0.5, 1, 0.5, 0 on
    // the way up, and 0.25 + 0.6 × 0.5 gives 0.55. At a = 1 the wave wraps to its floor, so dot 0
    // peaks twice per swing.
    const want = [0.25, 0.55, 0.85, 0.55, 0.25, 0.55, 0.85, 0.55, 0.25];
    dot0.forEach((v, i) => expect(v, `at ${i * 400} ms`).toBeCloseTo(want[i]!, 3));
    // Dot i runs 0.22 ahead of dot 0: dot 2 is brightest at a = 0.06, dot 1 at a = 0.28.
    await tick(96);
    expect(dots()[2]).toBeCloseTo(0.85, 3);
    // 96 + 352 = 448 ms into the new swing gives a = 0.28, and dot 1 is at 0.28 + 0.22 = 0.5, the
    // top of its wave.
    await tick(352);
    expect(dots()[1]).toBeCloseTo(0.85, 3);
    expect(dots()[0]).toBeLessThan(0.85);
  });

  it('stops its controllers when it goes', async () => {
    const { unmount } = render(<SplashScreen />);
    // Leaves in mid-swing, when a frame is sure to be wanted next. One frame later neither a frame
    // nor a timer may be waiting, or the animation has outlived the screen.
    await tick(500);
    unmount();
    await tick(16);
    expect(kit.frames.pending()).toBe(0);
    expect(kit.clock.clock.countTimers()).toBe(0);
  });

  it('is laid out as designed: page, logo, name, tagline, intro fade and dots', () => {
    render(<SplashScreen tagline="Fast and private" />);
    const tagline = screen.getByTestId('splash-tagline');
    expect({
      base: tagline.style.getPropertyValue('--kp-shimmer-base'),
      hi: tagline.style.getPropertyValue('--kp-shimmer-hi'),
      period: tagline.style.animationDuration,
      size: tagline.style.fontSize,
      weight: tagline.style.fontWeight,
      spacing: tagline.style.letterSpacing,
    }).toEqual({
      base: '#7C8A90',
      hi: '#FFFFFF',
      period: '1700ms',
      size: '12.5px',
      weight: '600',
      spacing: '0.3px',
    });
    // The tagline's values above are inline styles; from here on the rules are read from
    // splash.css, which the kit was given by name.
    expect(cssRule('.kp-splash')).toMatchObject({ background: 'rgb(10, 19, 38)' });
    expect(cssRule('.kp-splash__logo')).toMatchObject({
      width: '150px',
      height: '150px',
      'border-radius': '50%',
      'margin-bottom': '18px',
    });
    expect(cssRule('.kp-splash__name')).toMatchObject({
      'font-size': '26px',
      'font-weight': '800',
      'letter-spacing': '0.5px',
      'margin-bottom': '6px',
    });
    expect(cssRule('.kp-splash__intro').animation).toBe(
      'kp-splash-intro 650ms cubic-bezier(0, 0, 0.58, 1) both',
    );
    expect(cssRule('.kp-dots__dot')).toMatchObject({ width: '8px', height: '8px', margin: '0px 4px' });
    expect(screen.getByTestId('splash-dots').children).toHaveLength(3);
  });
});
