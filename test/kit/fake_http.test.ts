/*
 * Checks how the scripted HTTP client picks its answers and how requests end: answered, failed,
 * timed out, aborted or cut off by a close. Each case gets a fresh client on a virtual clock, so
 * delays pass only when the test ticks. Requests that need time are therefore started first and
 * wrapped in settle, then the clock is moved, and only then are the results and the client's
 * records inspected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientException, HandshakeException, TimeoutException } from '../../src/platform/index.ts';
import { settle } from './api_harness.ts';
import { FakeHttp, fail, hang, ok } from './fake_http.ts';
import { installVirtualClock, type VirtualClock } from './virtual_clock.ts';

let vc: VirtualClock;
let http: FakeHttp;
beforeEach(() => {
  vc = installVirtualClock();
  http = new FakeHttp();
});
afterEach(() => vc.uninstall());

const get = (url: string, timeoutMs = 10_000) => ({
  method: 'GET',
  url,
  headers: [] as [string, string][],
  timeoutMs,
});

describe('FakeHttp', () => {
  it('plays the steps of the newest matching rule in order, the last one repeating', async () => {
    // The newer rule takes only "/special?q", matched with its query removed. The three "/x"
    // requests fall to the older rule and get 1, 2 and then 2 again.
    http.on('a.test', ok(1), ok(2)).on({ host: 'a.test', path: '/special' }, ok('s'));
    const c = http.openPool({ idleTimeoutMs: 35_000 });
    const bodies: string[] = [];
    for (const u of ['/x', '/special?q', '/x', '/x'])
      bodies.push(new TextDecoder().decode((await c.request(get('https://a.test/kelpora/api' + u))).body));
    expect(bodies.map((b) => (JSON.parse(b) as { data: unknown }).data)).toEqual([1, 's', 2, 2]);
    expect(http.requests.map((r) => r.path)).toEqual(['/x', '/special?q', '/x', '/x']);
    // No rule names this host, so the fallback step answers with a socket error.
    await expect(c.request(get('https://other.test/'))).rejects.toThrow('connection reset');
  });

  it('honours the time-out and the abort signal', async () => {
    http.on('a.test', hang());
    const c = http.openOneShot();
    const t = settle(c.request(get('https://a.test/', 500)));
    const ac = new AbortController();
    const a = settle(c.request(get('https://a.test/'), ac.signal));
    await vc.tick(100);
    ac.abort();
    // The abort came at 100 ms; these 400 ms bring the clock to 500, exactly the first request's
    // limit.
    await vc.tick(400);
    expect(a.error).toBeInstanceOf(ClientException);
    expect(t.error).toBeInstanceOf(TimeoutException);
    expect(http.requests.map((r) => [r.outcome, r.endedAt! - r.startedAt])).toEqual([
      ['timeout', 500],
      ['aborted', 100],
    ]);
  });

  it('a gentle close lets requests in flight finish; a hard close fails them', async () => {
    http.on('a.test', ok({}, { afterMs: 1_000 }));
    const gentle = http.openPool({ idleTimeoutMs: 35_000 });
    const hard = http.openPool({ idleTimeoutMs: 35_000 });
    const g = settle(gentle.request(get('https://a.test/')));
    const h = settle(hard.request(get('https://a.test/')));
    await gentle.close();
    await hard.destroy();
    await vc.tick(1_000);
    expect(g.value?.status).toBe(200);
    expect(h.error).toBeInstanceOf(ClientException);
    // The gentle close spared the earlier request but still refuses new ones.
    await expect(gentle.request(get('https://a.test/'))).rejects.toBeInstanceOf(ClientException);
    expect(http.closes.map((c) => [c.conn.id, c.how])).toEqual([
      ['pool-1', 'gentle'],
      ['pool-2', 'hard'],
    ]);
  });

  it('fails with each error kind after its delay', async () => {
    http.on('a.test', fail('tls', 250));
    const r = settle(http.openOneShot().request(get('https://a.test/')));
    // One millisecond short of the 250 ms delay, to show the failure does not come early.
    await vc.tick(249);
    expect(r.done).toBe(false);
    await vc.tick(1);
    expect(r.error).toBeInstanceOf(HandshakeException);
  });
});
