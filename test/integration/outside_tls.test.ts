// Certificate checks of requests that dial a given address, end to end through the bridge's wire codec: the
// certificate must cover the URL's host name, whatever address is dialled, and be vouched for by a trusted CA.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/core/hosts/config.ts';
import { prefetchKgxNative } from '../../src/core/api/prefetch_kgx_request.ts';
import { HandshakeException } from '../../src/base/errors.ts';
import { WireGuardTunraMethodChannel } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { FakeApiStore } from '../kit/fake_api_store.ts';
import { startStack, type Stack } from './stack.ts';

const P = ApiConfig.defaultMainHost;
/** The dev certificate covers every dev name and every dev address, but not this name. */
const FOREIGN = 'api.kelpora.app';
const P_ADDRESS = '127.0.0.2';
const CONFIG = '/kelpora/api/app/v3/config';

let s: Stack;

beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => {
  await s?.close();
});
afterEach(async () => {
  await s.control('POST', '/control/reset');
});

type Send = (url: string, ip: string | null) => Promise<number>;

/** The two ways the app sends to a given address: the WireGuard channel's method and the HTTP port. */
const routes: [string, () => Send][] = [
  [
    'httpQuaMangNen',
    () => {
      const wg = new WireGuardTunraMethodChannel(s.platform.channels);
      return async (url, ip) => {
        const answer = await wg.httpQuaMangNen({
          url,
          method: 'GET',
          headers: {},
          body: '',
          timeoutMs: 3000,
          ip,
        });
        return (answer as { status: number }).status;
      };
    },
  ],
  [
    'the HTTP port',
    () => async (url, ip) => {
      const conn = s.platform.http.openOneShot();
      try {
        return (await conn.request({ method: 'GET', url, headers: [], timeoutMs: 3000, ip })).status;
      } finally {
        await conn.destroy();
      }
    },
  ],
];

async function tlsFailure(p: Promise<unknown>): Promise<HandshakeException> {
  const e: unknown = await p.then(
    () => {
      throw new Error('expected a TLS failure');
    },
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HandshakeException);
  return e as HandshakeException;
}

describe.each(routes)('a request to a given address through %s', (_name, route) => {
  it("is checked against the URL's host name, not the address dialled", async () => {
    const send = route();
    expect(await send(`https://${P}${CONFIG}`, P_ADDRESS)).toBe(200);
    const e = await tlsFailure(send(`https://${FOREIGN}${CONFIG}`, P_ADDRESS));
    expect(e.kind).toBe('tls');
    expect(e.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    // Only the good request got past the handshake.
    expect(s.backend.log.map((x) => x.headers.host)).toEqual([P]);
  });

  it.each([null, P_ADDRESS])('fails on an untrusted certificate as a TLS error (ip %s)', async (ip) => {
    await s.fault(P, 'tls');
    const e = await tlsFailure(route()(`https://${P}${CONFIG}`, ip));
    expect(e.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(s.backend.log).toEqual([]);
  });
});

it('prefetchKgxNative hands the channel’s TLS error to its caller unchanged', async () => {
  await s.fault(P, 'tls');
  const store = new FakeApiStore(undefined, 'tok-untrusted-peer');
  const wg = new WireGuardTunraMethodChannel(s.platform.channels);
  const e = await tlsFailure(
    prefetchKgxNative((a) => wg.httpQuaMangNen(a), {
      host: P,
      ip: P_ADDRESS,
      publicKey: 'q5tqd8k3bN3pEO9Vx4Rrk5aVPyqLf0VmU6xBQ9h4lWc=',
      serverId: 'srv001sg',
      headers: { deviceId: store.deviceId, Authorization: `Bearer ${store.tokenValue}` },
      deviceId: store.deviceId,
    }),
  );
  expect(e.code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  // The session token never shows in the simulated engine's call record.
  expect(JSON.stringify(s.channels.wg.calls())).not.toContain('tok-untrusted-peer');
});
