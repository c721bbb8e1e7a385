// The outside probes against the dev backend's probe services, and the registration sent outside the tunnel
// through the simulated WireGuard channel, all over the bridge's wire codec.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loginAnonymous } from '../../src/core/api/endpoints.ts';
import { ApiException } from '../../src/core/api/index.ts';
import { ApiConfig } from '../../src/core/hosts/config.ts';
import {
  getGeoIp,
  probeConnectivity,
  probeConnectivityMoi,
  probeTraceResolver,
  GEO_IP_HOST,
  CONNECTIVITY_CHECK_HOST,
  TRACE_RESOLVER_IP,
} from '../../src/core/probes/probes.ts';
import { WireGuardTunraMethodChannel } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { FakeApiStore } from '../kit/fake_api_store.ts';
import { apiOver, startStack, type Stack } from './stack.ts';

const P = ApiConfig.defaultMainHost;
const L = ApiConfig.secondHost;
const PUBLIC_KEY = 'q5tqd8k3bN3pEO9Vx4Rrk5aVPyqLf0VmU6xBQ9h4lWc=';
const REGISTER = '/kelpora/api/user/v3/device/register';

let s: Stack;

beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => {
  // The optional call matters when startStack rejected: afterAll still runs, and s is then
  // undefined.
  await s?.close();
});
afterEach(async () => {
  // Faults, the probe status and the caller's country live in the shared backend, and so does its
  // request log. The cases below that expect an exact number of entries rely on this reset.
  await s.control('POST', '/control/reset');
});

describe('outside probes against the dev backend', () => {
  // A 302 counts as unreachable although something answered, as a network's sign-in page would do
  // with a redirect; 204 and a plain 200 both pass.
  it.each([
    [204, true],
    [200, true],
    [302, false],
    [503, false],
  ])('the connectivity check answering %i counts as reachable: %s', async (status, reachable) => {
    await s.control('POST', '/control/probe', { status });
    expect(await probeConnectivityMoi(s.platform.http)).toBe(reachable);
  });

  it.each(['reset', 'tls'] as const)(
    'a connectivity check failing with a %s fault gives false',
    async (mode) => {
      await s.fault(CONNECTIVITY_CHECK_HOST, mode);
      expect(await probeConnectivityMoi(s.platform.http)).toBe(false);
    },
  );

  it('the check on a pooled connection leaves it open for the next one', async () => {
    // All three checks go through this one pool, so a check that closed it would make the second
    // one fail. The pool is the caller's to destroy.
    const pooled = s.platform.http.openPool({ idleTimeoutMs: 35_000 });
    try {
      expect(await probeConnectivity(pooled)).toBe(true);
      await s.control('POST', '/control/probe', { status: 200 });
      expect(await probeConnectivity(pooled)).toBe(true);
      await s.fault(CONNECTIVITY_CHECK_HOST, 'reset');
      expect(await probeConnectivity(pooled)).toBe(false);
    } finally {
      await pooled.destroy();
    }
    // Three checks were made but two entries are expected: the reset one ends without an answer
    // and leaves no entry, so the statuses are 204, then 200.
    const hits = s.backend.log.filter((e) => e.host === CONNECTIVITY_CHECK_HOST);
    expect(hits.map((e) => e.status)).toEqual([204, 200]);
  });

  it('the trace page is reachable with "ip=" in its body, not with a 200 page without it', async () => {
    expect(await probeTraceResolver(s.platform.http)).toBe(true);
    // The captive fault still answers, but with a page lacking the marker, so a probe that looked
    // at the status alone would wrongly pass here.
    await s.fault(TRACE_RESOLVER_IP, 'captive');
    expect(await probeTraceResolver(s.platform.http)).toBe(false);
  });

  it('geolocation reads the four fields, the country code in lower case, and is empty on a 5xx page', async () => {
    expect(await getGeoIp(s.platform.http)).toEqual({
      ip: '127.0.0.1',
      countryCode: 'vn',
      country: 'Vietnam',
      asn: 'AS64500',
    });
    await s.control('POST', '/control/caller-country', { cc: 'US' });
    expect((await getGeoIp(s.platform.http)).countryCode).toBe('us');
    await s.fault(GEO_IP_HOST, 'html5xx');
    // A failed lookup resolves to four empty strings instead of rejecting, so callers have to test
    // for an empty field, not catch an error.
    expect(await getGeoIp(s.platform.http)).toEqual({ ip: '', countryCode: '', country: '', asn: '' });
  });
});

describe('prefetchKgxNative through the WireGuard channel', () => {
  /** A store signed in anonymously with the dev backend, through the Api's own pipeline. */
  async function signedIn(): Promise<FakeApiStore> {
    const store = new FakeApiStore();
    const api = apiOver(s.platform.http, store);
    try {
      await loginAnonymous(api);
    } finally {
      api.lamMoiKetNoi();
    }
    return store;
  }

  /** The registration as the Api sends it, with the headers of `store` (which may be another device's). */
  function prefetchAs(store: FakeApiStore, ip: string | null, serverId: string) {
    const api = apiOver(s.platform.http, store);
    const wg = new WireGuardTunraMethodChannel(s.platform.channels);
    // The URL's host is P in every case. A non-null ip changes only the address dialled, and null
    // leaves the host name to decide it.
    return api.prefetchKgxNative((a) => wg.httpQuaMangNen(a), P, ip, PUBLIC_KEY, serverId);
  }

  it.each([
    ['to the host itself', null, P],
    ["to a given address, the host's name kept", '127.0.0.3', L],
  ])('registers %s', async (_case, ip, reached) => {
    const store = await signedIn();
    const cfg = await prefetchAs(store, ip, 'srv001sg');
    expect(cfg.reality).toMatch(/^vless:\/\/.+security=reality/);
    expect(cfg.endpoint).toBe('127.0.1.1:51820');
    // 43 base64 characters and one "=" are the encoding of exactly 32 bytes, the size of a
    // WireGuard key.
    expect(cfg.serverPublicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Signing in also talks to the backend, so the log is narrowed to the registration path before
    // counting; a length of 1 also rules out a silent second attempt.
    const sent = s.backend.log.filter((e) => e.path === REGISTER);
    expect(sent).toHaveLength(1);
    // The body is compared by its field names, in the order sent, so adding or reordering a field
    // in the request fails here.
    expect(sent[0]).toMatchObject({
      host: reached,
      method: 'POST',
      auth: true,
      status: 200,
      headers: { host: P },
      body: ['publicKey', 'serverId', 'proto', 'prefetch', 'deviceId'],
    });
  });

  it.each<{
    name: string;
    store: () => Promise<FakeApiStore>;
    serverId: string;
    message: string;
    status: number;
  }>([
    {
      name: 'no session',
      store: async () => new FakeApiStore(),
      serverId: 'srv001sg',
      message: 'prefetch: HTTP 401',
      status: 401,
    },
    {
      name: "another device's token",
      // The token is valid but was issued to a different device id than the one this store sends,
      // which gives 403 where a missing token gives 401.
      store: async () =>
        new FakeApiStore('0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f', (await signedIn()).tokenValue),
      serverId: 'srv001sg',
      message: 'prefetch: HTTP 403',
      status: 403,
    },
    {
      name: 'a server with obfuscation on hold',
      store: signedIn,
      serverId: 'srv016au',
      message: 'prefetch: HTTP 503',
      status: 503,
    },
  ])('$name fails with "$message"', async ({ store, serverId, message, status }) => {
    // The rejection is turned into a value to inspect. If the call succeeded instead, e would be
    // the configuration and the instance check would fail.
    const e: unknown = await prefetchAs(await store(), null, serverId).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // Only the HTTP status reaches the caller: code and excerpt stay empty, and backend is false
    // even though the dev backend itself answered.
    expect(e).toMatchObject({ message, status, code: '', backend: false, excerpt: '' });
  });
});
