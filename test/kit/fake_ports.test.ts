/*
 * Checks that the lifecycle fake reports changes to its current listeners only, and that the push
 * fake keeps a refreshed token for later reads and turns a scripted Error into a rejection.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle, FakePush } from './fake_ports.ts';

describe('the lifecycle fake', () => {
  it('reports changes only, to each listener until it leaves', () => {
    const lc = new FakeLifecycle();
    const a: string[] = [];
    const b: string[] = [];
    const offA = lc.onChange((s) => a.push(s));
    // The same function twice is two listeners, each with its own way out.
    const fn = (s: string) => b.push(s);
    const offB1 = lc.onChange(fn);
    lc.onChange(fn);
    // The fake starts out as 'resumed', so this is no change and nobody hears it.
    lc.set('resumed');
    lc.set('paused');
    offA();
    offB1();
    lc.set('resumed');
    // One listener is left, the second registration of fn, and it alone hears the final 'resumed'.
    expect([a, b, lc.current(), lc.listening]).toEqual([
      ['paused'],
      ['paused', 'paused', 'resumed'],
      'resumed',
      1,
    ]);
  });
});

describe('the push fake', () => {
  it('a refreshed token reaches the listeners and the next read; a scripted failure rejects', async () => {
    const push = new FakePush();
    const seen: string[] = [];
    push.onTokenRefresh((t) => seen.push(t));
    push.refresh('t-2');
    await expect(push.getToken()).resolves.toBe('t-2');
    push.token = new Error('no service');
    await expect(push.getToken()).rejects.toThrow('no service');
    expect(seen).toEqual(['t-2']);
  });
});
