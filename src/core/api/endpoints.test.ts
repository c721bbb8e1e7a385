/*
 * Drives the Api client's endpoint methods against a scripted HTTP fake and checks both the
 * request that leaves and the value or error that comes back. A table pins method, path,
 * authorization, connection kind and exact body per operation; the later suites cover token
 * storage, retries, malformed answers, device ids as path segments and the shared configuration
 * request. Each test gets a fresh harness holding the fake, the token store and the captured log
 * lines. The usual order is to script the answer with `h.http.on`, start the call, await it
 * through `h.run`, then inspect `h.http.requests`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatException, typeName } from '../../platform/index.ts';
import { fail, hang, ok, type FakeCall } from '../../../test/kit/fake_http.ts';
import { DEVICE_ID, P, setupEndpoints, type EndpointHarness } from '../../../test/kit/endpoint_harness.ts';
import type { Api } from './api.ts';
import { setGLang } from '../i18n/i18n.ts';
import { kDefaultTunnelDns } from './tunnel_config.ts';
import { ApiException } from './parse.ts';
import { devicePath } from './endpoints.ts';
import { kPathDevices } from './paths.ts';

let h: EndpointHarness;
// The language is set outside the harness, so it is put back after each test. The registerFcmToken
// and sendOtp rows depend on it: they expect `lang: 'ru'` in the body.
beforeEach(() => {
  h = setupEndpoints();
  setGLang('ru');
});
afterEach(() => {
  h.done();
  setGLang('en');
});

/**
 * One operation with its expected request and result. `call` may reduce the result to a few plain
 * values, so that `want` can be compared with `toEqual`.
 */
interface Row {
  name: string;
  call: (api: Api) => Promise<unknown>;
  method: string;
  path: string;
  auth: boolean;
  /**
   * True expects the request on a connection of kind 'oneShot', false on one of kind 'pool'.
   */
  oneShot: boolean;
  /** Body keys in order; null for a request without a body. */
  body: Record<string, unknown> | null;
  /**
   * The payload handed to `ok`, as the backend would answer it before the client reads it.
   */
  data: unknown;
  want: unknown;
}

const rows: Row[] = [
  {
    name: 'getAppConfig',
    call: (a) => a.getAppConfig(),
    method: 'GET',
    path: '/app/v3/config',
    auth: false,
    oneShot: false,
    body: null,
    data: { maxDevices: 5, connect: { duaLv: 1 } },
    want: { maxDevices: 5, connect: { duaLv: 1 } },
  },
  {
    name: 'getProfile',
    // The answer carries both `_id` and `publicId`; the display id must come from `publicId`,
    // hence 'KP123' and not 'u1'.
    call: async (a) => (await a.getProfile()).displayId,
    method: 'GET',
    path: '/user/v3/profile',
    auth: true,
    oneShot: false,
    body: null,
    data: { user: { _id: 'u1', publicId: 'KP123', email: 'a@b.c' } },
    want: 'KP123',
  },
  {
    name: 'getFavorites',
    // List entries are turned into text, not dropped: the number 7 comes back as '7'.
    call: (a) => a.getFavorites(),
    method: 'GET',
    path: '/user/v3/favorites',
    auth: true,
    oneShot: false,
    body: null,
    data: ['jp|Tokyo', 7],
    want: ['jp|Tokyo', '7'],
  },
  {
    name: 'addFavorite',
    call: (a) => a.addFavorite('jp|Tokyo'),
    method: 'POST',
    path: '/user/v3/favorites',
    auth: true,
    oneShot: false,
    body: { key: 'jp|Tokyo', deviceId: DEVICE_ID },
    data: null,
    want: undefined,
  },
  {
    name: 'removeFavorite',
    // A DELETE with a body: `_delete` appends `deviceId` after the caller's keys, just as `_post`
    // does.
    call: (a) => a.removeFavorite('jp|Tokyo'),
    method: 'DELETE',
    path: '/user/v3/favorites',
    auth: true,
    oneShot: false,
    body: { key: 'jp|Tokyo', deviceId: DEVICE_ID },
    data: null,
    want: undefined,
  },
  {
    name: 'registerDevice',
    // The answer has no `dns` and no `reality`, and its `obfs` is null; the config must still be
    // complete, with the default DNS and empty texts in their place.
    call: (a) => a.registerDevice('auto', 'PK=', 's1', { prefetch: 'commit' }),
    method: 'POST',
    path: '/user/v3/device/register',
    auth: true,
    oneShot: true,
    body: { publicKey: 'PK=', serverId: 's1', proto: 'auto', prefetch: 'commit', deviceId: DEVICE_ID },
    data: { address: '10.0.0.2/32', serverPublicKey: 'SPK=', endpoint: '1.2.3.4:51820', obfs: null },
    want: {
      address: '10.0.0.2/32',
      serverPublicKey: 'SPK=',
      endpoint: '1.2.3.4:51820',
      dns: kDefaultTunnelDns,
      obfs: '',
      reality: '',
    },
  },
  {
    name: 'revokeDevice',
    call: (a) => a.revokeDevice(),
    method: 'POST',
    path: '/user/v3/device/revoke',
    auth: true,
    oneShot: true,
    body: { deviceId: DEVICE_ID },
    data: null,
    want: undefined,
  },
  {
    name: 'registerFcmToken',
    call: (a) => a.registerFcmToken('fcm-1'),
    method: 'POST',
    path: '/user/v3/fcm-token',
    auth: false,
    oneShot: false,
    body: { token: 'fcm-1', lang: 'ru', os: 'android', deviceId: DEVICE_ID },
    data: null,
    want: undefined,
  },
  {
    name: 'getDevices',
    // Entries that are no object are skipped, `_id` stands in for a missing `id`, and a device
    // without a name gets the default one, so three entries yield two devices.
    call: async (a) => (await a.getDevices()).map((d) => [d.id, d.deviceName, d.isCurrent]),
    method: 'GET',
    path: '/user/v2/devices',
    auth: true,
    oneShot: false,
    body: null,
    data: { devices: [{ id: 'd1', deviceName: 'TV', isCurrent: true }, 'junk', { _id: 'd2' }] },
    want: [
      ['d1', 'TV', true],
      ['d2', 'Thiết bị', false],
    ],
  },
  {
    name: 'deleteDevice',
    // The id holds characters that would end or alter the path if sent raw: the space becomes %20,
    // `?` %3F, `#` %23 and `%` %25, which keeps the whole id in one segment.
    call: (a) => a.deleteDevice('a b?c#d%'),
    method: 'DELETE',
    path: '/user/v2/devices/a%20b%3Fc%23d%25',
    auth: true,
    oneShot: false,
    body: { deviceId: DEVICE_ID },
    data: null,
    want: undefined,
  },
  {
    name: 'sendOtp',
    // The backend may send the id as a number; 42 must reach the caller as '42'.
    call: (a) => a.sendOtp('me@example.com'),
    method: 'POST',
    path: '/user/v2/auth/otp/send',
    auth: false,
    oneShot: true,
    body: { email: 'me@example.com', lang: 'ru', deviceId: DEVICE_ID },
    data: { id: 42 },
    want: '42',
  },
  {
    name: 'linkEmail',
    call: (a) => a.linkEmail('123456', 'req-1'),
    method: 'POST',
    path: '/user/v3/auth/link-email',
    auth: true,
    oneShot: true,
    body: { code: '123456', id: 'req-1', deviceId: DEVICE_ID },
    data: null,
    want: undefined,
  },
  {
    name: 'loginAnonymous',
    // The body carries the device name with its accents, while the header check below expects the
    // same name reduced to ASCII.
    call: (a) => a.loginAnonymous(),
    method: 'POST',
    path: '/user/v2/auth/anonymousUser',
    auth: false,
    oneShot: true,
    body: { deviceName: 'Phòng khách TV', deviceType: 'tv', deviceId: DEVICE_ID },
    data: { token: 'tok-new' },
    want: 'tok-new',
  },
  {
    name: 'qrGenerate',
    call: (a) => a.qrGenerate(),
    method: 'POST',
    path: '/user/v3/qrcode/generate',
    auth: true,
    oneShot: true,
    body: { deviceName: 'Phòng khách TV', deviceType: 'tv', deviceId: DEVICE_ID },
    data: { sessionId: 'q1', code: 123456 },
    want: { code: '123456', sessionId: 'q1' },
  },
  {
    name: 'qrPoll',
    // This answer has no `code`, which is read as an empty text and not as undefined.
    call: (a) => a.qrPoll('q1'),
    method: 'POST',
    path: '/user/v3/qrcode/poll',
    auth: true,
    oneShot: false,
    body: { sessionId: 'q1', deviceId: DEVICE_ID },
    data: { status: 'verified', token: 'T' },
    want: { code: '', status: 'verified', token: 'T' },
  },
  {
    name: 'deleteAccount',
    call: (a) => a.deleteAccount(),
    method: 'POST',
    path: '/user/v3/account/delete',
    auth: true,
    oneShot: true,
    body: { deviceId: DEVICE_ID },
    data: null,
    want: undefined,
  },
];

describe('endpoints on the wire', () => {
  it.each(rows)('$name', async (r) => {
    h.http.on(P, ok(r.data));
    expect(await h.run(r.call(h.api))).toEqual(r.want);
    // Exactly one request: a good first answer must cause neither a retry nor a second host.
    expect(h.http.requests).toHaveLength(1);
    const c = h.http.requests[0]!;
    expect([c.method, c.path, c.conn.kind]).toEqual([r.method, r.path, r.oneShot ? 'oneShot' : 'pool']);
    // Without auth the header has to be absent altogether, not merely empty, although the store
    // may hold a token.
    expect(c.header('Authorization')).toBe(r.auth ? 'Bearer tok-1' : undefined);
    // 'Phòng khách TV' loses its two accented letters on the way into the header, leaving 'Phng
    // khch TV'.
    expect(c.header('deviceName')).toBe('Phng khch TV');
    // `toEqual` ignores key order on objects, so the entries are compared as lists; this also pins
    // `deviceId` as the last key.
    if (r.body === null) expect(c.body).toBeNull();
    else expect(Object.entries(c.json() as object)).toEqual(Object.entries(r.body));
  });

  it('takes only a plain printable text as the anonymous token; anything else is a failed sign-in', async () => {
    // Arbitrary JSON and strings rarely hit the interesting cases, so a NUL, a space, a line
    // separator and one valid token are mixed in by hand.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom('tok\u0000', 'tok en', 'tok\u2028', 'ok-token'),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.option(value, { nil: undefined }),
        fc.option(value, { nil: undefined }),
        async (a, b) => {
          // The runs share one harness, so a token stored by an earlier run would otherwise hide a
          // failure to store, or look like a wrongly stored one.
          h.store.tokenValue = null;
          h.http.on(
            P,
            ok({ ...(a === undefined ? {} : { accessToken: a }), ...(b === undefined ? {} : { token: b }) }),
          );
          // A null `accessToken` gives way to `token`, but an empty one does not: { accessToken:
          // '', token: 'x' } selects '' and must fail the sign-in.
          const raw = a ?? b;
          // The range `!` to `~` is printable ASCII without the space. Without the `m` flag `$`
          // matches only at the very end, so a trailing newline is refused too.
          const plain = typeof raw === 'string' && /^[!-~]+$/.test(raw);
          const out = await h.run(h.api.loginAnonymous()).catch((e: unknown) => e);
          // The returned and the stored token are checked together: a refused one must leave the
          // store at null, not just raise the error.
          if (plain) expect([out, h.store.tokenValue]).toEqual([raw, raw]);
          else expect([out instanceof ApiException, h.store.tokenValue]).toEqual([true, null]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['a list', [{ a: 1 }]],
    ['a number', 42],
  ])('passes no QR token on for %s', async (_n, token) => {
    // The poll itself succeeds; only the unusable token is replaced by an empty text. A number is
    // not converted here, unlike the OTP id.
    h.http.on(P, ok({ code: '1', status: 'verified', token }));
    expect((await h.run(h.api.qrPoll('q'))).token).toBe('');
  });

  it('stores the anonymous token, and forgets it on logout and after a deleted account only', async () => {
    // With both names present `accessToken` wins, so 'A' is stored.
    h.http.on(P, ok({ accessToken: 'A', token: 'B' }));
    await h.run(h.api.loginAnonymous());
    expect(h.store.tokenValue).toBe('A');
    h.http.on({ path: '/user/v3/account/delete' }, fail('socket'));
    await expect(h.run(h.api.deleteAccount())).rejects.toThrow();
    // A failed deletion must keep the session, otherwise the user would be signed out of an
    // account that still exists.
    expect(h.store.tokenValue).toBe('A');
    await h.api.logout();
    expect(h.store.tokenValue).toBeNull();
    // Proves that the deletion was really attempted, so the token kept above is not explained by a
    // call that never went out.
    expect(h.http.requests.filter((c) => c.path === '/user/v3/account/delete').length).toBeGreaterThan(0);
  });

  it('sends retries on the same host only where they are allowed', async () => {
    // A good answer makes the pooled connection reusable; then the next try fails with a socket error.
    const labels = async (call: (a: Api) => Promise<unknown>) => {
      // Clears what the previous `labels` call left in the fake, as this helper runs twice in one
      // test.
      h.http.reset();
      h.http.on(P, ok(null));
      await h.run(h.api.getFavorites());
      // Drops the log lines of the priming call, so that index 0 below is the first try of the
      // call under test.
      h.lines.length = 0;
      h.http.on(P, fail('socket'), ok({}));
      // Only the log lines matter here, so a failing call is ignored.
      await h.run(call(h.api)).catch(() => undefined);
      return h.lines.filter((l) => l.startsWith('KPAPI p=')).map((l) => /l=(\S+)/.exec(l)?.[1]);
    };
    // Index 1 is the second try. After the socket error qrPoll may repeat on the same host
    // ('lai'), while addFavorite has to move on to the fallback ('fb').
    expect((await labels((a) => a.qrPoll('q')))[1]).toBe('lai');
    expect((await labels((a) => a.addFavorite('k')))[1]).toBe('fb');
  });
});

describe('answers read on the client side', () => {
  // Each entry holds a title, the call, the payload of a successful answer and the expected
  // message. The messages stay Vietnamese even though the language is 'ru' in these tests.
  const checks: [string, (a: Api) => Promise<unknown>, unknown, string][] = [
    ['getProfile without user', (a) => a.getProfile(), { user: 'x' }, 'Không lấy được hồ sơ'],
    ['sendOtp without id', (a) => a.sendOtp('a@b.c'), { id: '' }, 'Không nhận được mã OTP id'],
    ['sendOtp with a list', (a) => a.sendOtp('a@b.c'), [], 'Không nhận được mã OTP id'],
    ['loginAnonymous without token', (a) => a.loginAnonymous(), {}, 'Không nhận được token'],
    ['qrGenerate without sessionId', (a) => a.qrGenerate(), { code: '123' }, 'Không tạo được mã QR'],
    [
      'qrGenerate with an object as sessionId',
      (a) => a.qrGenerate(),
      { sessionId: { id: 'q' } },
      'Không tạo được mã QR',
    ],
    [
      'qrGenerate with a number as sessionId',
      (a) => a.qrGenerate(),
      { sessionId: 42 },
      'Không tạo được mã QR',
    ],
  ];
  it.each(checks)('%s', async (_n, call, data, message) => {
    h.http.on(P, ok(data));
    // The error is caught into a value so that its fields can be checked; a call that wrongly
    // resolves then fails the `instanceof` check.
    const e = await h.run(call(h.api)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // A null status and `backend: false` mark an error found by the client in a good answer.
    // `lopLoi` relies on this: it builds a status code for the log only when the status is not
    // null.
    expect(e).toMatchObject({ message, status: null, code: '', backend: false, excerpt: '' });
  });

  // The status still passes through as 'verified', so a caller has to look at the token as well
  // before treating the poll as finished.
  it('reads a poll token that is no text as none, so the screen keeps waiting', async () => {
    h.http.on(P, ok({ status: 'verified', token: { t: 'x' }, code: ['DEVICE_LIMIT'] }));
    expect(await h.run(h.api.qrPoll('q'))).toEqual({ code: '', status: 'verified', token: '' });
  });

  it('reads odd shapes forgivingly', async () => {
    h.http.on(P, ok('nope'));
    expect(await h.run(h.api.getFavorites())).toEqual([]);
    expect(await h.run(h.api.getDevices())).toEqual([]);
    expect(await h.run(h.api.qrPoll('q'))).toEqual({ code: '', status: '', token: '' });
    expect(await h.run(h.api.getAppConfig())).toEqual({});
    // The device list is also accepted under `data` in place of `devices`.
    h.http.on(P, ok({ data: [{ id: 'x' }] }));
    expect((await h.run(h.api.getDevices())).map((d) => d.id)).toEqual(['x']);
  });

  it('fails a registration whose data is no object with a format error', async () => {
    // A list counts as no object here, and the failure is a FormatException, unlike the
    // ApiException of the other checked operations.
    h.http.on(P, ok(['x']));
    await expect(h.run(h.api.registerDevice('auto', 'k', 's'))).rejects.toBeInstanceOf(FormatException);
    // Inside a proper object the fields are converted, not refused: a nested object becomes its
    // JSON text and the number 5 becomes '5'.
    h.http.on(P, ok({ dns: '10.0.0.1', reality: { v: 1 }, address: 5 }));
    expect(await h.run(h.api.registerDevice('auto', 'k', 's'))).toMatchObject({
      dns: '10.0.0.1',
      reality: '{"v":1}',
      address: '5',
    });
  });

  it('lets backend refusals through as ApiException', async () => {
    h.http.on(P, {
      status: 503,
      body: { success: false, message: 'Server không khả dụng', code: 'SERVER_UNAVAILABLE' },
    });
    await expect(h.run(h.api.registerDevice('auto', 'k', 's'))).rejects.toMatchObject({
      code: 'SERVER_UNAVAILABLE',
      status: 503,
      backend: true,
    });
  });

  // An empty id would address the collection, and dot segments can be resolved away by URL
  // handling. The last two ids hold lone surrogates, on which `encodeURIComponent` throws a
  // URIError.
  it.each(['', '.', '..', 'a/b', '../x', '$\ud83c', '\udc00x'])(
    'refuses the device id %j before sending',
    async (id) => {
      await expect(h.api.deleteDevice(id)).rejects.toBeInstanceOf(ApiException);
      expect(h.http.requests).toHaveLength(0);
    },
  );

  it('makes any device id one path segment that reads back as the id, or refuses it as an ApiException', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom('.', '..', '%2F', '\ud800')),
        (id) => {
          let path: string;
          try {
            path = devicePath(id);
          } catch (e) {
            // Refusing is a valid outcome for an id, but a raw URIError from the encoding is not.
            expect(e).toBeInstanceOf(ApiException);
            return;
          }
          expect(path.startsWith(`${kPathDevices}/`)).toBe(true);
          const segment = path.slice(kPathDevices.length + 1);
          expect(segment).not.toMatch(/[/?#]/);
          // Guards against ids that already look encoded: '%2F' has to travel as '%252F', or it
          // would read back as a slash.
          expect(decodeURIComponent(segment)).toBe(id);
          // Encoding leaves dots untouched, so these ids would pass the checks above; they have to
          // be refused before this point.
          expect(['', '.', '..']).not.toContain(id);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('getAppConfig', () => {
  it('shares one request in flight and gives each caller its own copy', async () => {
    // The delay keeps the first request in flight while the second caller arrives.
    h.http.on(P, ok({ connect: { duaLv: 1 } }, { afterMs: 200 }));
    const a = h.api.getAppConfig();
    const b = h.api.getAppConfig();
    const [ma, mb] = await h.run(Promise.all([a, b]));
    expect(h.http.requests).toHaveLength(1);
    expect(ma).toEqual(mb);
    // The change is made in a nested object on purpose: a shallow copy would share `connect` and
    // let it show up in the other caller's result.
    (ma.connect as Record<string, unknown>).duaLv = 0;
    expect(mb).toEqual({ connect: { duaLv: 1 } });
    // The shared promise is dropped once it settles. It joins concurrent callers only and is no
    // cache, so the next call sends a second request.
    expect(h.api.configFuture).toBeNull();
    await h.run(h.api.getAppConfig());
    expect(h.http.requests).toHaveLength(2);
  });

  it.each([
    ['a transport failure', fail('socket')],
    ['a refusal', { status: 500, body: { success: false } }],
    ['an HTML page', { status: 200, body: '<html></html>' }],
  ])('yields {} on %s', async (_n, step) => {
    h.http.on({}, step);
    // The call resolves in each of these cases, so callers see a failed fetch as an empty
    // configuration and need no error handling of their own.
    expect(await h.run(h.api.getAppConfig())).toEqual({});
  });

  it('yields {} when the request times out', async () => {
    h.http.on({}, hang());
    expect(await h.run(h.api.getAppConfig(), 120_000)).toEqual({});
  });
});

describe('getProfile', () => {
  // The first call opens the connection and gets 12 s; the second finds it reusable and gets 5 s.
  it('limits its first try to 5 s on a reused connection', async () => {
    h.http.on(P, ok({ user: { id: 'u' } }));
    await h.run(h.api.getProfile());
    await h.run(h.api.getProfile());
    const limits = h.http.requests.map((c: FakeCall) => c.timeoutMs);
    expect(limits).toEqual([12_000, 5_000]);
  });
});

describe('answers of any shape', () => {
  // Each operation either reads the answer or fails with the error its checks name; nothing else escapes.
  const readers: [string, (a: Api) => Promise<unknown>, ((e: unknown) => boolean) | null][] = [
    ['getAppConfig', (a) => a.getAppConfig(), null],
    ['getFavorites', (a) => a.getFavorites(), null],
    ['getDevices', (a) => a.getDevices(), null],
    ['qrPoll', (a) => a.qrPoll('q'), null],
    ['getBestServers', (a) => a.getBestServers(), null],
    ['getServers', (a) => a.getServers(), null],
    ['getOptimalList', (a) => a.getOptimalList(), null],
    ['getProfile', (a) => a.getProfile(), (e) => e instanceof ApiException],
    ['sendOtp', (a) => a.sendOtp('a@b.c'), (e) => e instanceof ApiException],
    ['loginAnonymous', (a) => a.loginAnonymous(), (e) => e instanceof ApiException],
    ['qrGenerate', (a) => a.qrGenerate(), (e) => e instanceof ApiException],
    ['registerDevice', (a) => a.registerDevice('auto', 'k', 's'), (e) => e instanceof FormatException],
  ];
  it.each(readers)('%s', async (_n, call, allowed) => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (data) => {
        h.http.on(P, ok(data));
        // Success maps to null and a failure to its error, so both outcomes reach the same check.
        const out = await h.run(call(h.api)).then(
          () => null,
          (e: unknown) => e,
        );
        // Where no error is allowed the optional call gives undefined, which `?? false` turns into
        // a failure; the type name in the message tells which error escaped.
        if (out !== null) expect(allowed?.(out) ?? false, typeName(out)).toBe(true);
      }),
      { numRuns: 40 },
    );
  });
});
