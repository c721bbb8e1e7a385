// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { at } from '../../../test/kit/layout.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { cssRule } from '../../../test/kit/styles.ts';
import type { Haptics } from '../../platform/index.ts';
import { KPButton } from '../widgets/KPButton.tsx';
import { HapticsProvider } from './haptics.tsx';
import { TvDialog } from './TvDialog.tsx';
import { TvFocusable } from './TvFocusable.tsx';
import { TvScope } from './TvScope.tsx';

/**
 * Checks how focus driven by a remote behaves in React: which target takes it, what keys and taps
 * do to it, how its frame and ring are drawn, and where it goes when a page, dialog or target
 * leaves. The tests render targets at fixed positions, let pending focus work finish with settle,
 * send key or pointer events, then read the focused name, the class names or the style rules. Tap
 * callbacks and the haptics stub push into this one list, so its order also shows whether the
 * haptic came before the tap.
 */
let calls: string[];
/**
 * Both stubs look up `calls` when they run, so they write to the current test's list although this
 * object is built only once.
 */
const haptics: Haptics = {
  selectionClick: () => calls.push('selection'),
  mediumImpact: () => calls.push('medium'),
};

// Focus hand-offs here run on real microtasks and mutation records: no virtual time.
const { settle, key, focused } = screenKitPerTest({
  dir: import.meta.dirname,
  styles: ['tv.css', '../widgets/widgets.css'],
  highlight: true,
  virtualTime: false,
});

beforeEach(() => {
  // A new array for each test; without it, the exact-match checks below would see entries left by
  // the test before.
  calls = [];
});

/**
 * A focus target of fixed size, 100 by 40, at a given place. Its name serves as both test id and
 * tv id, so one string finds the element and matches what focused() reports.
 */
function Cell({
  name,
  x,
  y,
  onTap,
  autofocus,
}: {
  name: string;
  x: number;
  y: number;
  /**
   * Left out, the cell is a target with no callback, which the first test below depends on.
   */
  onTap?: () => void;
  autofocus?: boolean;
}) {
  // The two spreads leave a prop out altogether when it is undefined or false, so TvFocusable sees
  // it as absent rather than as an explicit value.
  return (
    <TvFocusable
      testId={name}
      tvId={name}
      style={at(x, y, 100, 40)}
      {...(onTap ? { onTap } : {})}
      {...(autofocus ? { autofocus } : {})}
    />
  );
}

/** Two cells side by side, the first focused. */
function renderPair() {
  // The first cell covers x from 0 to 100 and the second starts at 120, on the same line, so
  // ArrowRight from the first has exactly one place to go.
  render(
    <TvScope style={at(0, 0, 960, 540)}>
      <Cell name="a" x={0} y={0} autofocus />
      <Cell name="b" x={120} y={0} />
    </TvScope>,
  );
}

describe('TvFocusable', () => {
  it('without a callback still takes focus and shows its frame; Enter and a tap then do nothing', async () => {
    render(
      <HapticsProvider haptics={haptics}>
        <TvScope memoryKey="plain" style={at(0, 0, 960, 540)}>
          <Cell name="plain" x={0} y={0} autofocus />
        </TvScope>
      </HapticsProvider>,
    );
    // Autofocus lands after the render call returns, so the focus can be read only once this wait
    // is over.
    await settle();
    const el = screen.getByTestId('plain');
    expect(focused()).toBe('plain');
    expect(el.dataset.highlighted).toBe('true');
    key('Enter');
    // A tap is a press and a release of the primary button, so both events are sent; the empty
    // list then shows that not even the haptic played.
    fireEvent.pointerDown(el, { button: 0 });
    fireEvent.pointerUp(el, { button: 0 });
    expect(calls).toEqual([]);
  });

  it('activates on every keydown of the activation keys, repeats included, with no haptic; a tap clicks once', async () => {
    render(
      <HapticsProvider haptics={haptics}>
        <TvScope style={at(0, 0, 960, 540)}>
          <Cell name="a" x={0} y={0} autofocus onTap={() => calls.push('tap')} />
        </TvScope>
      </HapticsProvider>,
    );
    await settle();
    // Of the nine keydowns that follow, the first six count: Select, its two repeats, Enter, space
    // and GamepadA. Enter with Shift, space with Ctrl, and F2 add nothing, hence six entries, with
    // no haptic among them.
    key('Select');
    key('Select', { repeat: true });
    key('Select', { repeat: true });
    key('Enter');
    key(' ');
    key('GamepadA');
    key('Enter', { shiftKey: true });
    key(' ', { ctrlKey: true });
    key('F2');
    expect(calls).toEqual(['tap', 'tap', 'tap', 'tap', 'tap', 'tap']);
    // Emptied so that the pointer tap is judged alone: it must give the haptic first, then one
    // callback.
    calls.length = 0;
    const el = screen.getByTestId('a');
    fireEvent.pointerDown(el, { button: 0 });
    fireEvent.pointerUp(el, { button: 0 });
    expect(calls).toEqual(['selection', 'tap']);
  });

  it('keeps its frame after pointer input elsewhere, and drops it with the focus', async () => {
    renderPair();
    await settle();
    // A real press sends both pointer and mouse events, so both are sent here. Dispatched events
    // do not move the focus by themselves, so the first cell stays focused and must keep its
    // frame.
    fireEvent.pointerDown(document.body, { button: 0 });
    fireEvent.mouseDown(document.body);
    expect(screen.getByTestId('a').dataset.highlighted).toBe('true');
    key('ArrowRight');
    expect(focused()).toBe('b');
    expect(screen.getByTestId('a').dataset.highlighted).toBe('false');
    expect(screen.getByTestId('b').dataset.highlighted).toBe('true');
  });

  it('draws the frame of the design: 2-px border, two shadows, scale 1.035', async () => {
    render(
      <TvScope style={at(0, 0, 960, 540)}>
        <TvFocusable testId="a" radius={16} style={at(0, 0, 100, 40)} autofocus>
          <span>x</span>
        </TvFocusable>
        <Cell name="b" x={120} y={0} />
      </TvScope>,
    );
    await settle();
    expect(screen.getByTestId('a').className).toContain('kp-tvf--on');
    expect(screen.getByTestId('b').className).not.toContain('kp-tvf--on');
    // The radius prop arrives as a CSS variable on the element; the 12px in the rule below is only
    // the fallback for targets that give none.
    expect(screen.getByTestId('a').style.getPropertyValue('--kp-tvf-radius')).toBe('16px');
    // At rest the frame already has its 2px border, only transparent, so gaining focus changes no
    // border width and moves no content.
    expect(cssRule('.kp-tvf__frame')).toMatchObject({
      'border-radius': 'var(--kp-tvf-radius, 12px)',
      'border-top-width': '2px',
      'border-top-color': 'transparent',
      transform: 'scale(1)',
    });
    // The ring lies over the frame's own border and fades by opacity alone (no repaint per frame).
    expect(cssRule('.kp-tvf__ring')).toMatchObject({
      inset: '-2px',
      'border-top-color': 'rgba(79, 214, 182, 0.85)',
      'box-shadow': '0 10px 24px 0 rgba(0, 0, 0, 0.45), 0 0 22px -3px rgba(31, 217, 154, 0.14)',
      opacity: '0',
    });
    // Focus enlarges the frame only as a transform, which takes no layout space: a frame 100px
    // wide is drawn 103.5px wide while its neighbours stay where they are.
    expect(cssRule('.kp-tvf--on > .kp-tvf__frame')).toMatchObject({ transform: 'scale(1.035)' });
    expect(cssRule('.kp-tvf--on > .kp-tvf__frame > .kp-tvf__ring')).toMatchObject({ opacity: '1' });
    expect(cssRule('.kp-tvf').cursor).toBe('pointer');
  });

  it('plays the frame and its ring in and out in 150 ms as the focus moves, turning one back from where it is', async () => {
    // jsdom has no Web Animations: each call is recorded, and the test says when one has ended.
    class FakeAnim {
      /**
       * Starts as running, like an animation just begun. Nothing in the fake changes it, so an
       * animation counts as ended only when the test says so.
       */
      playState: AnimationPlayState = 'running';
      /**
       * Counts the calls to reverse, so the test can tell an animation turned round from one
       * started anew.
       */
      reversed = 0;
      reverse() {
        this.reversed++;
      }
    }
    // One entry for each animate call, in call order. The checks rely on that order: the frame
    // before its ring, and the target losing focus before the one gaining it.
    const played: { on: string; keyframes: Keyframe[]; options: KeyframeAnimationOptions; anim: FakeAnim }[] =
      [];
    const real = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = function (this: HTMLElement, keyframes, options) {
      const anim = new FakeAnim();
      // The frame and the ring are inside the target and are told apart by class; the nearest test
      // id around them says which cell they belong to.
      const id = this.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? '?';
      played.push({
        on: `${id} ${this.className}`,
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        anim,
      });
      // The fake has just the play state and reverse, far less than a real Animation, so the type
      // has to be forced.
      return anim as unknown as Animation;
    };
    // Looks only at the calls from a given index on, and leaves out the options, which the first
    // check has already compared in full.
    const seen = (from: number) => played.slice(from).map(({ on, keyframes }) => ({ on, keyframes }));
    const scaleIn = [{ transform: 'scale(1)' }, { transform: 'scale(1.035)' }];
    const ringIn = [{ opacity: 0 }, { opacity: 1 }];
    // Copied before reversing, because reverse works in place and would otherwise turn scaleIn
    // round as well, which is still compared below.
    const scaleOut = [...scaleIn].reverse();
    const ringOut = [...ringIn].reverse();
    try {
      renderPair();
      await settle();
      expect(played.map(({ on, keyframes, options }) => ({ on, keyframes, options }))).toEqual([
        {
          on: 'a kp-tvf__frame',
          keyframes: scaleIn,
          options: { duration: 150, easing: 'cubic-bezier(0, 0, 0.58, 1)' },
        },
        { on: 'a kp-tvf__ring', keyframes: ringIn, options: { duration: 150, easing: 'linear' } },
      ]);
      // Marks the first two animations as ended. The next move then has nothing running to turn
      // back on the first cell and must start new ones.
      for (const p of played) p.anim.playState = 'finished';
      key('ArrowRight');
      // Two entries were there before the key, so index 2 is the first new one: two animations out
      // on the cell left, two in on the cell reached.
      expect(seen(2)).toEqual([
        { on: 'a kp-tvf__frame', keyframes: scaleOut },
        { on: 'a kp-tvf__ring', keyframes: ringOut },
        { on: 'b kp-tvf__frame', keyframes: scaleIn },
        { on: 'b kp-tvf__ring', keyframes: ringIn },
      ]);
      // Back before those have ended: they turn round, and nothing new starts.
      key('ArrowLeft');
      expect(focused()).toBe('a');
      // Still 2 + 4 = 6 entries. The first two had finished and are left alone; the four still
      // running are each reversed once, which gives 0, 0, 1, 1, 1, 1.
      expect(played).toHaveLength(6);
      expect(played.map((p) => p.anim.reversed)).toEqual([0, 0, 1, 1, 1, 1]);
    } finally {
      // Put back even when a check fails, or later tests would go on recording into this test's
      // list.
      HTMLElement.prototype.animate = real;
    }
  });
});

describe('KPButton', () => {
  it('shows the focus ring of the design while focused: 2.5-px border, glow, scale 1.05 in 130 ms', async () => {
    render(
      <TvScope style={at(0, 0, 960, 540)}>
        <div style={at(0, 0, 200, 64)}>
          <KPButton label="Go" onTap={() => {}} autofocus testId="btn" />
        </div>
      </TvScope>,
    );
    await settle();
    const btn = screen.getByTestId('btn');
    expect(btn.className).toContain('kp-btn--focused');
    expect(cssRule('.kp-btn')).toMatchObject({ transition: 'transform 130ms cubic-bezier(0, 0, 0.58, 1)' });
    // An exact match, unlike the checks around it: the focused rule may set the scale and nothing
    // else.
    expect(cssRule('.kp-btn--focused')).toEqual({ transform: 'scale(1.05)' });
    expect(cssRule('.kp-btn__ring')).toMatchObject({
      'border-top-width': '2.5px',
      'border-top-color': 'transparent',
      transition: 'border-color 130ms linear, box-shadow 130ms linear',
    });
    expect(cssRule('.kp-btn--focused .kp-btn__ring')).toMatchObject({
      'border-color': 'rgb(39, 194, 168)',
      'box-shadow': '0 0 20px 1px rgba(39, 194, 168, 0.5)',
    });
    // The press scale follows the pointer, linearly in 110 ms.
    const face = btn.querySelector<HTMLElement>('.kp-btn__face')!;
    expect(cssRule('.kp-btn__face').transition).toBe('transform 110ms linear');
    // The press scale goes on the face, an element inside the button, so it can combine with the
    // focus scale on the button itself instead of replacing it.
    fireEvent.pointerDown(btn, { button: 0 });
    expect(face.style.transform).toBe('scale(0.97)');
    fireEvent.pointerLeave(btn);
    expect(face.style.transform).toBe('scale(1)');
    // There is no other target to move to, so the arrow must leave the focus where it is.
    key('ArrowDown');
    expect(btn.className).toContain('kp-btn--focused');
    // Calling blur directly bypasses the testing library's event helpers, so act is needed to
    // apply the state change before the class is read.
    act(() => btn.blur());
    expect(btn.className).not.toContain('kp-btn--focused');
  });
});

describe('pages and dialogs built by React', () => {
  it('an autofocus target takes focus on the first build; a page built again gets back the target it had', async () => {
    function Page() {
      return (
        <TvScope memoryKey="connect" style={at(0, 0, 960, 540)}>
          <div style={at(0, 0, 200, 64)}>
            <KPButton label="Power" onTap={() => {}} autofocus testId="power" tvId="power" />
          </div>
          <Cell name="pill" x={0} y={100} />
        </TvScope>
      );
    }
    // A different component with its own memory key, so React removes the first page entirely and
    // its focus is kept apart from this one's.
    function Other() {
      return (
        <TvScope memoryKey="servers" style={at(0, 0, 960, 540)}>
          <Cell name="row" x={0} y={0} autofocus />
        </TvScope>
      );
    }
    const { rerender } = render(<Page />);
    await settle();
    expect(focused()).toBe('power');
    key('ArrowDown');
    expect(focused()).toBe('pill');
    rerender(<Other />);
    await settle();
    expect(focused()).toBe('row');
    rerender(<Page />);
    await settle();
    // The remembered target wins over the power button's autofocus.
    expect(focused()).toBe('pill');
  });

  it('a page that replaces another takes its own autofocus, not a neighbour of the old focus', async () => {
    // The key makes React take down the old scope and build a new one; without it the same scope
    // would just be updated with new cells.
    const page = (p: string, auto: boolean) => (
      <TvScope key={p} style={at(0, 0, 960, 540)}>
        <Cell name={`${p}-a`} x={0} y={0} autofocus={auto} />
        <Cell name={`${p}-b`} x={120} y={0} />
      </TvScope>
    );
    const { rerender } = render(page('one', false));
    // Focuses the right-hand cell, so the new page has a cell in the very same place. Ending on
    // the left-hand one proves that autofocus decided, not position.
    screen.getByTestId('one-b').focus();
    rerender(page('two', true));
    await settle();
    expect(focused()).toBe('two-a');
  });

  it('a dialog takes the focus, keeps the arrows, closes on Back and gives the focus back', async () => {
    function Screen() {
      const [open, setOpen] = useState(false);
      return (
        <TvScope memoryKey="account" style={at(0, 0, 960, 540)}>
          <Cell name="a" x={0} y={0} />
          <Cell name="opener" x={120} y={0} onTap={() => setOpen(true)} />
          <Cell name="c" x={240} y={0} />
          {open ? (
            <TvDialog onClose={() => setOpen(false)} testId="dialog">
              <Cell name="cancel" x={300} y={300} />
              <Cell name="ok" x={420} y={300} autofocus />
            </TvDialog>
          ) : null}
        </TvScope>
      );
    }
    render(<Screen />);
    // No cell on this screen has autofocus, so the opener is focused by hand before Enter opens
    // the dialog.
    screen.getByTestId('opener').focus();
    key('Enter');
    await settle();
    expect(focused()).toBe('ok');
    // The opener's row lies above the dialog, and nothing in the dialog is above or to the right
    // of the ok cell. Both arrows must therefore leave the focus alone rather than reach the page
    // behind.
    key('ArrowUp');
    key('ArrowRight');
    expect(focused()).toBe('ok');
    key('ArrowLeft');
    expect(focused()).toBe('cancel');
    // A held Enter's repeats from the opener do nothing inside.
    key('Enter', { repeat: true });
    expect(screen.queryByTestId('dialog')).not.toBeNull();
    key('Escape');
    await settle();
    expect(screen.queryByTestId('dialog')).toBeNull();
    // The focus returns to the cell that opened the dialog, although cells on both sides of it
    // could take it too.
    expect(focused()).toBe('opener');
  });

  it('a focused target that a re-render removes hands the focus to its neighbour', async () => {
    // Each cell removes itself when activated, and the rest are placed again by index, 120 apart.
    function Row() {
      const [shown, setShown] = useState(['x', 'y', 'z']);
      return (
        <TvScope style={at(0, 0, 960, 540)}>
          {shown.map((n, i) => (
            <Cell
              key={n}
              name={n}
              x={i * 120}
              y={0}
              onTap={() => setShown((s) => s.filter((m) => m !== n))}
            />
          ))}
        </TvScope>
      );
    }
    render(<Row />);
    // The last of three cells, at x 240; once it is gone, its nearest neighbour is the one at 120.
    screen.getByTestId('z').focus();
    key('Enter');
    await settle();
    expect(focused()).toBe('y');
    // Repeats of the key that removed it do not spill onto the neighbour.
    key('Enter', { repeat: true });
    await settle();
    expect(focused()).toBe('y');
    // Had the repeat activated the neighbour, that cell would have removed itself, so its presence
    // shows the key was ignored.
    expect(screen.queryByTestId('y')).not.toBeNull();
  });
});
