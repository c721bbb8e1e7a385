// The jsdom set-up of a screen test, in one call at the top of a file: the virtual clock with animation frames,
// boxes from inline styles, the component's style sheets, the TV focus manager; and key and time helpers that run
// inside `act`, so React has rendered what they caused before the test looks.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { enableTvFocusHighlight, tvFocusManager } from '../../src/core/tv/index.ts';
import { installLayout } from './layout.ts';
import { installFrames, type FrameStub } from './raf.ts';
import { injectStyles } from './styles.ts';
import { installVirtualClock, type VirtualClock } from './virtual_clock.ts';

export interface ScreenKitOptions {
  /** The caller's `import.meta.dirname`: style files are named relative to it. */
  dir: string;
  styles?: string[];
  /** The focus frame always shown, as the app starts it. */
  highlight?: boolean;
  /** The virtual clock and frames (on unless false: tests of real-time hand-offs turn it off). */
  virtualTime?: boolean;
  /** Runs inside `act` before the tree is unmounted, for app-wide state a test must leave empty. */
  beforeCleanup?: () => void | Promise<void>;
}

export interface ScreenKit {
  /** The current test's clock (only with virtual time). */
  readonly clock: VirtualClock;
  readonly frames: FrameStub;
  /** Advances virtual time inside `act`. */
  tick(ms: number): Promise<void>;
  /** Lets microtasks and due timers run without moving time (a real zero wait without virtual time). */
  settle(): Promise<void>;
  /** A keydown on the focused element (the body when nothing has focus), as the remote sends it. */
  key(k: string, init?: KeyboardEventInit): void;
  /** Several keys in order. */
  keys(...ks: string[]): void;
  /** `n` keydowns of one key in a single `act`, so React renders nothing between them: keys faster than renders. */
  burst(k: string, n: number, init?: KeyboardEventInit): void;
  /** The test id of the focused element's nearest tagged ancestor; null when nothing has focus. */
  focused(): string | null;
}

export function screenKitPerTest(opts: ScreenKitOptions): ScreenKit {
  const virtual = opts.virtualTime ?? true;
  let clock: VirtualClock | null = null;
  let frames: FrameStub | null = null;
  let undo: (() => void)[] = [];
  let stopFocus: () => void = () => {};

  beforeAll(() => {
    if (opts.highlight) enableTvFocusHighlight();
    stopFocus = tvFocusManager().install();
  });
  afterAll(() => stopFocus());

  beforeEach(() => {
    undo = [];
    if (virtual) {
      clock = installVirtualClock();
      frames = installFrames(clock);
      const c = clock;
      const f = frames;
      undo.push(
        () => c.uninstall(),
        () => f.uninstall(),
      );
    }
    undo.push(installLayout());
    if (opts.styles?.length) undo.push(injectStyles(opts.dir, ...opts.styles));
  });

  afterEach(async () => {
    if (opts.beforeCleanup) await act(async () => opts.beforeCleanup?.());
    cleanup();
    for (const u of undo.reverse()) u();
    clock = null;
    frames = null;
  });

  const need = <T>(v: T | null, what: string): T => {
    if (v === null) throw new Error(`${what} is there only inside a test with virtual time`);
    return v;
  };

  const send = (k: string, init: KeyboardEventInit) =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }),
    );
  const key = (k: string, init: KeyboardEventInit = {}) => {
    act(() => {
      send(k, init);
    });
  };

  return {
    get clock() {
      return need(clock, 'the clock');
    },
    get frames() {
      return need(frames, 'the frames');
    },
    tick: (ms) => act(() => need(clock, 'the clock').tick(ms)),
    settle: () => act(() => (clock ? clock.flush() : new Promise<void>((r) => globalThis.setTimeout(r, 0)))),
    key,
    keys: (...ks) => ks.forEach((k) => key(k)),
    burst: (k, n, init = {}) =>
      act(() => {
        for (let i = 0; i < n; i++) send(k, init);
      }),
    focused: () => {
      const a = document.activeElement;
      if (!a || a === document.body) return null;
      return a.closest('[data-testid]')?.getAttribute('data-testid') ?? '(no id)';
    },
  };
}
