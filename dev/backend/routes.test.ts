/*
 * Drives `handleApi` directly, with no HTTP server, against a fresh `DevState` in each test. The
 * harness builds requests the way the handler expects them and owns a clock that moves only when a
 * test advances it, so time limits can be checked to the millisecond. Most flows begin with an
 * anonymous sign-in, whose token goes into the later calls. Where the API gives no way to act,
 * such as confirming a QR code or reading an e-mailed code, the tests reach into the state itself.
 */
import { describe, expect, it } from 'vitest';
import { DevState, OTP_RESEND_MS, QR_LIFETIME_MS } from './state.ts';
import { handleApi, type DevRequest } from './routes.ts';
import type { DevAnswer } from './envelope.ts';
import { parseFromURL } from '../../src/v2ray_bridge/url/index.ts';
import { chinhDnsKgx } from '../../src/v2ray_bridge/url/chinh_dns_kgx.ts';

/**
 * 43 base64 characters and one pad, the shape `register` demands of a public key.
 */
const KEY = 'A'.repeat(43) + '=';

function harness() {
  let t = 1_800_000_000_000;
  const state = new DevState(() => t);
  // Builds one request. The device id goes into both the header and the body, because the handler
  // reads the header but also demands the field in a POST or DELETE body. Leaving `body` out sends
  // none at all, which is how the BAD_BODY case is made, and `raw` only sets the flag for
  // unparsable JSON.
  const call = (
    method: string,
    path: string,
    body?: unknown,
    opts: { token?: string; device?: string; raw?: string } = {},
  ) => {
    const device = opts.device ?? 'dev-1';
    const req: DevRequest = {
      method,
      path: `/kelpora/api${path.split('?')[0]}`,
      query: new URLSearchParams(path.split('?')[1] ?? ''),
      headers: { deviceid: device, ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
      body: body === undefined ? undefined : { deviceId: device, ...(body as object) },
      bodyError: opts.raw !== undefined,
    };
    return handleApi(state, req);
  };
  // Works only on envelope answers: the plain-text 401 and 403 bodies are not JSON and would make
  // the parse throw.
  const data = (a: DevAnswer) => (JSON.parse(String(a.body)) as { data: Record<string, unknown> }).data;
  // Signs a device in anonymously and returns its token, which is then good only with the same
  // `device` option.
  const anon = (device = 'dev-1') =>
    data(call('POST', '/user/v2/auth/anonymousUser', { deviceName: 'TV', deviceType: 'tv' }, { device }))
      .accessToken as string;
  return { state, call, data, anon, advance: (ms: number) => (t += ms) };
}

describe('dev backend API', () => {
  it('refuses malformed input with the envelope and bad tokens with plain text', () => {
    const h = harness();
    // The calls run while the table is built, before any assertion. The first three need no token,
    // since the body checks and the code request come before the session check.
    const rows: [DevAnswer, number, string][] = [
      [h.call('POST', '/user/v2/auth/anonymousUser', {}, { raw: '{' }), 400, 'BAD_JSON'],
      [h.call('POST', '/user/v2/auth/otp/send', { email: 'nope' }), 400, 'INVALID_EMAIL'],
      [h.call('POST', '/user/v3/device/revoke'), 400, 'BAD_BODY'],
      [h.call('GET', '/user/v3/profile', undefined, { token: 'forged' }), 401, 'Unauthorized'],
    ];
    for (const [a, status, code] of rows) {
      expect(a.status).toBe(status);
      expect(String(a.body)).toContain(code);
    }
    const token = h.anon();
    expect(h.call('GET', '/user/v3/server?country=usa', undefined, { token }).status).toBe(400);
    // The token itself is valid, but it was opened for dev-1, so sending it from another device
    // gives 403 and not 401.
    expect(h.call('GET', '/user/v3/profile', undefined, { token, device: 'other' }).body).toBe('Forbidden');
  });

  it('keeps one anonymous account per device and answers the profile and lists', () => {
    const h = harness();
    const t1 = h.anon();
    const t2 = h.anon();
    const p1 = h.data(h.call('GET', '/user/v3/profile', undefined, { token: t1 })).user as Record<
      string,
      unknown
    >;
    const p2 = h.data(h.call('GET', '/user/v3/profile', undefined, { token: t2 })).user as Record<
      string,
      unknown
    >;
    // Each sign-in opened a session of its own, yet both lead to the one account remembered for
    // the device.
    expect(p1.id).toBe(p2.id);
    const best = h.call('GET', '/user/v3/server/best?country=jp', undefined, { token: t1 });
    expect(best.headers?.['x-kp-cc']).toBe('VN');
    // The filter ignores case, so `jp` matches `JP`. The answer is capped at three, and two
    // entries mean the catalogue has just two servers there.
    expect((h.data(best) as unknown as { countryCode: string }[]).map((s) => s.countryCode)).toEqual([
      'JP',
      'JP',
    ]);
  });

  it('registers with tunnel parameters and the refusal codes', () => {
    const h = harness();
    const token = h.anon();
    const reg = (serverId: string, proto: string, publicKey = KEY) =>
      h.call('POST', '/user/v3/device/register', { publicKey, serverId, proto }, { token });
    // With `auto`, a server gives a V2Ray link only if it is marked `kgxFirst`. That is why
    // srv001sg answers with an empty `reality` here while srv007us gives a link below for the same
    // protocol.
    const wg = h.data(reg('srv001sg', 'auto'));
    expect(wg).toMatchObject({ endpoint: '127.0.1.1:51820', obfs: '', reality: '' });
    expect(String(wg.serverPublicKey)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(String(h.data(reg('srv001sg', 'kelpguardx')).reality)).toMatch(/^vless:\/\//);
    expect(String(h.data(reg('srv007us', 'auto')).reality)).toMatch(/^vless:\/\//);
    expect(h.data(reg('srv001sg', 'kelpguard')).obfs).toContain('Jc = 4');
    // The KGX_TAM_BAN row has to ask for `kelpguardx`, because that refusal applies to no other
    // protocol. The last two rows match on message text instead of the code.
    const codes: [string, string, string, number, string][] = [
      ['srv014fr', 'auto', KEY, 503, 'SERVER_UNAVAILABLE'],
      ['srv016au', 'kelpguardx', KEY, 503, 'KGX_TAM_BAN'],
      ['srv001sg', 'auto', 'short', 400, 'Public key không hợp lệ'],
      ['missing', 'auto', KEY, 404, 'Server không khả dụng'],
    ];
    for (const [id, proto, key, status, text] of codes) {
      const a = reg(id, proto, key);
      expect([a.status, String(a.body).includes(text)]).toEqual([status, true]);
    }
  });

  it("allocates each device its own tunnel address on a server and keeps it across registrations", () => {
    const h = harness();
    const reg = (device: string, serverId = 'srv001sg') =>
      String(
        h.data(
          h.call(
            'POST',
            '/user/v3/device/register',
            { publicKey: KEY, serverId, proto: 'auto' },
            { token: h.anon(device), device },
          ),
        ).address,
      );
    // A thousand devices cannot fit in the 256 values of one last octet, so the allocation has to
    // carry over into the third.
    const devices = Array.from({ length: 1000 }, (_, i) => `tv-${i}`);
    const first = devices.map((d) => reg(d));
    expect(new Set(first).size).toBe(devices.length);
    // The server's resolvers are never a device's address.
    expect(first).not.toContain('10.66.0.1/32');
    expect(first).not.toContain('10.66.0.53/32');
    for (const a of first) expect(a).toMatch(/^10\.66\.\d{1,3}\.\d{1,3}\/32$/);
    // Asking again after all the others have registered shows that an address depends on the
    // device and not on the order of calls.
    expect([reg('tv-7'), reg('tv-999')]).toEqual([first[7], first[999]]);
    // A device id is outside input: one that names a prototype member is a device like any other.
    const odd = reg('__proto__');
    // On a plain object, assigning to this key changes the prototype instead of adding an entry,
    // so a second lookup would not find the stored address.
    expect(reg('__proto__')).toBe(odd);
    expect(first).not.toContain(odd);
  });

  it('gives the V2Ray configuration as a vless link, a vmess link or JSON, by server', () => {
    const h = harness();
    const token = h.anon();
    const reality = (serverId: string) =>
      String(
        h.data(
          h.call(
            'POST',
            '/user/v3/device/register',
            { publicKey: KEY, serverId, proto: 'kelpguardx' },
            { token },
          ),
        ).reality,
      );
    expect(reality('srv001sg')).toMatch(/^vless:\/\/[0-9a-f-]{36}@127\.0\.1\.1:443\?.*security=reality/);
    const vmess = reality('srv005us');
    expect(vmess).toMatch(/^vmess:\/\//);
    expect(JSON.parse(Buffer.from(vmess.slice(8), 'base64').toString('utf8'))).toMatchObject({
      add: '127.0.1.5',
      net: 'ws',
    });
    const json = JSON.parse(reality('srv013kr')) as {
      outbounds: { streamSettings?: { security: string } }[];
    };
    expect(json.outbounds[0]?.streamSettings?.security).toBe('reality');
    // The app's own readers take every form.
    for (const link of [reality('srv001sg'), vmess]) {
      const u = parseFromURL(link);
      expect(u.address).toMatch(/^127\.0\.1\.\d+$/);
      expect(u.port).toBe(443);
    }
    const cfg = reality('srv013kr');
    expect(chinhDnsKgx(cfg)).not.toBe(cfg); // rewritable, not handed back unchanged
  });

  it('commits a prefetched registration only while nothing replaced it', () => {
    const h = harness();
    const token = h.anon();
    // `body` is spread last, so a test can override any default. Passing `proto: undefined`
    // removes the field as far as `register` can tell.
    const reg = (body: Record<string, unknown>) =>
      h.call(
        'POST',
        '/user/v3/device/register',
        { publicKey: KEY, serverId: 'srv007us', proto: 'kelpguardx', ...body },
        { token },
      );
    expect(reg({ prefetch: true }).status).toBe(200);
    expect(reg({ prefetch: 'commit' }).status).toBe(200);
    // The first commit cleared the prefetch mark, so repeating it finds nothing left to confirm.
    expect(String(reg({ prefetch: 'commit' }).body)).toContain('REG_SUPERSEDED');
    expect(reg({ prefetch: true }).status).toBe(200);
    // A plain registration overwrites the device's single record with `prefetch` false, which
    // makes the commit that follows too late.
    expect(reg({ proto: 'auto' }).status).toBe(200);
    const late = reg({ prefetch: 'commit' });
    expect([late.status, String(late.body).includes('REG_SUPERSEDED')]).toEqual([409, true]);
    expect(reg({ prefetch: 'yes' }).status).toBe(400);
    expect(reg({ proto: undefined }).status).toBe(400);
  });

  it('refuses a malformed device id and missing fields with the envelope', () => {
    const h = harness();
    const token = h.anon();
    // `%E0%A4%A` ends in a cut-off escape, which `decodeURIComponent` refuses by throwing. The
    // last row carries no token because that route is handled before the session check.
    const rows: [DevAnswer, number, string][] = [
      [h.call('DELETE', '/user/v2/devices/%E0%A4%A', {}, { token }), 400, 'BAD_DEVICE_ID'],
      [h.call('DELETE', '/user/v2/devices/nope', {}, { token }), 404, 'DEVICE_NOT_FOUND'],
      [h.call('POST', '/user/v3/favorites', {}, { token }), 400, 'MISSING_FIELD'],
      [h.call('POST', '/user/v3/qrcode/poll', {}, { token }), 400, 'MISSING_FIELD'],
      [h.call('POST', '/user/v3/fcm-token', {}), 400, 'MISSING_FIELD'],
    ];
    for (const [a, status, code] of rows) {
      expect(a.status).toBe(status);
      expect(JSON.parse(String(a.body))).toMatchObject({ success: false, code });
    }
  });

  it('runs the QR sign-in: verified, device limit, expiry', () => {
    const h = harness();
    const token = h.anon();
    const gen = () =>
      h.data(h.call('POST', '/user/v3/qrcode/generate', { deviceName: 'TV', deviceType: 'tv' }, { token }));
    const poll = (sessionId: unknown) =>
      h.data(h.call('POST', '/user/v3/qrcode/poll', { sessionId }, { token }));
    const q = gen();
    expect(poll(q.sessionId).status).toBe('pending');
    // `findQr` is given the short code here and the session id further down, so it has to accept
    // both.
    const session = h.state.findQr(String(q.code));
    h.state.confirmQr(session!, 'me@example.com');
    const done = poll(q.sessionId);
    expect(done.status).toBe('verified');
    expect(h.call('GET', '/user/v3/profile', undefined, { token: String(done.token) }).status).toBe(200);

    // The e-mail account already holds dev-1, so a limit of one leaves no room for dev-2. The
    // anonymous sign-in on dev-2 still works, as it has an account of its own.
    h.state.data.config.maxDevices = 1;
    const other = h.anon('dev-2');
    const q2 = h.data(h.call('POST', '/user/v3/qrcode/generate', {}, { token: other, device: 'dev-2' }));
    h.state.confirmQr(h.state.findQr(String(q2.sessionId))!, 'me@example.com');
    expect(
      h.data(
        h.call(
          'POST',
          '/user/v3/qrcode/poll',
          { sessionId: q2.sessionId },
          { token: other, device: 'dev-2' },
        ),
      ),
    ).toMatchObject({ status: 'error', code: 'DEVICE_LIMIT' });

    const q3 = gen();
    // One millisecond before the limit the session is still pending; at exactly the limit it has
    // expired.
    h.advance(QR_LIFETIME_MS - 1);
    expect(poll(q3.sessionId).status).toBe('pending');
    h.advance(1);
    expect(poll(q3.sessionId).status).toBe('expired');
  });

  it('sends and checks e-mail codes with the backend messages', () => {
    const h = harness();
    const token = h.anon();
    const send = () => h.call('POST', '/user/v2/auth/otp/send', { email: 'A@Example.com', lang: 'en' });
    const id = h.data(send()).id as string;
    expect(String(send().body)).toContain('Please wait 2 minutes');
    const link = (code: string, rid = id) =>
      h.call('POST', '/user/v3/auth/link-email', { code, id: rid }, { token });
    expect(String(link('000000').body)).toContain('Invalid OTP');
    const code = h.state.data.otp[id]!.code;
    // Moving on by exactly the resend wait is enough, because the wait ends when the elapsed time
    // equals it.
    h.advance(OTP_RESEND_MS);
    const id2 = h.data(send()).id as string;
    expect(String(link(code).body)).toContain('Invalid OTP'); // an older code no longer works
    expect(link(h.state.data.otp[id2]!.code, id2).status).toBe(200);
    // The code is correct and still the newest, so the refusal comes from its used mark alone.
    expect(String(link(h.state.data.otp[id2]!.code, id2).body)).toContain('OTP has used');
    const user = h.data(h.call('GET', '/user/v3/profile', undefined, { token })).user as Record<
      string,
      unknown
    >;
    expect(user.email).toBe('a@example.com');
  });
});
