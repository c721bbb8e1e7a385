// A value from 0 to 1 driven over time on animation frames, for the animations that repeat, reverse or stop
// where they stand. Time comes from the app clock.
import { now, timer, type Timer } from '../../base/clock.ts';

/**
 * `ms` in a run is already scaled to the distance left. `startValue` in a repeat shifts the phase,
 * so the loop carries on from the current value.
 */
type Mode =
  | { kind: 'idle' }
  | { kind: 'run'; from: number; to: number; startedAt: number; ms: number }
  | { kind: 'repeat'; reverse: boolean; startedAt: number; startValue: number };

export interface FrameScheduler {
  request(fn: () => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameScheduler = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

export class AnimationController {
  private _value = 0;
  private _mode: Mode = { kind: 'idle' };
  private _frame: number | null = null;
  private _kick: Timer | null = null;
  private _listeners = new Set<(v: number) => void>();
  /**
   * Resolver of the promise of the run in progress; null when nobody is waiting.
   */
  private _done: { resolve: () => void } | null = null;
  private _disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._mode.kind !== 'idle';
  }

  /**
   * Listeners form a set: adding the same function twice keeps one entry, and either returned
   * removal drops it.
   */
  addListener(fn: (v: number) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Runs to 1; resolves when it gets there or is stopped. */
  forward(from?: number): Promise<void> {
    // Set before the run starts, because the distance and so the time are taken from the current
    // value. Listeners hear this value too.
    if (from !== undefined) this._set(from);
    return this._runTo(1);
  }

  /** Runs back to 0; resolves when it gets there or is stopped. */
  reverse(): Promise<void> {
    return this._runTo(0);
  }

  /** Loops without end: 0→1 restarting from 0, or 0→1→0 with `reverse`. */
  repeat(reverse = false): void {
    this._finish();
    if (this._disposed) return;
    this._mode = { kind: 'repeat', reverse, startedAt: now(), startValue: this._value };
    this._start();
  }

  /** Jumps to a value and stops there. */
  jumpTo(v: number): void {
    this.stop();
    this._set(v);
  }

  /** Stops where it stands. */
  stop(): void {
    this._mode = { kind: 'idle' };
    this._kick?.cancel();
    this._kick = null;
    if (this._frame !== null) this._frames.cancel(this._frame);
    this._frame = null;
    this._finish();
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
  }

  private _runTo(target: number): Promise<void> {
    this._finish();
    if (this._disposed) return Promise.resolve();
    const distance = Math.abs(target - this._value);
    if (distance === 0) {
      this.stop();
      return Promise.resolve();
    }
    this._mode = {
      kind: 'run',
      from: this._value,
      to: target,
      startedAt: now(),
      ms: this.durationMs * distance,
    };
    const p = new Promise<void>((resolve) => (this._done = { resolve }));
    this._start();
    return p;
  }

  private _finish(): void {
    const d = this._done;
    this._done = null;
    d?.resolve();
  }

  /**
   * A frame asked for inside a key's handler makes the browser hold its other tasks back (the bridge's answers
   * among them) until that frame is drawn: a run asks for its first frame from a task of its own.
   */
  private _start(): void {
    if (this._frame !== null || this._kick !== null) return;
    this._kick = timer(0, () => {
      this._kick = null;
      this._schedule();
    });
  }

  private _schedule(): void {
    // At most one frame is pending. A run started meanwhile reuses it, since the tick reads the
    // mode when it fires.
    if (this._frame === null) this._frame = this._frames.request(() => this._tick());
  }

  private _tick(): void {
    // This frame is used up; unless it is cleared, _schedule would take it as pending and the
    // animation would stall.
    this._frame = null;
    const m = this._mode;
    const elapsed = Math.max(0, now() - (m.kind === 'idle' ? 0 : m.startedAt));
    if (m.kind === 'run') {
      // A zero duration counts as finished, which avoids dividing 0 by 0.
      const p = m.ms <= 0 ? 1 : Math.min(1, elapsed / m.ms);
      this._set(m.from + (m.to - m.from) * p);
      if (p >= 1) {
        this._mode = { kind: 'idle' };
        this._finish();
        return;
      }
    } else if (m.kind === 'repeat') {
      // Periods done, including the share the start value stands for: from 0.5 with 1600 ms, 800
      // ms in gives (800 + 800) / 1600 = 1.
      const cycles = (m.startValue * this.durationMs + elapsed) / this.durationMs;
      if (m.reverse) {
        const phase = cycles % 2;
        // The second half of the double period runs down: 1.5 periods gives 2 − 1.5 = 0.5.
        this._set(phase <= 1 ? phase : 2 - phase);
      } else {
        this._set(cycles % 1);
      }
    } else {
      // Reached when a listener stopped the controller during a tick that went on to request
      // another frame.
      return;
    }
    this._schedule();
  }

  private _set(v: number): void {
    this._value = v;
    // Loops over a copy, so a listener added during the call first hears the next value.
    for (const fn of [...this._listeners]) fn(v);
  }
}
