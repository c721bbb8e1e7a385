// The outside probes and the registration outside the tunnel as the Api offers them: which connection each
// probe uses, and what the registration sends and raises.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { P, setupEndpoints, type EndpointHarness } from '../../../test/kit/endpoint_harness.ts';
import { CONNECTIVITY_CHECK_HOST, GEO_IP_HOST, TRACE_RESOLVER_IP } from '../probes/probes.ts';
import type { HttpQuaMangNenArgs } from './prefetch_kgx_request.ts';
import { ApiException } from './parse.ts';

/**
 * Each test gets a fresh harness in `h`, with canned answers for the three probe hosts. Probe
 * tests read the connection and headers back from the harness's recorded requests. The
 * registration test instead passes its own `native` callback and reads what that callback
 * captured.
 */
let h: EndpointHarness;
beforeEach(() => {
  h = setupEndpoints();
  h.http.on(CONNECTIVITY_CHECK_HOST, { status: 204, body: '' });
  h.http.on(TRACE_RESOLVER_IP, { status: 200, body: 'h=x\nip=203.0.113.9\n' });
  h.http.on(GEO_IP_HOST, {
    status: 200,
    body: { ip: '203.0.113.9', country_code: 'SG', country: 'Singapore' },
  });
});
afterEach(() => h.done());

describe('outside probes on the Api', () => {
  it('the pooled check uses the Api’s own connection and leaves it open', async () => {
    expect(await h.run(h.api.probeConnectivity())).toBe(true);
    const c = h.http.requests[0]!;
    // The identity check on `_kn.client` proves reuse of the pooled connection; the undefined
    // `deviceId` proves the probe does not identify the device.
    expect([c.conn, c.path, c.header('deviceId')]).toEqual([h.api._kn.client, '/generate_204', undefined]);
    expect(c.conn.closed).toBeNull();
  });

  // The probes are wrapped in arrow functions because this table is built before `beforeEach` has
  // assigned `h`.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['probeConnectivityMoi', () => h.api.probeConnectivityMoi(), true],
    ['probeTraceResolver', () => h.api.probeTraceResolver(), true],
    [
      'getGeoIp',
      () => h.api.getGeoIp(),
      { ip: '203.0.113.9', countryCode: 'sg', country: 'Singapore', asn: '' },
    ],
  ])('%s runs on a client of its own, closed after', async (_n, probe, want) => {
    // For getGeoIp, the stubbed `SG` must come back as `sg`, and the `asn` absent from the stub as
    // an empty text.
    expect(await h.run(probe())).toEqual(want);
    const c = h.http.requests[0]!;
    expect(c.conn).not.toBe(h.api._kn.client);
    expect([c.conn.kind, c.conn.closed]).toEqual(['oneShot', 'hard']);
    expect(c.header('Authorization')).toBeUndefined();
  });
});

describe('prefetchKgxNative on the Api', () => {
  it('sends the signed-in headers to the host’s register path and fails with the Api’s own error', async () => {
    const sent: HttpQuaMangNenArgs[] = [];
    // Records the arguments before answering, so `sent[0]` belongs to the first call.
    const native = (answer: unknown) => async (a: HttpQuaMangNenArgs) => {
      sent.push(a);
      return answer;
    };
    const body = JSON.stringify({ success: true, data: { reality: 'vless://u@h:443', endpoint: 'h:51820' } });
    const cfg = await h.api.prefetchKgxNative(native({ status: 200, body }), P, '127.0.0.9', 'PK=', 's1');
    // The answer carries no `obfs`, so the config must fill it with an empty text.
    expect(cfg).toMatchObject({ reality: 'vless://u@h:443', endpoint: 'h:51820', obfs: '' });
    expect(sent[0]).toMatchObject({
      url: `https://${P}/kelpora/api/user/v3/device/register`,
      method: 'POST',
      timeoutMs: 9000,
      ip: '127.0.0.9',
      headers: { deviceId: h.store.deviceId, os: 'android', Authorization: 'Bearer tok-1' },
    });
    // Comparing the key list as an array pins the order of the body's fields as well as their
    // presence.
    expect(Object.keys(JSON.parse(sent[0]!.body) as object)).toEqual([
      'publicKey',
      'serverId',
      'proto',
      'prefetch',
      'deviceId',
    ]);

    // The catch turns the rejection into a value; a call that wrongly succeeded would fail the
    // `instanceof` check below.
    const e = await h.api
      .prefetchKgxNative(native({ status: 403, body: 'Forbidden' }), P, null, 'PK=', 's1')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // The plain-text 403 keeps its status but counts as not the backend's, and its body text stays
    // out of `excerpt`.
    expect(e).toMatchObject({
      message: 'prefetch: HTTP 403',
      status: 403,
      code: '',
      backend: false,
      excerpt: '',
    });
    // Both registrations went through the callback alone, none through the Api's HTTP client.
    expect(h.http.requests).toHaveLength(0);
  });
});
