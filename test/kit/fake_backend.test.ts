// The fake backend through the real backend client: what the engine's tests will lean on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api/index.ts';
import { TimeoutException } from '../../src/base/errors.ts';
import { P, setupEndpoints, type EndpointHarness } from './endpoint_harness.ts';
import { FakeBackend, serverJson, type BackendFault } from './fake_backend.ts';
import { kFakeBase, ok } from './fake_http.ts';

let h: EndpointHarness;
let be: FakeBackend;
// The backend installs itself as the fallback of the HTTP client it is given, so it must share
// h.http for calls through h.api to reach it. It accepts "tok-1" without having issued it: only a
// missing or expired token is refused.
beforeEach(() => {
  h = setupEndpoints('tok-1');
  be = new FakeBackend(h.http);
});
afterEach(() => h.done());

describe('answers in the envelope', () => {
  // The unknown path is sent with a token because the token check comes before routing; without
  // one it would end in 401 and not 404.
  it.each([
    ['an answer', '/user/v3/server', 'Bearer tok-1', 200, true],
    ['a refusal', '/user/v3/server', null, 401, false],
    ['an unknown path', '/user/v9/nothing', 'Bearer tok-1', 404, false],
  ])('%s carries success, code, message and data', async (_n, path, auth, status, success) => {
    // Sent through the HTTP client directly, so that the raw status and envelope can be inspected.
    // The key comparison below is sensitive to order as well as to names.
    const r = await h.run(
      h.http.openOneShot().request({
        method: 'GET',
        url: `https://${P}${kFakeBase}${path}`,
        headers: auth === null ? [] : [['Authorization', auth]],
        timeoutMs: 1000,
      }),
    );
    expect(r.status).toBe(status);
    const body = JSON.parse(new TextDecoder().decode(r.body)) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['success', 'code', 'message', 'data']);
    expect(body.success).toBe(success);
  });

  it('lists filtered by country, the best list with its caller-country header', async () => {
    be.servers([serverJson('a', { countryCode: 'de' }), serverJson('b', { countryCode: 'nl' })]);
    expect((await h.run(h.api.getServers('nl'))).map((s) => s.id)).toEqual(['b']);
    // The country given here travels as the "x-kp-cc" header of the best-list answer, and the
    // client's callerCountry is read only after that request.
    be.best([serverJson('c')], 'SG');
    expect((await h.run(h.api.getBestServers())).map((s) => s.id)).toEqual(['c']);
    expect(h.api.callerCountry).toBe('SG');
  });

  it('a registration answers the tunnel of the server asked for; an unknown server is refused', async () => {
    // The default tunnel is built from the matching entry of this list: its ipAddress plus
    // ":51820" gives the endpoint expected below.
    be.servers([serverJson('srv-1', { ipAddress: '198.51.100.7' })]);
    const cfg = await h.run(h.api.registerDevice('wg', 'pub', 'srv-1', {}));
    expect(cfg.endpoint).toBe('198.51.100.7:51820');
    expect(be.calls('/user/v3/device/register')[0]!.json()).toMatchObject({ serverId: 'srv-1', proto: 'wg' });
    // Catching turns the rejection into a value, so both its class and its status can be checked.
    // If the call succeeded, the configuration would land in e and fail the class check.
    const e = await h.run(h.api.registerDevice('wg', 'pub', 'nope', {})).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).status).toBe(404);
  });

  it('devices and favourites change with the requests that change them', async () => {
    be.devices([{ id: 'd1' }, { id: 'd2' }]);
    await h.run(h.api.deleteDevice('d1'));
    expect((await h.run(h.api.getDevices())).map((d) => d.id)).toEqual(['d2']);
    // Two keys are added and the first is removed, so the final list shows that a removal takes
    // out only its own key.
    await h.run(h.api.addFavorite('de|Berlin'));
    await h.run(h.api.addFavorite('nl|Amsterdam'));
    await h.run(h.api.removeFavorite('de|Berlin'));
    expect(await h.run(h.api.getFavorites())).toEqual(['nl|Amsterdam']);
  });

  it('a QR session polls pending until the phone confirms it', async () => {
    const qr = await h.run(h.api.qrGenerate());
    expect((await h.run(h.api.qrPoll(qr.sessionId))).status).toBe('pending');
    // With no token passed, the backend makes one from the counter that also numbers sessions:
    // generating took 1 for "qr-1", so this is "qr-token-2". The session must exist already, or
    // confirmQr throws.
    const token = be.confirmQr(qr.sessionId);
    expect(await h.run(h.api.qrPoll(qr.sessionId))).toMatchObject({ status: 'verified', token });
  });
});

describe('sessions', () => {
  it('an expired anonymous session is signed in again and the request repeated', async () => {
    h.api.isAnonymous = () => true;
    // Only "tok-1" is expired. The anonymous sign-in path needs no token, so it can still issue a
    // new one; the profile request is then seen twice, first with 401 and then with 200, and the
    // store ends up holding the issued token.
    be.expire('tok-1');
    const user = await h.run(h.api.getProfile());
    expect(user.id).toBe('user-1');
    expect(be.calls('/user/v3/profile').map((c) => c.status)).toEqual([401, 200]);
    expect(h.store.tokenValue).toBe(be.issued[0]);
  });

  it('a call without a token is refused with 401', async () => {
    h.store.tokenValue = null;
    const e = await h.run(h.api.getDevices()).catch((x: unknown) => x);
    expect((e as ApiException).status).toBe(401);
  });
});

describe('faults per path', () => {
  it.each<[string, BackendFault, (e: unknown) => void]>([
    [
      'a refusal',
      { status: 409, code: 'LIMIT', message: 'Too many devices' },
      (e) => {
        expect(e).toBeInstanceOf(ApiException);
        expect((e as ApiException).code).toBe('LIMIT');
      },
    ],
    ['a 5xx page', { page: 502 }, (e) => expect((e as ApiException).status).toBe(502)],
    ['a hang', 'hang', (e) => expect(e).toBeInstanceOf(TimeoutException)],
  ])('%s on every host reaches the caller', async (_name, fault, check) => {
    // With neither a host nor a count given, the fault applies to each request for this path on
    // every host, so trying another host or repeating the call cannot get round it.
    be.fail('/user/v2/devices', fault);
    check(await h.run(h.api.getDevices(), 120_000).catch((x: unknown) => x));
    // Other paths still answer.
    expect((await h.run(h.api.getServers())).length).toBeGreaterThan(0);
  });

  it('a fault on the main host only: another host answers', async () => {
    // Requests to other hosts skip this fault and are routed as usual. The single device expected
    // is the backend's default list.
    be.fail('/user/v2/devices', 'socket', { host: P });
    expect((await h.run(h.api.getDevices())).length).toBe(1);
    const calls = be.calls('/user/v2/devices');
    expect(calls.filter((c) => c.host === P).every((c) => c.outcome === 'failed')).toBe(true);
    expect(calls.find((c) => c.outcome === 'answered')?.host).not.toBe(P);
  });

  it('a fault for the next request only, and healed faults, leave the path answering', async () => {
    // The count drops from 1 to 0 on the first request, which is refused before routing and so
    // adds nothing. The second attempt stores the key, which is why the list at the end holds
    // "a|b" once.
    be.fail('/user/v3/favorites', { status: 500, message: 'once' }, { times: 1 });
    await expect(h.run(h.api.addFavorite('a|b'))).rejects.toBeInstanceOf(ApiException);
    await h.run(h.api.addFavorite('a|b'));
    // heal drops the faults registered under exactly this path, the used-up one included, before
    // any request can meet the hang.
    be.fail('/user/v3/favorites', 'hang').heal('/user/v3/favorites');
    expect(await h.run(h.api.getFavorites())).toEqual(['a|b']);
  });

  it('rules on the HTTP client still win over the backend', async () => {
    // The backend answers only as a fallback, and its own favourites are empty here, so "x|y" can
    // only come from this rule.
    h.http.on({ path: '/user/v3/favorites' }, ok(['x|y']));
    expect(await h.run(h.api.getFavorites())).toEqual(['x|y']);
  });
});
