// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import type { VpnConn } from '../../core/app_state/index.ts';
import { LockdownState, setDocLockdown } from '../../core/vpn_service/lockdown.ts';
import type { Lifecycle, LifecycleState } from '../../platform/ports.ts';
import { useNotifier } from '../../design/use_notifier.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { KillSwitchTile } from './KillSwitchTile.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname });
// The lockdown reader is set for the whole module, so it is cleared after each test or the next
// one would start with this one's answer.
afterEach(() => setDocLockdown(null));

/**
 * Its fields are plain: changing conn redraws nothing until the test calls notifyListeners.
 */
class Model extends ChangeNotifier {
  conn: VpnConn = 'off';
  killSwitch = false;
  async setKillSwitch(on: boolean) {
    this.killSwitch = on;
  }
}

/**
 * Hands out states only when a test calls emit, which wraps the listeners in act so that their
 * React updates are applied before it returns.
 */
class FakeLifecycle implements Lifecycle {
  private fns: ((s: LifecycleState) => void)[] = [];
  current(): LifecycleState {
    return 'resumed';
  }
  onChange(fn: (s: LifecycleState) => void) {
    this.fns.push(fn);
    // Builds a new array, so a listener that unsubscribes during emit doesn't disturb the loop in
    // progress.
    return () => (this.fns = this.fns.filter((f) => f !== fn));
  }
  emit(s: LifecycleState) {
    act(() => this.fns.forEach((f) => f(s)));
  }
}

/** Rebuilds the row on every notification, as the account screen does. */
function Host({ m, life }: { m: Model; life: Lifecycle }) {
  useNotifier(m);
  return <KillSwitchTile model={m} lifecycle={life} />;
}

/** The system's answer, changed by the test as the user would in the system settings. */
let system: LockdownState | null = null;
/**
 * Counts the calls of the fake reader; mount sets it back to zero.
 */
let reads = 0;

/**
 * The reader has to be in place before render, because the row reads as soon as its effects run.
 * It returns system as it is at each call, so a test can change the answer later.
 */
function mount() {
  reads = 0;
  setDocLockdown(async () => {
    reads++;
    return system;
  });
  const m = new Model();
  const life = new FakeLifecycle();
  render(<Host m={m} life={life} />);
  return { m, life };
}

const line = () => screen.queryByTestId('ks-system') !== null;

describe('kill-switch row and the system lockdown', () => {
  it('shows the system line right after the first frame, and not before', async () => {
    system = new LockdownState(true, true);
    mount();
    // The answer comes through a promise, so the line can't be there until the test has let it
    // settle.
    expect(line()).toBe(false);
    await kit.settle();
    expect(line()).toBe(true);
    expect(reads).toBe(1);
  });

  it('reads again on every change of the connection and every return to the foreground', async () => {
    system = null;
    const { m, life } = mount();
    await kit.settle();
    expect(line()).toBe(false);
    system = new LockdownState(true, true);
    // The answer has already changed, yet 'paused' must not fetch it: the count stays at 1.
    life.emit('paused');
    await kit.settle();
    expect(reads).toBe(1);
    life.emit('resumed');
    await kit.settle();
    expect(line()).toBe(true);
    system = new LockdownState(false, false);
    act(() => {
      m.conn = 'connecting';
      m.notifyListeners();
    });
    await kit.settle();
    // One read from mounting, one from 'resumed' and one from the change to 'connecting' make 3.
    expect(reads).toBe(3);
    expect(line()).toBe(false);
  });
});
