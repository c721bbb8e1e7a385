import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E, L, P, settle, setupApi, type ApiHarness } from '../../../test/kit/api_harness.ts';
import { fail, hang, ok, page } from '../../../test/kit/fake_http.ts';
import { ApiConfig } from '../hosts/config.ts';
import { ClientException, SocketException, TimeoutException } from '../../platform/index.ts';
import { ApiException } from './parse.ts';

/**
 * Replaced before each test, so table rows below that need it must hold functions: a row is built
 * while the tests are being collected, when `h` is still unset.
 */
let h: ApiHarness;
let hook: unknown[][];
beforeEach(() => {
  h = setupApi();
  hook = [];
  // `push` returns a number, which `_goiLoiVao` ignores; it attaches a catch to a Promise result
  // and to nothing else.
  h.api.onEntranceFallback = (...a) => hook.push(a);
});
afterEach(() => h.done());

/**
 * Shrinks each try line to host, result and label: `KPAPI p=/x h=E kn=moi ms=0 kq=ok l=fb` becomes
 * `E ok fb`. `_luot` logs when a try settles, so the order is that of finishing, not of sending. A
 * line of another shape throws here.
 */
const summary = () => h.tries().map((l) => / h=(\S+) .* kq=(\S+) l=(\S+)/.exec(l)!.slice(1).join(' '));
/**
 * Sticky host moves made by a race. The probe's return to the main host is logged as `doi_host`
 * and so does not show up here.
 */
const lv = () => h.kpapi().filter((l) => l.startsWith('KPAPI lv '));

describe('GET race', () => {
  // The extra 10 s would expose a race timer that outlived the answer.
  it('a primary answering within 3 s starts no race', async () => {
    h.http.on(P, ok({ a: 1 }, { afterMs: 2_000 }));
    expect(await h.run(h.api._get('/user/v3/profile'), 2_000)).toEqual({ a: 1 });
    await h.vc.tick(10_000);
    expect(h.tries().some((l) => l.includes('dualv'))).toBe(false);
    expect(h.http.requests.map((c) => c.host)).toEqual([P]);
  });

  // Raising `commandGen` by itself makes `biCat` true without closing a connection, which
  // separates the cancel check from the connection failure that normally comes with it.
  it('a request cancelled before 3 s sends no fallback host, even while its primary is still pending', async () => {
    h.http.on(P, hang()).on(E, ok({})).on(L, ok({}));
    const r = settle(h.api._get('/user/v3/profile'));
    await h.vc.tick(2_999);
    // The cancel is noted while the pooled connection's failure is still on its way (a bridge round trip).
    h.api._pipeline.commandGen++;
    // Reaches 3 000 ms, the moment at which the race would send to E and L.
    await h.vc.tick(1);
    expect(h.http.requests.map((c) => c.host)).toEqual([P]);
    expect(r.done).toBe(false);
    // The primary try is still hanging; closing its connection makes it fail now instead of at its
    // 12 s limit.
    h.api.lamMoiKetNoi();
    await h.vc.flush();
    expect(r.error).toBeInstanceOf(ClientException);
  });

  // P is sent at 0, E and L at 3 000, and E answers at 3 100. The losers are not closed: each runs
  // on to its own limit and is logged with `/thua`.
  it('with the VPN off and no window, an entrance win moves the sticky host at once', async () => {
    h.http
      .on(P, hang())
      .on(E, ok({ via: 'e' }, { afterMs: 100 }))
      .on(L, hang());
    const r = settle(h.api._get('/user/v3/profile'));
    await h.vc.tick(2_999);
    expect(h.http.requests).toHaveLength(1);
    await h.vc.tick(1);
    expect(h.http.requests.map((c) => c.host)).toEqual([P, E, L]);
    await h.vc.tick(100);
    expect(r.value).toEqual({ via: 'e' });
    expect(ApiConfig.overrideHost).toBe(E);
    expect(lv()).toEqual([`KPAPI lv doi tu=${P} sang=${E} how=dua`]);
    expect(hook).toEqual([['dua', 'p']]);
    expect(h.api.lastMainProbeAt).toBe(h.vc.now());
    // `_luot` notes a host when it sends, and L was sent last, so finding E here means the winner
    // is noted again after the race.
    expect(h.api.lastHostByPath.get('/user/v3/profile')).toBe(E);
    expect(h.api.raceCount.size).toBe(0);
    // Brings the clock to 18 100, past the limits of P (0 + 12 000) and L (3 000 + 12 000), so
    // both losing tries have been logged.
    await h.vc.tick(15_000);
    expect(summary()).toEqual([
      `${E} ok dualv`,
      `${P} TimeoutException/thua 1`,
      `${L} TimeoutException/thua dualv`,
    ]);
    // lost tries leave the path's last error alone
    expect(h.api.lastErrorByPath.has('/user/v3/profile')).toBe(false);
  });

  // The first `false` keeps the change window shut, so the VPN state is the one thing holding the
  // move back. The caller has its answer at 3 100, while the override waits for P's timeout at 12
  // 000: 3 100 + 8 899 is one millisecond short of it.
  it('with the VPN on the move waits until the primary really fails ("muon")', async () => {
    h.api.vpnDoiTrangThai(false, false);
    h.http
      .on(P, hang())
      .on(E, ok({}, { afterMs: 100 }))
      .on(L, hang());
    const r = settle(h.api._get('/x'));
    await h.vc.tick(3_100);
    expect(r.done).toBe(true);
    expect(ApiConfig.overrideHost).toBeNull();
    await h.vc.tick(8_899);
    expect(lv()).toEqual([]);
    await h.vc.tick(1);
    expect(ApiConfig.overrideHost).toBe(E);
    expect(lv()).toEqual([`KPAPI lv doi tu=${P} sang=${E} how=muon`]);
    expect(hook).toEqual([['dua', 'p']]);
  });

  // `lamMoiKetNoi` cancels P's try at 5 000, which says nothing about the host itself. The clock
  // then runs to 25 000, beyond each limit that could still trigger a late move.
  it('with the VPN on, a primary that fails only because its connections were renewed moves nothing', async () => {
    h.api.vpnDoiTrangThai(false, false);
    h.http
      .on(P, hang())
      .on(E, ok({}, { afterMs: 100 }))
      .on(L, hang());
    settle(h.api._get('/x'));
    await h.vc.tick(5_000);
    h.api.lamMoiKetNoi();
    await h.vc.tick(20_000);
    expect([ApiConfig.overrideHost, lv(), hook]).toEqual([null, [], []]);
  });

  // E wins `/x` at 3 100 and L wins `/y` at 3 200. Both races left from P, so the second win finds
  // the sticky host already moved and must not push it on to L.
  it('two races won from the same start move the sticky host once', async () => {
    h.http
      .on(P, hang())
      .on(L, hang())
      .on(E, hang())
      .on({ host: E, path: '/x' }, ok({}, { afterMs: 100 }))
      .on({ host: L, path: '/y' }, ok({}, { afterMs: 200 }));
    const x = settle(h.api._get('/x'));
    const y = settle(h.api._get('/y'));
    await h.vc.tick(3_200);
    expect([x.done, y.done]).toEqual([true, true]);
    expect(ApiConfig.overrideHost).toBe(E);
    expect(lv()).toEqual([`KPAPI lv doi tu=${P} sang=${E} how=dua`]);
  });

  // The window covers 0 to 8 000 and the win comes at 3 100. P's timeout at 12 000 falls after the
  // window has closed, yet must not revive the move. The VPN is off here, so it cannot be the
  // reason.
  it('inside the change window a win does not move the sticky host, even when the primary times out', async () => {
    h.api.vpnDoiTrangThai(true, true);
    h.http
      .on(P, hang())
      .on(E, ok({}, { afterMs: 100 }))
      .on(L, hang());
    settle(h.api._get('/x'));
    await h.vc.tick(20_000);
    expect([ApiConfig.overrideHost, lv(), hook]).toEqual([null, [], []]);
  });

  // P has lost the race, but its try is still listened to: the backend answer at 5 000 proves the
  // host works and undoes the move made at 3 100.
  it('the primary’s late backend answer moves back ("lv tra")', async () => {
    h.http
      .on(P, ok({ late: 1 }, { afterMs: 5_000 }))
      .on(E, ok({}, { afterMs: 100 }))
      .on(L, hang());
    settle(h.api._get('/x'));
    await h.vc.tick(3_100);
    expect(ApiConfig.overrideHost).toBe(E);
    await h.vc.tick(1_900);
    expect(ApiConfig.overrideHost).toBeNull();
    expect(lv()).toEqual([`KPAPI lv doi tu=${P} sang=${E} how=dua`, `KPAPI lv tra tu=${E} sang=${P}`]);
    expect(summary()).toContain(`${P} ok/thua 1`);
  });

  // The stage change at 4 000 raises `netGen`, so P's answer at 5 000 belongs to a request from
  // the earlier network and proves nothing about the present one.
  it('a network change before the late answer keeps the sticky host', async () => {
    h.http
      .on(P, ok({ late: 1 }, { afterMs: 5_000 }))
      .on(E, ok({}, { afterMs: 100 }))
      .on(L, hang());
    settle(h.api._get('/x'));
    await h.vc.tick(4_000);
    h.api.vpnDoiTrangThai(true, true);
    await h.vc.tick(1_000);
    expect(ApiConfig.overrideHost).toBe(E);
    expect(lv()).toEqual([`KPAPI lv doi tu=${P} sang=${E} how=dua`]);
  });

  // P's answer at 8 000 comes from a host that is no longer the configured main one, so returning
  // to it would be wrong. C and P both refuse `/z`, which leaves E as the host that can answer the
  // write in between.
  it('a main host reconfigured before the late answer keeps the sticky host', async () => {
    const C = 'cfg.kelpora.test';
    h.http
      .on(P, ok({ late: 1 }, { afterMs: 8_000 }))
      .on(E, ok({}, { afterMs: 100 }))
      .on(L, hang())
      .on({ host: C, path: '/z' }, fail('socket'))
      .on({ host: P, path: '/z' }, fail('socket'));
    settle(h.api._get('/x'));
    await h.vc.tick(4_000);
    ApiConfig.setApiHost(C);
    await h.run(h.api._post('/z', {}), 100);
    expect(ApiConfig.overrideHost).toBe(E);
    await h.vc.tick(4_000);
    expect(ApiConfig.overrideHost).toBe(E);
    expect(lv()).toEqual([`KPAPI lv doi tu=${P} sang=${E} how=dua`]);
  });

  // Renewing connections does not raise `commandGen`, so the request is not cancelled. The race's
  // failure arrives without the `_DaDua` wrapper, and `_send` goes on to its fallback loop, where
  // E now answers under the label `fb`. A wrapped failure would have been thrown straight away.
  it('a race whose connections were renewed fails plainly, so the request falls back again', async () => {
    h.http.on(P, hang()).on(E, hang()).on(L, hang());
    const r = settle(h.api._get('/x'));
    await h.vc.tick(3_000);
    h.http.on(E, ok({ fb: 1 }));
    h.api.lamMoiKetNoi();
    await h.vc.tick(0);
    expect(r.value).toEqual({ fb: 1 });
    expect(summary().at(-1)).toBe(`${E} ok fb`);
    expect(ApiConfig.overrideHost).toBe(E);
  });

  // L fails at 3 100, E's page arrives at 3 200 and P's at 5 000. E's page is kept because it came
  // first, but a page that is not from the backend does not move the sticky host.
  it('only foreign answers from every host: the first kept one is returned', async () => {
    h.http
      .on(P, page(200, '<html>login to wifi P</html>', 5_000))
      .on(E, page(200, '<html>login to wifi E</html>', 200))
      .on(L, fail('socket', 100));
    const r = settle(h.api._get('/x'));
    await h.vc.tick(5_000);
    expect((r.error as ApiException).excerpt).toBe('<html>login to wifi E</html>');
    expect(h.api.lastHostByPath.get('/x')).toBe(E);
    expect(ApiConfig.overrideHost).toBeNull();
  });

  // E and L fail at 3 000 and P times out at 12 000. The race hands back a `_DaDua`, whose inner
  // error `_send` throws at once, since every candidate has been tried. Another 60 s would reveal
  // a second round.
  it('no answer at all: the primary’s error, without a second round of fallback', async () => {
    h.http.on(P, hang()).on(E, fail('socket')).on(L, fail('tls'));
    const r = settle(h.api._get('/x'));
    await h.vc.tick(12_000);
    expect(r.error).toBeInstanceOf(TimeoutException);
    await h.vc.tick(60_000);
    expect(h.http.requests).toHaveLength(3);
    expect(h.api.lastErrorByPath.get('/x')).toBe(r.error);
  });

  // `_song` tests `at - t < 60 000`, so an answer exactly 60 000 ms old no longer counts. `/a` and
  // `/b` take one request each, and a third can only come from a race.
  it.each([
    ['alive 59 999 ms ago', 59_999, true, false],
    ['alive 60 000 ms ago', 60_000, true, true],
    ['race switched off', 60_000, false, false],
  ])('%s: race %s', async (_n, since, duaLv, races) => {
    h.http.on(P, ok({}), hang());
    await h.run(h.api._get('/a'));
    await h.vc.tick(since);
    ApiConfig.duaLv = duaLv;
    settle(h.api._get('/b'));
    await h.vc.tick(3_000);
    expect(h.http.requests.length > 2).toBe(races);
  });
});

describe('a write waiting for a race ("bau")', () => {
  // The race opens at 3 000 and E wins at 4 000, so a write started at 3 500 waits 500 ms. Its try
  // line still shows `ms=0`, because `_luot` starts its own clock after the wait.
  it('goes to the host the race moved to ("doi")', async () => {
    h.http
      .on(P, hang())
      .on(E, ok({}, { afterMs: 1_000 }))
      .on(L, hang());
    h.http.on({ host: E, method: 'POST' }, ok({}));
    settle(h.api._get('/x'));
    await h.vc.tick(3_500);
    const w = settle(h.api._post('/user/v3/device/revoke', {}, { auth: true, ketNoiMoi: true }));
    await h.vc.tick(499);
    expect(h.http.requests.filter((c) => c.method === 'POST')).toEqual([]);
    await h.vc.tick(1);
    expect(h.kpapi()).toContain('KPAPI bau p=/user/v3/device/revoke ms=500 kq=doi');
    expect(w.value).toEqual({});
    expect(h.http.requests.filter((c) => c.method === 'POST').map((c) => c.host)).toEqual([E]);
    expect(h.tries().at(-1)).toBe(`KPAPI p=/user/v3/device/revoke h=${E} kn=1lan ms=0 kq=ok l=1`);
  });

  // The write waits from 3 000 to 9 000, while the race could last until P's timeout at 12 000. P
  // answers POST but keeps the GET hanging, so the write succeeds there with the race still open.
  it('waits at most 6 s ("tran") and then goes on to its own host', async () => {
    h.http.on(P, hang()).on(E, hang()).on(L, hang());
    settle(h.api._get('/x'));
    await h.vc.tick(3_000);
    h.http.on({ host: P, method: 'POST' }, ok({}));
    const w = settle(h.api._post('/user/v2/auth/otp/send', {}, { ketNoiMoi: true }));
    await h.vc.tick(5_999);
    expect(w.done).toBe(false);
    await h.vc.tick(1);
    expect(h.kpapi()).toContain('KPAPI bau p=/user/v2/auth/otp/send ms=6000 kq=tran');
    expect(w.value).toEqual({});
    expect(h.api.raceWaiters.size).toBe(0);
  });

  // The race for `/x` ends at 3 200 with all three hosts failed, while `/y` is won by E at 4 000.
  // Releasing the write at the first end would send it to P, although a race that may still find a
  // better host is running.
  it('with two races on the host, the one that ends without a winner releases nobody', async () => {
    h.http
      .on(P, hang())
      .on(L, hang())
      .on({ host: P, path: '/x' }, fail('socket', 3_200))
      .on({ host: E, path: '/x' }, fail('socket', 100))
      .on({ host: L, path: '/x' }, fail('socket', 100))
      .on({ host: E, path: '/y' }, ok({}, { afterMs: 1_000 }))
      .on({ host: E, method: 'POST' }, ok({}));
    const x = settle(h.api._get('/x'));
    settle(h.api._get('/y'));
    await h.vc.tick(3_000);
    expect(h.api.raceCount.get(P)).toBe(2);
    const w = settle(h.api._post('/w', {}, { ketNoiMoi: true }));
    await h.vc.tick(200);
    expect(x.error).toBeInstanceOf(SocketException);
    expect(h.api.raceCount.get(P)).toBe(1);
    expect(h.kpapi().filter((l) => l.startsWith('KPAPI bau'))).toEqual([]);
    await h.vc.tick(799);
    expect(w.done).toBe(false);
    await h.vc.tick(1);
    expect(h.kpapi()).toContain('KPAPI bau p=/w ms=1000 kq=doi');
    expect(w.value).toEqual({});
    expect(h.api.raceCount.size).toBe(0);
  });

  // Each row breaks one condition of the guard before `bau` in `_send`, after a race on P is
  // already open. A zero tick is enough for the answer, so any wait would leave the write
  // unsettled.
  it.each([
    ['the host is alive', () => h.api._pipeline.hostAliveAt.set(P, h.vc.now()), { ketNoiMoi: true }],
    ['the race switch is off', () => (ApiConfig.duaLv = false), { ketNoiMoi: true }],
    ['the write races itself (duaSau)', () => undefined, { ketNoiMoi: true, duaSau: 5_000 }],
    ['the write uses the pooled connection', () => undefined, {}],
  ])('no wait when %s', async (_n, arrange, opts) => {
    h.http.on(P, hang()).on(E, hang()).on(L, hang());
    settle(h.api._get('/x'));
    await h.vc.tick(3_000);
    arrange();
    h.http.on({ host: P, method: 'POST' }, ok({}));
    const w = settle(h.api._post('/w', {}, opts));
    await h.vc.tick(0);
    expect(w.value).toEqual({});
    expect(h.kpapi().some((l) => l.startsWith('KPAPI bau'))).toBe(false);
  });

  // The generation is checked after the wait and before the first try, so the write fails without
  // having reached a host. The zero tick also shows that the cancel ends the wait early, not at
  // the 6 s cap.
  it('a cancellation during the wait fails the write', async () => {
    h.http.on(P, hang()).on(E, hang()).on(L, hang());
    settle(h.api._get('/x'));
    await h.vc.tick(3_000);
    const w = settle(h.api._post('/w', {}, { ketNoiMoi: true }));
    await h.vc.tick(100);
    h.api.huyLenhDangBay();
    await h.vc.tick(0);
    expect(String(w.error)).toBe('ClientException: lệnh đã bị huỷ lúc chờ đua lối vào');
    expect(h.http.requests.filter((c) => c.method === 'POST')).toEqual([]);
  });
});

describe('POST race', () => {
  // `_send` takes the `_dua` road when `ketNoiMoi` and `duaSau` are both set. One-shot connections
  // let the race close a loser's try without touching other requests.
  const register = (duaSau = 2_000) =>
    settle(h.api._post('/user/v3/device/register', {}, { auth: true, ketNoiMoi: true, duaSau }));

  // An answer from the primary settles the race whatever its status, so the 502 at 2 500 beats L's
  // try, pending since 2 000. `_luot` logs `ok` for any HTTP response and `huy` for a connection
  // closed on purpose.
  it('the primary’s error page after the chain started wins and closes the chain’s connection ("huy")', async () => {
    h.http
      .on(P, page(502, '<html>502</html>', 2_500))
      .on(L, hang())
      .on(E, ok({}));
    const r = register();
    await h.vc.tick(2_500);
    expect((r.error as ApiException).status).toBe(502);
    const l = h.http.callsTo(L)[0]!;
    expect(h.http.closesOf(l.conn).map((c) => c.how)).toContain('hard');
    expect(summary()).toEqual([`${P} ok 1`, `${L} huy dua`]);
    expect(ApiConfig.overrideHost).toBeNull();
  });

  // L is sent at 2 000 and fails at 2 300, E follows at once and answers at 2 500, which closes
  // P's connection. Unlike the GET race, the fallbacks go out one after another, beginning with L.
  it('the chain walks one host at a time and a backend answer wins; the sticky host stays', async () => {
    h.http
      .on(P, hang())
      .on(L, fail('socket', 300))
      .on(E, ok({ peer: 1 }, { afterMs: 200 }));
    const r = register();
    await h.vc.tick(2_300);
    expect(h.http.requests.map((c) => c.host)).toEqual([P, L, E]);
    await h.vc.tick(200);
    expect(r.value).toEqual({ peer: 1 });
    expect(summary()).toEqual([`${L} SocketException dua`, `${E} ok dua`, `${P} huy 1`]);
    expect(ApiConfig.overrideHost).toBeNull();
  });

  it('the chain starts exactly at duaSau', async () => {
    h.http.on(P, hang()).on(L, hang()).on(E, hang());
    register(2_000);
    await h.vc.tick(1_999);
    expect(h.http.requests.map((c) => c.host)).toEqual([P]);
    await h.vc.tick(1);
    expect(h.http.requests.map((c) => c.host)).toEqual([P, L]);
  });

  // At 500 ms no race has begun, so the plain error leads `_send` into its normal fallback, which
  // does move the sticky host. The 5 s that follow pass the 2 000 mark and would show a chain
  // started by a leftover timer.
  it('a primary failing before duaSau stops the timer; the request falls back on its own and moves the sticky host', async () => {
    h.http.on(P, fail('socket', 500)).on(E, ok({ via: 'e' }));
    const r = register(2_000);
    await h.vc.tick(500);
    expect(r.value).toEqual({ via: 'e' });
    await h.vc.tick(5_000);
    expect(summary()).toEqual([`${P} SocketException 1`, `${E} ok fb`]);
    expect(ApiConfig.overrideHost).toBe(E);
  });

  // L's page arrives at 2 100 and E fails at 2 200, but the page is held back while P could still
  // give a real answer. P's failure at 3 000 releases it.
  it('a foreign answer from the chain is returned once the primary fails', async () => {
    h.http
      .on(P, fail('socket', 3_000))
      .on(L, page(200, '<html>portal</html>', 100))
      .on(E, fail('socket', 100));
    const r = register(2_000);
    await h.vc.tick(2_200);
    expect(r.done).toBe(false);
    await h.vc.tick(800);
    expect((r.error as ApiException).excerpt).toBe('<html>portal</html>');
    expect(h.http.requests).toHaveLength(3);
    expect(ApiConfig.overrideHost).toBeNull();
  });

  // L's mark is set at 0 and its try starts at 2 000, so a genuine connection error would delete
  // the mark. The `cancelled` check in `_luot` is what keeps it.
  it('a connection cancelled by the race leaves its host’s liveness alone', async () => {
    h.http.on(P, page(502, '<html>502</html>', 2_500)).on(L, hang());
    h.api._pipeline.hostAliveAt.set(L, h.vc.now());
    const r = register(2_000);
    await h.vc.tick(2_500);
    expect(r.done).toBe(true);
    expect(summary().at(-1)).toBe(`${L} huy dua`);
    expect(h.api.hostAliveAt.has(L)).toBe(true);
  });

  // E would answer at once, so a chain that went on after L's closed connection would show up as a
  // third request.
  it('a cancellation stops the chain', async () => {
    h.http.on(P, hang()).on(L, hang()).on(E, ok({}));
    const r = register(2_000);
    await h.vc.tick(2_500);
    h.api.huyLenhDangBay();
    await h.vc.tick(30_000);
    expect(r.error).toBeInstanceOf(ClientException);
    expect(h.http.requests.map((c) => c.host)).toEqual([P, L]);
  });

  it('when everything fails after racing, the primary’s error without further fallback', async () => {
    h.http.on(P, hang()).on(L, fail('socket')).on(E, fail('socket'));
    const r = register();
    await h.vc.tick(12_000);
    expect(r.error).toBeInstanceOf(TimeoutException);
    await h.vc.tick(30_000);
    expect(h.http.requests).toHaveLength(3);
  });
});

describe('return to the main host', () => {
  // Gets the override through a plain fallback at time 0, which also tells the races about the
  // move and so starts the ten minutes. P goes on refusing other paths, so a test must script the
  // probe's path separately.
  const stickyE = async () => {
    h.http.on(P, fail('socket')).on(E, ok({}));
    await h.run(h.api._get('/x'));
    expect(ApiConfig.overrideHost).toBe(E);
  };
  const probes = () => h.http.requests.filter((c) => c.host === P && c.path === '/app/v3/config');

  // The move happens at 0, so 599 999 is one millisecond early. At 600 000 the first `/y` starts
  // the probe, and the second comes while that one is still waiting out its 40 ms and must not
  // start another.
  it('with an override and the VPN off, the first request after 10 min probes once; a backend 200 clears it', async () => {
    await stickyE();
    h.http.on({ host: P, path: '/app/v3/config' }, ok({}, { afterMs: 40 }));
    await h.vc.tick(599_999);
    await h.run(h.api._get('/y'));
    expect(probes()).toHaveLength(0);
    await h.vc.tick(1);
    await h.run(h.api._get('/y'));
    await h.run(h.api._get('/y'));
    expect(probes()).toHaveLength(1);
    // Neither `Content-Type` nor `Authorization` is sent: the probe carries the device headers
    // alone, without the user's token.
    expect(probes()[0]!.headers.map(([k]) => k)).toEqual([
      'deviceId',
      'os',
      'version',
      'deviceName',
      'deviceType',
    ]);
    expect(probes()[0]!.conn.kind).toBe('oneShot');
    await h.vc.tick(40);
    expect(ApiConfig.overrideHost).toBeNull();
    expect(h.kpapi().slice(-2)).toEqual([
      `KPAPI p=/app/v3/config h=${P} kn=1lan ms=40 kq=ok l=dochinh`,
      `KPAPI doi_host tu=${E} sang=${P}`,
    ]);
    expect(h.http.closesOf(probes()[0]!.conn).map((c) => c.how)).toEqual(['hard']);
  });

  // The stage change at 60 000 opens the window until 68 000 and also lifts the ten-minute wait,
  // which would otherwise last until 600 000. At 67 999 the window still blocks the probe; at 68
  // 000 it no longer does.
  it('no probe while the change window is open; the VPN-off stage change lets the next one run at once', async () => {
    await stickyE();
    h.http.on({ host: P, path: '/app/v3/config' }, ok({}));
    await h.vc.tick(60_000);
    h.api.vpnDoiTrangThai(true, true);
    await h.vc.tick(7_999);
    await h.run(h.api._get('/y'));
    expect(probes()).toHaveLength(0);
    await h.vc.tick(1);
    await h.run(h.api._get('/y'));
    expect(probes()).toHaveLength(1);
    expect(ApiConfig.overrideHost).toBeNull();
  });

  // The change lands between the probe's sending at 600 000 and its answer at 600 100. The answer
  // is still logged as `ok`, but it describes a situation that has passed, and the busy flag must
  // drop even so.
  it.each([
    ['the network changes', () => h.api.vpnDoiTrangThai(true, true), E],
    ['the VPN comes on', () => h.api.vpnDoiTrangThai(true, false), E],
    ['the override moves', () => ApiConfig.dungDuPhong(L), L],
  ])('%s while the probe runs: its answer changes nothing', async (_n, change, want) => {
    await stickyE();
    h.http.on({ host: P, path: '/app/v3/config' }, ok({}, { afterMs: 100 }));
    await h.vc.tick(600_000);
    await h.run(h.api._get('/y'));
    expect(probes()).toHaveLength(1);
    change();
    await h.vc.tick(100);
    expect(h.kpapi()).toContain(`KPAPI p=/app/v3/config h=${P} kn=1lan ms=100 kq=ok l=dochinh`);
    expect(ApiConfig.overrideHost).toBe(want);
    expect(h.api.mainProbeBusy).toBe(false);
  });

  // `n` is the number of probes expected and `kq` the result logged, which is the bare status when
  // the answer does not qualify. A 200 from something other than the backend counts for as little
  // as a backend error.
  it.each([
    ['the VPN on', () => h.api.vpnDoiTrangThai(true, false), 0, 'none'],
    ['a foreign 200', () => h.http.on({ host: P, path: '/app/v3/config' }, page(200, 'hi')), 1, '200'],
    [
      'a backend 503',
      () => h.http.on({ host: P, path: '/app/v3/config' }, { status: 503, body: { success: false } }),
      1,
      '503',
    ],
    [
      'a backend 401',
      () => h.http.on({ host: P, path: '/app/v3/config' }, { status: 401, body: 'Unauthorized' }),
      1,
      '401',
    ],
  ])('%s: the override stays', async (_n, arrange, n, kq) => {
    await stickyE();
    await h.vc.tick(600_000);
    arrange();
    // Outlasts the 8 s window that the first row opens, so in that row it is the VPN, not the
    // window, that prevents the probe.
    await h.vc.tick(10_000);
    await h.run(h.api._get('/y'));
    await h.vc.tick(100);
    expect(probes()).toHaveLength(n);
    expect(ApiConfig.overrideHost).toBe(E);
    if (n) expect(h.kpapi()).toContain(`KPAPI p=/app/v3/config h=${P} kn=1lan ms=0 kq=${kq} l=dochinh`);
  });
});
