/*
 * Runs the client ports against an in-process native side and checks what a listener in the app
 * would see. Test sources push values in, a flush lets them cross the transport, and the
 * expectations read what arrived. The main subjects are the lifecycle state joined from two
 * sources, and native streams that are shared, refused, ended and listened to again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock } from '../../test/kit/virtual_clock.ts';
import { FormatException } from '../base/errors.ts';
import { ChannelRegistry } from '../../native/channel_registry.ts';
import { serveInProcess } from '../../test/kit/in_process.ts';
import { setConsoleLogging } from '../base/log.ts';
import { BroadcastStream } from '../base/stream.ts';
import type { PageVisibility } from './client_ports.ts';
import type { Lifecycle, LifecycleState } from './ports.ts';

beforeEach(() => setConsoleLogging(false));
afterEach(() => setConsoleLogging(true));

/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn, so
 * pending asynchronous steps get to run before the test looks.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * A native lifecycle under test control. The state is stored before the change is sent out, so a
 * listener that calls current() reads the new value.
 */
function nativeLifecycle(start: LifecycleState = 'resumed') {
  let state = start;
  const changes = new BroadcastStream<LifecycleState>();
  const lifecycle: Lifecycle = { current: () => state, onChange: (fn) => changes.listen(fn) };
  return {
    lifecycle,
    set(s: LifecycleState) {
      state = s;
      changes.add(s);
    },
  };
}

/**
 * The parameter itself is the mutable state. set() calls the listeners synchronously, which is why
 * the visibility test needs no flush after it.
 */
function page(visible: boolean) {
  const fns = new Set<() => void>();
  const v: PageVisibility & { set(on: boolean): void } = {
    visible: () => visible,
    onChange: (fn) => {
      fns.add(fn);
      return () => fns.delete(fn);
    },
    set(on) {
      visible = on;
      for (const fn of fns) fn();
    },
  };
  return v;
}

describe('lifecycle', () => {
  it('follows the native side and reports each change once', async () => {
    const n = nativeLifecycle('paused');
    const p = serveInProcess({ services: { lifecycle: n.lifecycle } });
    await flush();
    expect(p.lifecycle.current()).toBe('paused');
    const seen: LifecycleState[] = [];
    p.lifecycle.onChange((s) => seen.push(s));
    n.set('resumed');
    // A repeated state leaves the effective value unchanged, so the list below holds "resumed"
    // once.
    n.set('resumed');
    n.set('inactive');
    await flush();
    expect(seen).toEqual(['resumed', 'inactive']);
    p.dispose();
  });

  it('counts a hidden page as paused whatever the native side says', async () => {
    const n = nativeLifecycle('resumed');
    const vis = page(true);
    const p = serveInProcess({ services: { lifecycle: n.lifecycle }, visibility: vis });
    await flush();
    const seen: LifecycleState[] = [];
    p.lifecycle.onChange((s) => seen.push(s));
    vis.set(false);
    // While the page is hidden, a native "resumed" must not bring the app back to the foreground
    // or add an entry to seen.
    n.set('resumed');
    await flush();
    expect(p.lifecycle.current()).toBe('paused');
    vis.set(true);
    expect(p.lifecycle.current()).toBe('resumed');
    expect(seen).toEqual(['paused', 'resumed']);
    p.dispose();
  });
});

describe('local and fire-and-forget ports', () => {
  it('draws random bytes locally, beyond one getRandomValues call', () => {
    const p = serveInProcess();
    const a = p.random.bytes(100_000);
    expect(a).toHaveLength(100_000);
    // 100,000 bytes take two calls, of 65,536 and 34,464 bytes. This slice lies in the second
    // part, so it would be all zero if only the first call were made; 32 random bytes are all zero
    // by chance once in 2^256.
    expect(a.subarray(70_000, 70_032).some((b) => b !== 0)).toBe(true);
    p.dispose();
  });

  it('never throws from a haptic, even with no native end', async () => {
    const p = serveInProcess();
    expect(() => p.haptics.selectionClick()).not.toThrow();
    // Gives a rejected call time to surface as an unhandled rejection, which the synchronous check
    // above cannot see.
    await flush();
    p.dispose();
  });
});

describe('shared native subscriptions', () => {
  it('keeps one native listen for many listeners of a push token stream', async () => {
    const tokens = new BroadcastStream<string>();
    // Counts native listens, not app listeners: two listeners must still give one.
    let listens = 0;
    const push = {
      requestPermission: async () => true,
      getToken: async () => 't0',
      onTokenRefresh: (fn: (t: string) => void) => {
        listens++;
        return tokens.listen(fn);
      },
    };
    const p = serveInProcess({ services: { push } });
    const a: string[] = [];
    const b: string[] = [];
    const offA = p.push.onTokenRefresh((t) => a.push(t));
    p.push.onTokenRefresh((t) => b.push(t));
    await flush();
    tokens.add('t1');
    await flush();
    // One listener remains, so the native subscription stays open and "t2" reaches only the second
    // list.
    offA();
    tokens.add('t2');
    await flush();
    expect(listens).toBe(1);
    expect(a).toEqual(['t1']);
    expect(b).toEqual(['t1', 't2']);
    p.dispose();
  });

  it('listens again after the native side refused the stream', async () => {
    const registry = new ChannelRegistry();
    const p = serveInProcess({ registry });
    // No source is registered under this name yet, so the listen is refused.
    const stream = p.channels.event('late/stage').receiveBroadcastStream();
    const errors: unknown[] = [];
    const off = stream.listen(
      () => {},
      (e) => errors.push(e),
    );
    await flush();
    expect(errors).toHaveLength(1);
    // Dropping the last listener also cancels the pending retry. The next listen then subscribes
    // at once, so the test need not wait out the delay.
    off();
    registry.setEventSource('late/stage', (sink) => {
      sink.success('ready');
      return () => {};
    });
    const seen: unknown[] = [];
    stream.listen((v) => seen.push(v));
    await flush();
    expect(seen).toEqual(['ready']);
    p.dispose();
  });

  it('listens again after the native side ended a stream that still has listeners, and says it resumed', async () => {
    // The retry delay runs on a timer that this clock drives, so the test can stop just before and
    // just at the limit.
    const vc = installVirtualClock();
    try {
      const registry = new ChannelRegistry();
      let listens = 0;
      registry.setEventSource('ending/stage', (sink) => {
        listens++;
        // The first listen fails in the source: the native side answers an error, then the end.
        if (listens === 1) throw new FormatException('not yet');
        sink.success(`hello ${listens}`);
        return () => {};
      });
      const p = serveInProcess({ registry });
      const stream = p.channels.event('ending/stage').receiveBroadcastStream();
      const seen: unknown[] = [];
      let resumes = 0;
      stream.listen((v) => seen.push(v));
      stream.onResume?.(() => resumes++);
      await vc.flush();
      expect(listens).toBe(1);
      // 499 ms is one short of kRelistenMs.first, so no second listen may have happened yet; the
      // next tick completes the 500.
      await vc.tick(499);
      expect(listens).toBe(1);
      await vc.tick(1);
      // The first listen is not a resume, so two listens give one resume.
      expect([listens, resumes, seen]).toEqual([2, 1, ['hello 2']]);
      p.dispose();
    } finally {
      // In a finally block, so a failed expectation does not leave the virtual clock in place for
      // later tests.
      vc.uninstall();
    }
  });
});
