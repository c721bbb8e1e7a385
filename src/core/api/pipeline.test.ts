/*
 * Drives the request pipeline through the api object of a harness, against scripted host answers
 * and a clock that the test moves by hand. A test queues steps for a host, starts a call with
 * `h.run` or `settle`, ticks the clock, then checks the recorded requests, the KPAPI log lines and
 * the pipeline's state. Steps of a host are used in order and the last one repeats, so a lone
 * failure stands for a host that stays down. The `l=` label in a log line shows which stage of
 * `_send` made the try: `1` first, `lai` the reused-connection retry, `cho1` and `cho2` the waits,
 * `fb` or `fb1` the fallback. Script a host before the tick in which its request goes out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E, L, P, settle, setupApi, type ApiHarness } from '../../../test/kit/api_harness.ts';
import { fail, hang, ok, page, type FakeConnection, type Step } from '../../../test/kit/fake_http.ts';
import { ApiConfig } from '../hosts/config.ts';
import {
  ClientException,
  HandshakeException,
  SocketException,
  TimeoutException,
} from '../../platform/index.ts';
import { ApiException } from './parse.ts';

/**
 * Rebuilt before every test, because the pool, the generation counters and the liveness maps all
 * carry over from one request to the next.
 */
let h: ApiHarness;
beforeEach(() => {
  h = setupApi();
});
afterEach(() => h.done());

describe('headers and bodies', () => {
  // The calls run one after another, so the recorded requests can be unpacked by position.
  // `toEqual` on the header pairs pins their order as well as their values, and Content-Type comes
  // before Authorization because `_headers` pushes the token last.
  it('sends the headers in order, the bearer token only with auth, and deviceId in every body', async () => {
    h.http.on(P, ok({}));
    await h.run(h.api._get('/user/v3/profile'));
    await h.run(h.api._get('/app/v3/config', { auth: false }));
    await h.run(h.api._post('/user/v2/auth/otp/send', { email: 'a@b.c' }));
    await h.run(h.api._delete('/user/v2/devices/xyz', {}));
    const [get, cfg, post, del] = h.http.requests;
    const id = h.store.deviceId;
    expect(get!.headers).toEqual([
      ['deviceId', id],
      ['os', 'android'],
      ['version', '2.4.1'],
      ['deviceName', 'Xiaomi MIBOX4'],
      ['deviceType', 'mobile'],
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
    ]);
    expect(cfg!.header('Authorization')).toBeUndefined();
    expect(post!.header('Authorization')).toBeUndefined();
    expect(post!.json()).toEqual({ email: 'a@b.c', deviceId: id });
    expect([del!.method, del!.url, del!.header('Authorization')]).toEqual([
      'DELETE',
      `https://${P}/kelpora/api/user/v2/devices/xyz`,
      'Bearer tok-1',
    ]);
    expect(del!.json()).toEqual({ deviceId: id });
    // The device id in the path is logged as `:id`. The two checks below keep the store's own
    // device id and the token out of every log line, so a new field in the log line must not carry
    // either.
    expect(h.tries().at(-1)).toMatch(/^KPAPI p=\/user\/v2\/devices\/:id h=/);
    expect(h.lines.join('\n')).not.toContain(id);
    expect(h.lines.join('\n')).not.toContain('tok-1');
  });

  // `_headers` adds Authorization only when the store yields a truthy token, so asking for auth is
  // not enough to get the header.
  it('sends no Authorization when the store holds no token', async () => {
    h.store.tokenValue = '';
    h.http.on(P, ok({}));
    await h.run(h.api._get('/user/v3/profile'));
    expect(h.http.requests[0]!.header('Authorization')).toBeUndefined();
  });
});

describe('one try', () => {
  // The log path drops `?country=jp`, and the same shortened path is the key of `lastHostByPath`.
  // The connection reads `moi` because nothing has stamped the pool yet, and `ms=150` is the clock
  // difference between the start of the try and its answer.
  it('logs path (no query), host, connection kind, time, outcome and label', async () => {
    h.http.on(P, ok({ a: 1 }, { afterMs: 150, headers: { 'X-KP-CC': 'vn' } }));
    const seen: Record<string, string>[] = [];
    const r = settle(h.api._get('/user/v3/server?country=jp', { nghe: (hd) => seen.push(hd) }));
    await h.vc.tick(150);
    expect(r.value).toEqual({ a: 1 });
    // The answer was scripted with `X-KP-CC`, yet the `nghe` callback is checked under the
    // lower-case name.
    expect(seen.map((hd) => hd['x-kp-cc'])).toEqual(['vn']);
    expect(h.http.requests[0]!.url).toBe(`https://${P}/kelpora/api/user/v3/server?country=jp`);
    expect(h.tries()).toEqual([`KPAPI p=/user/v3/server h=${P} kn=moi ms=150 kq=ok l=1`]);
    expect(h.api.lastHostByPath.get('/user/v3/server')).toBe(P);
    expect(h.api.routeOkAt.get('srv')).toBe(h.vc.now());
    expect(h.api.lastBackendAt).toBe(h.vc.now());
  });

  // Two errors are in play: `_send` rethrows the first one, the socket error from P, while
  // `lastErrorByPath` keeps the latest, the TLS error from L. `_lopCuoi` prefers the stored one
  // for a bare transport error, hence `hs`. The second call carries a query but shares the log
  // path, so its success clears the entry.
  it('a later answer on the path clears its last error; a failure records it', async () => {
    h.http.on(P, fail('socket'), ok({}));
    h.http.on(E, fail('tls')).on(L, fail('tls'));
    const e = await h.run(h.api._get('/user/v3/server')).catch((x: unknown) => x);
    expect(h.api.lastErrorByPath.get('/user/v3/server')).toBeInstanceOf(HandshakeException);
    expect(h.api._lopCuoi('/user/v3/server', e)).toBe('hs');
    await h.run(h.api._get('/user/v3/server?country=jp'));
    expect(h.api.lastErrorByPath.has('/user/v3/server')).toBe(false);
  });

  // Only an answer with a status below 500 stamps `lastGoodAt`. Stamped at 0, the pool is reused
  // at 34,999 ms; the 500 leaves the stamp at 0, so at 35,000 ms the age has reached the limit and
  // the try counts as `moi`. That answer stamps again, which makes the next call `dunglai`.
  it('reuses the pooled connection only while its last good answer is under 35 s old', async () => {
    h.http.on(P, ok({}), { status: 500, body: 'oops' }, ok({}));
    await h.run(h.api._get('/a')); // stamps the pool
    await h.vc.tick(34_999);
    await h.run(h.api._get('/a')).catch(() => undefined); // reused; a 500 does not stamp
    await h.vc.tick(1);
    await h.run(h.api._get('/a')); // 35 s after the last good answer
    await h.run(h.api._get('/a'));
    await h.vc.tick(35_000);
    await h.run(h.api._get('/a'));
    expect(h.tries().map((l) => /kn=(\w+)/.exec(l)![1])).toEqual(['moi', 'dunglai', 'moi', 'dunglai', 'moi']);
    // All five requests went through one client object: `moi` here means that the idle limit had
    // passed, not that the pool was replaced.
    expect(new Set(h.http.requests.map((c) => c.conn)).size).toBe(1);
    expect((h.api._kn.client as FakeConnection).idleTimeoutMs).toBe(35_000);
  });

  // The try ends at 12,000 ms, before the scripted answer at 13,000 ms. If the request were left
  // running, that late answer would stamp the pool and mark the host alive for a call that had
  // already failed.
  it('a time-out aborts the request: a late answer stamps nothing', async () => {
    h.http.on(P, ok({}, { afterMs: 13_000 }));
    ApiConfig.duaLv = false;
    const r = settle(h.api._post('/x', {}));
    await h.vc.tick(12_000);
    expect(h.http.requests[0]!.outcome).toBe('aborted');
    await h.vc.tick(60_000);
    expect(r.error).toBeInstanceOf(TimeoutException);
    expect(h.api._kn.lastGoodAt).toBeNull();
    expect(h.api.hostAliveAt.size).toBe(0);
  });
});

describe('retry on a reused connection', () => {
  // `tranDungLai` caps only the first try on a reused connection; the `lai` retry has the full
  // `kTryMs` again. Without the option the first try also gets 12,000 ms.
  it.each([
    [undefined, 12_000],
    [5_000, 5_000],
  ])('tranDungLai %s: times out, is retired and retried once on a new connection', async (tran, limit) => {
    h.http.on(P, ok({}), hang(), ok({ n: 2 }));
    await h.run(h.api._get('/user/v3/profile'));
    const old = h.api._kn.client as FakeConnection;
    // Well under the 35 s limit, so the next call still finds the pool reusable.
    await h.vc.tick(1_000);
    const r = settle(h.api._get('/user/v3/profile', tran ? { tranDungLai: tran } : {}));
    await h.vc.tick(limit - 1);
    expect(h.http.closesOf(old)).toEqual([]);
    await h.vc.tick(1);
    expect(r.value).toEqual({ n: 2 });
    expect(h.tries().slice(1)).toEqual([
      `KPAPI p=/user/v3/profile h=${P} kn=dunglai ms=${limit} kq=TimeoutException l=1`,
      `KPAPI p=/user/v3/profile h=${P} kn=moi ms=0 kq=ok l=lai`,
    ]);
    // Retirement closes gently at the moment of the failure and hard 20,000 ms later. The check at
    // 19,999 ms proves that the hard close does not come early, and its timer also takes the
    // connection out of `retired`.
    expect(h.http.closesOf(old).map((c) => c.how)).toEqual(['gentle']);
    expect(h.api.retired).toHaveLength(1);
    await h.vc.tick(19_999);
    expect(h.http.closesOf(old).map((c) => c.how)).toEqual(['gentle']);
    await h.vc.tick(1);
    expect(h.http.closesOf(old).map((c) => c.how)).toEqual(['gentle', 'hard']);
    expect(h.api.retired).toHaveLength(0);
  });

  // Both requests took the same pool as `kn0`. The first failure swaps in a new pool, and the
  // second then sees `_kn !== kn0` and retires nothing; without that comparison it would retire
  // the fresh connection that the first retry is using.
  it('two requests failing on the same reused connection retire it once', async () => {
    h.http.on(P, ok({}), fail('socket', 100), fail('socket', 100), ok({}));
    await h.run(h.api._get('/a'));
    const old = h.api._kn;
    const a = settle(h.api._get('/b'));
    const b = settle(h.api._get('/c'));
    await h.vc.tick(100);
    expect([a.done, b.done]).toEqual([true, true]);
    expect(h.api.retired).toEqual([old]);
    expect(h.http.closesOf(old.client)).toHaveLength(1);
  });

  // The request is sent at 0, the pool is retired at 1 ms and the answer comes at 5,000 ms, far
  // ahead of the hard close at 20,001 ms.
  it('a gentle close lets the retired connection finish what is in flight', async () => {
    h.http.on(P, ok({}), ok({ slow: true }, { afterMs: 5_000 }));
    await h.run(h.api._get('/a'));
    const r = settle(h.api._get('/b'));
    await h.vc.tick(1);
    h.api.nghiHuuKetNoi();
    await h.vc.tick(5_000);
    expect(r.value).toEqual({ slow: true });
  });
});

describe('transient waits and fallback', () => {
  // Tries go out at 0, 1,000 and 2,000 ms to P, then at once to E. A failure inside the window is
  // taken as passing, so the fallback serves this one request and neither moves the sticky host
  // nor calls the hook.
  it('inside the change window: cho1, cho2 one second apart, then fb1 without a sticky move', async () => {
    const calls: unknown[] = [];
    h.api.onEntranceFallback = (...a) => calls.push(a);
    h.api.vpnDoiTrangThai(true, true);
    h.http.on(P, fail('socket')).on(E, ok({ via: 'e' }));
    const r = settle(h.api._get('/user/v3/profile'));
    await h.vc.tick(999);
    expect(h.http.requests).toHaveLength(1);
    await h.vc.tick(1);
    expect(h.http.requests).toHaveLength(2);
    await h.vc.tick(1_000);
    expect(r.value).toEqual({ via: 'e' });
    expect(h.tries().map((l) => / h=(\S+) .* l=(\S+)/.exec(l)!.slice(1).join(' '))).toEqual([
      `${P} 1`,
      `${P} cho1`,
      `${P} cho2`,
      `${E} fb1`,
    ]);
    expect(ApiConfig.overrideHost).toBeNull();
    expect(calls).toEqual([]);
    expect(h.api.lastMainProbeAt).toBeNull();
  });

  // The first call starts at 7,500 ms, so its one wait ends at 8,500 ms, past the window's end at
  // 8,000, and `cho2` is never tried. The second call starts after the end and gets `fb`. It also
  // gets a `lai` retry, because E's answer stamped the pool: the stamp belongs to the connection,
  // not to a host.
  it('the waits stop at the end of the window', async () => {
    h.api.vpnDoiTrangThai(true, true);
    await h.vc.tick(7_500);
    h.http.on(P, fail('socket')).on(E, ok({}));
    await h.run(h.api._get('/a'), 1_000).catch(() => undefined);
    const r = settle(h.api._get('/a'));
    await h.vc.tick(2_000);
    expect(r.done).toBe(true);
    expect(h.tries().map((l) => /l=(\S+)/.exec(l)![1])).toEqual(['1', 'cho1', 'fb1', '1', 'lai', 'fb']);
  });

  // `_goiLoiVao` needs two guards: the `try` catches a hook that throws at once, and the `catch`
  // on the returned promise handles one that rejects later.
  it.each<[string, () => void | Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('hook broke');
      },
    ],
    [
      'rejects later',
      async () => {
        await Promise.resolve();
        throw new Error('hook broke');
      },
    ],
  ])('a hook that %s neither fails the request nor leaves an unhandled rejection', async (_name, hook) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      h.api.onEntranceFallback = hook;
      h.http.on(P, fail('socket')).on(E, ok({ via: 'e' }));
      const r = settle(h.api._get('/user/v3/profile'));
      await h.vc.tick(0);
      // Node reports an unhandled rejection only once the microtask queue has drained, so a real
      // turn of the event loop must pass before `unhandled` can be trusted to be empty.
      await new Promise((done) => setImmediate(done));
      expect(r.value).toEqual({ via: 'e' });
      expect(ApiConfig.overrideHost).toBe(E);
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, or the listener would go on collecting rejections
      // from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  // Any HTTP answer ends the fallback, even a 500 page that the backend did not write: the sticky
  // host moves to E first, and the error arises afterwards from reading the body. The hook
  // receives the code of the host that was left, `p`, not of the one moved to.
  it('outside the window: fb moves the sticky host to the answering entrance host and calls the hook', async () => {
    const calls: unknown[] = [];
    h.api.onEntranceFallback = (...a) => calls.push(a);
    h.http.on(P, fail('socket')).on(E, page(500, '<html>bad gateway</html>'));
    const r = settle(h.api._get('/user/v3/profile'));
    await h.vc.tick(0);
    expect(r.error).toBeInstanceOf(ApiException);
    expect((r.error as ApiException).status).toBe(500);
    expect((r.error as ApiException).excerpt).toBe('<html>bad gateway</html>');
    expect(ApiConfig.overrideHost).toBe(E);
    expect(h.kpapi()).toContain(`KPAPI doi_host tu=${P} sang=${E}`);
    expect(calls).toEqual([['lui', 'p']]);
    expect(h.api.lastMainProbeAt).toBe(h.vc.now());
    // later requests go to the sticky host
    h.http.on(E, ok({}));
    await h.run(h.api._get('/a'));
    expect(h.http.requests.at(-1)!.host).toBe(E);
  });

  // The window is open, so the tries are labelled `fb1`, but a write without `lapLaiDuoc` may not
  // be repeated on the same host and skips the waits. `toBe` checks that the very same error
  // object comes back, not a later one.
  it('a write without lapLaiDuoc goes straight to fallback; every candidate failing rethrows the first error', async () => {
    h.api.vpnDoiTrangThai(true, true);
    const first = new SocketException('first');
    h.http.on(P, fail(first)).on(E, fail('tls')).on(L, fail('timeout'));
    const r = settle(h.api._post('/user/v3/favorites', { key: 'jp|Tokyo' }, { auth: true }));
    await h.vc.tick(0);
    expect(r.error).toBe(first);
    expect(h.tries().map((l) => / h=(\S+) .* kq=(\S+) l=(\S+)/.exec(l)!.slice(1).join(' '))).toEqual([
      `${P} SocketException 1`,
      `${E} HandshakeException fb1`,
      `${L} TimeoutException fb1`,
    ]);
  });

  // The write goes P, L, E and the read P, E, L. Since every host fails, no sticky move happens in
  // between and both start at P.
  it('writes fall back in the write order while luiCuoi is on', async () => {
    ApiConfig.luiCuoi = true;
    h.http.on(P, fail('socket')).on(E, fail('socket')).on(L, fail('socket'));
    await h.run(h.api._post('/w', {})).catch(() => undefined);
    await h.run(h.api._get('/r')).catch(() => undefined);
    expect(h.http.requests.map((c) => c.host)).toEqual([P, L, E, P, E, L]);
  });

  // `khongLuiKhiHetTran` is asked only when the first try timed out, so a socket error falls back
  // whatever the veto says. Without the veto P and E each hang for 12 s and L answers at 24 s,
  // inside the 40 s tick; E's time-out does not ask again.
  it.each([
    ['a time-out', hang(), true, 1],
    ['a time-out', hang(), false, 3],
    ['a socket error', fail('socket'), true, 3],
  ])('after %s with the veto %s: %i tries', async (_n, first, veto, n) => {
    let asked = 0;
    h.http.on(P, first).on(E, hang()).on(L, ok({}));
    const r = settle(
      h.api._post(
        '/user/v3/device/register',
        {},
        { auth: true, ketNoiMoi: true, khongLuiKhiHetTran: () => (asked++, veto) },
      ),
    );
    await h.vc.tick(40_000);
    expect(h.http.requests).toHaveLength(n);
    expect(asked).toBe(n === 1 || !veto ? 1 : 0);
    if (n === 1) expect(r.error).toBeInstanceOf(TimeoutException);
    else expect(r.value).toEqual({});
    // Every try with `ketNoiMoi` opens its own one-shot connection, the fallback tries included.
    expect(h.http.requests.every((c) => c.conn.kind === 'oneShot')).toBe(true);
  });
});

describe('cancellation', () => {
  // The sleep itself is not interrupted: it runs on to 1,000 ms, then `biCat()` sees the raised
  // `commandGen` and ends both the waits and the fallback. The caller gets the original socket
  // error.
  it('huyLenhDangBay during a transient wait stops everything', async () => {
    h.api.vpnDoiTrangThai(true, true);
    h.http.on(P, fail('socket')).on(E, ok({}));
    const pool = h.api._kn.client as FakeConnection;
    const r = settle(h.api._get('/a'));
    await h.vc.tick(500);
    h.api.huyLenhDangBay();
    await h.vc.tick(30_000);
    expect(r.error).toBeInstanceOf(SocketException);
    expect(h.http.requests).toHaveLength(1);
    expect(h.http.closesOf(pool).map((c) => c.how)).toEqual(['hard']);
    expect([h.api.commandGen, h.api.connGen]).toEqual([1, 1]);
  });

  // The hard close makes both pending tries fail, and the generation check before the fallback
  // rethrows that error. A request sent afterwards records the new generation, so it is not taken
  // as cancelled.
  it('requests in flight fail with the closed connection error and do not fall back', async () => {
    h.http.on(P, hang()).on(E, ok({}));
    const get = settle(h.api._get('/a'));
    const post = settle(h.api._post('/b', {}, { ketNoiMoi: true }));
    await h.vc.tick(1_000);
    h.api.huyLenhDangBay();
    await h.vc.tick(0);
    expect(get.error).toBeInstanceOf(ClientException);
    expect(post.error).toBeInstanceOf(ClientException);
    expect(h.api.oneShot.size).toBe(0);
    await h.vc.tick(30_000);
    expect(h.http.callsTo(E)).toHaveLength(0);
    // new requests run normally
    h.http.on(P, ok({ again: 1 }));
    expect(await h.api._get('/a')).toEqual({ again: 1 });
  });

  // `commandGen` stays 0, which is the difference from `huyLenhDangBay`: the requests lose their
  // connections but are not marked as cancelled. The retired connection and the pool are saved
  // beforehand because the call replaces both fields.
  it('lamMoiKetNoi closes the pool, retired and one-shot connections hard', async () => {
    h.http.on(P, ok({}), hang());
    await h.run(h.api._get('/a'));
    h.api.nghiHuuKetNoi();
    const [retired] = h.api.retired;
    const oneShot = settle(h.api._post('/b', {}, { ketNoiMoi: true }));
    await h.vc.tick(0);
    const pool = h.api._kn.client;
    h.api.lamMoiKetNoi();
    await h.vc.tick(0);
    for (const c of [retired!.client, pool]) expect(h.http.closesOf(c).at(-1)!.how).toBe('hard');
    expect(oneShot.error).toBeInstanceOf(ClientException);
    expect([h.api.retired.length, h.api.oneShot.size, h.api.commandGen, h.api.connGen]).toEqual([0, 0, 0, 1]);
  });
});

describe('stage changes', () => {
  // With no earlier stage there is no window and the probe time stays 1, but liveness is cleared
  // and `netGen` rises all the same. The probe time is reset only when a stage was known and the
  // VPN is now off.
  it('the first stage opens no window; later ones open 8 s and clear liveness', async () => {
    h.api._pipeline.hostAliveAt.set(P, h.vc.now());
    h.api._pipeline.races.lastMainProbeAt = 1;
    h.api.vpnDoiTrangThai(false, false);
    expect([h.api.changeWindowEnd, h.api.vpnOff, h.api.netGen, h.api.hostAliveAt.size]).toEqual([
      null,
      false,
      1,
      0,
    ]);
    expect(h.api.lastMainProbeAt).toBe(1);
    h.api.vpnDoiTrangThai(true, true);
    expect(h.api.changeWindowEnd).toBe(h.vc.now() + 8_000);
    expect(h.api.lastMainProbeAt).toBeNull();
    const e = new SocketException();
    // `_tamThoi` compares the request's start only with the end of the window, so one begun 1 ms
    // before the stage change still counts.
    expect(h.api._pipeline._tamThoi(e, h.vc.now() - 1)).toBe(true);
    expect(h.api._pipeline._tamThoi(new TimeoutException(), h.vc.now())).toBe(true);
    // The end is exclusive for the start time: a request begun exactly at 8,000 ms is not
    // transient, while one begun 1 ms earlier still is, however late it fails.
    await h.vc.tick(8_000);
    expect(h.api._pipeline._tamThoi(e, h.vc.now())).toBe(false);
    expect(h.api._pipeline._tamThoi(e, h.vc.now() - 1)).toBe(true);
  });
});

describe('the error ladder by error kind', () => {
  const labels = () => h.tries().map((l) => / kn=(\S+) .* l=(\S+)/.exec(l)!.slice(1).join(' '));

  // The first four kinds count as network errors, so the pool is retired and a GET is retried on a
  // new one. A TLS error does not, so the pool stays and the fallback is still logged as
  // `dunglai`. The write loses its pool too but goes straight to `fb`.
  it.each([
    ['a time-out', 'GET', 'timeout', true, ['dunglai 1', 'moi lai']],
    ['a socket error', 'GET', 'socket', true, ['dunglai 1', 'moi lai']],
    ['an HTTP-client error', 'GET', 'httpClient', true, ['dunglai 1', 'moi lai']],
    ['an HTTP protocol error', 'GET', 'httpProtocol', true, ['dunglai 1', 'moi lai']],
    ['a TLS error', 'GET', 'tls', false, ['dunglai 1', 'dunglai fb']],
    ['a socket error on a write without lapLaiDuoc', 'POST', 'socket', true, ['dunglai 1', 'moi fb']],
  ] as const)('%s on a reused %s connection', async (_n, method, kind, retired, want) => {
    h.http.on(P, ok({}), fail(kind), ok({ via: 'p' })).on(E, ok({ via: 'e' }));
    await h.run(h.api._get('/a'));
    const old = h.api._kn;
    const call = method === 'GET' ? h.api._get('/b') : h.api._post('/b', {});
    const data = await h.run(call);
    expect(labels().slice(1)).toEqual(want);
    expect([h.api._kn !== old, h.api.retired.includes(old)]).toEqual([retired, retired]);
    expect(data).toEqual(want[1].endsWith('lai') ? { via: 'p' } : { via: 'e' });
  });

  // The host is fixed when the request starts and fails at 100 ms, after the main host moved at 50
  // ms. With `luiCms` on, `_send` sees that `apiHost` differs and skips the retry on P; with it
  // off, the retry still goes to P.
  it.each([
    [false, ['1', 'lai']],
    [true, ['1', 'fb']],
  ])(
    'luiCms %s with the main host moved during the try: the "lai" retry only while it stays',
    async (luiCms, want) => {
      const C = 'cfg.kelpora.test';
      ApiConfig.luiCms = luiCms;
      h.http.on(P, ok({}), fail('socket', 100), ok({})).on(C, ok({}));
      await h.run(h.api._get('/a'));
      const r = settle(h.api._get('/b'));
      await h.vc.tick(50);
      ApiConfig.setApiHost(C);
      await h.vc.tick(50);
      expect(r.done).toBe(true);
      expect(
        h
          .tries()
          .slice(1)
          .map((l) => /l=(\S+)/.exec(l)![1]),
      ).toEqual(want);
      expect(h.http.requests.at(-1)!.host).toBe(luiCms ? C : P);
    },
  );

  // Columns: name, whether the window is open, the steps of P, the expected labels, and the sticky
  // host afterwards. Whether a failure is transient is decided once, before the waits, so a wait
  // that ends in a TLS error still leads to `fb1` and leaves the sticky host alone.
  type WindowRow = [string, boolean, Step[], string[], string | null];
  const windowRows: WindowRow[] = [
    ['socket errors inside the window', true, [fail('socket')], ['1', 'cho1', 'cho2', 'fb1'], null],
    ['a time-out inside the window: no waits', true, [fail('timeout')], ['1', 'fb1'], null],
    ['a TLS error is never transient', true, [fail('tls')], ['1', 'fb'], E],
    [
      'a wait failing with a TLS error ends the waits',
      true,
      [fail('socket'), fail('tls')],
      ['1', 'cho1', 'fb1'],
      null,
    ],
    ['a wait that answers ends the request', true, [fail('socket'), ok({})], ['1', 'cho1'], null],
    ['a socket error outside the window', false, [fail('socket')], ['1', 'fb'], E],
  ];
  it.each(windowRows)('%s (a write with lapLaiDuoc)', async (_n, inWindow, steps, want, sticky) => {
    if (inWindow) h.api.vpnDoiTrangThai(true, true);
    h.http.on(P, ...steps).on(E, ok({}));
    await h.run(h.api._post('/user/v2/qr/poll', {}, { lapLaiDuoc: true }), 2_000);
    expect(h.tries().map((l) => /l=(\S+)/.exec(l)![1])).toEqual(want);
    expect(ApiConfig.overrideHost).toBe(sticky);
  });
});

describe('host liveness after a failed try', () => {
  // The host is marked alive at 0, and the try runs from 1,000 to 1,500 ms. A connection error
  // removes a mark no newer than the start of the try; in the last row `/b` answers at 1,200 ms,
  // so the mark is newer and stays.
  it.each([
    ['a socket error', fail('socket', 500), false, false],
    ['a TLS error', fail('tls', 500), false, false],
    ['an error that is no connection error', fail(new Error('boom'), 500), false, true],
    ['a socket error after a newer backend answer', fail('socket', 500), true, true],
  ])('%s: still alive %s', async (_n, step, newer, alive) => {
    h.api._pipeline.hostAliveAt.set(P, h.vc.now());
    await h.vc.tick(1_000);
    // Steps are scripted per path here, so the two overlapping requests to P cannot take each
    // other's answers.
    h.http.on({ host: P, path: '/a' }, step).on({ host: P, path: '/b' }, ok({}, { afterMs: 200 }));
    const a = settle(h.api._post('/a', {}));
    if (newer) settle(h.api._get('/b'));
    await h.vc.tick(500);
    expect(a.done).toBe(true);
    expect(h.api.hostAliveAt.has(P)).toBe(alive);
    expect(h.api._pipeline._song(P)).toBe(alive);
  });
});
