/*
 * Drives the connectivity, trace and geolocation probes against a fake HTTP client that answers by
 * url. Each connection the fake makes leaves a record of its requests, its closing and its abort,
 * and the tests read those records next to the probe's own result. The first groups cover answers
 * and errors on real time, and the limits run on a virtual clock with a request that never answers
 * by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import {
  getGeoIp,
  probeConnectivity,
  probeConnectivityMoi,
  probeTraceResolver,
  URL_GEO_IP,
  URL_KIEM_TRA_KET_NOI,
  URL_TRACE_RESOLVER,
} from './probes.ts';
import { ClientException, HandshakeException, SocketException } from '../../base/errors.ts';
import type { HttpClient, HttpConnection, HttpRequest, HttpResponse } from '../../platform/ports.ts';

/**
 * An Error becomes a rejection, and 'hang' stays open until the request is aborted.
 */
type Answer = { status: number; body?: string } | Error | 'hang';

/** Scripted answers per URL; records every connection and whether it was closed. */
class FakeHttp implements HttpClient {
  readonly conns: { id: string; closed: boolean; requests: HttpRequest[]; aborted: boolean }[] = [];
  constructor(private readonly answers: Record<string, Answer>) {}

  openPool(): HttpConnection {
    return this._conn('pool');
  }
  openOneShot(): HttpConnection {
    return this._conn('oneshot');
  }

  private _conn(kind: string): HttpConnection {
    // The connection handed out writes into this same object, so a test sees later closes and
    // aborts through conns.
    const rec = {
      id: `${kind}-${this.conns.length}`,
      closed: false,
      requests: [] as HttpRequest[],
      aborted: false,
    };
    this.conns.push(rec);
    return {
      id: rec.id,
      request: (req, signal) => {
        rec.requests.push(req);
        const a = this.answers[req.url];
        // A url without a script fails like a dead network, so a probe that asks for the wrong
        // address cannot pass as reachable.
        if (a === undefined) return Promise.reject(new SocketException('no route'));
        if (a instanceof Error) return Promise.reject(a);
        if (a === 'hang') {
          return new Promise<HttpResponse>((_, reject) =>
            signal?.addEventListener('abort', () => {
              rec.aborted = true;
              reject(new ClientException('aborted'));
            }),
          );
        }
        return Promise.resolve({
          status: a.status,
          headers: {},
          body: new TextEncoder().encode(a.body ?? ''),
        });
      },
      close: async () => {
        rec.closed = true;
      },
      // Sets the same flag as close, so the tests prove that a connection was ended but not by
      // which of the two.
      destroy: async () => {
        rec.closed = true;
      },
    };
  }
}

describe('connectivity and trace probes', () => {
  it.each<[string, Answer, boolean]>([
    ['204', { status: 204 }, true],
    ['200', { status: 200 }, true],
    ['302 redirect', { status: 302 }, false],
    ['500', { status: 500 }, false],
    ['socket error', new SocketException('refused'), false],
    ['TLS error', new HandshakeException('bad certificate'), false],
  ])(
    'connectivity %s → %s, on a fresh client closed after, and on the pool left open',
    async (_l, a, want) => {
      const http = new FakeHttp({ [URL_KIEM_TRA_KET_NOI]: a });
      expect(await probeConnectivityMoi(http)).toBe(want);
      // The array match also fixes the length: one probe makes exactly one connection.
      expect(http.conns).toMatchObject([{ id: 'oneshot-0', closed: true }]);
      const req = http.conns[0]!.requests[0]!;
      expect([req.method, req.url, req.headers, req.timeoutMs]).toEqual([
        'GET',
        URL_KIEM_TRA_KET_NOI,
        [],
        6000,
      ]);

      const pool = http.openPool();
      expect(await probeConnectivity(pool)).toBe(want);
      // Index 1 is the pool, opened after the one-shot at index 0. It belongs to the caller and
      // must survive both a good and a failed check.
      expect(http.conns[1]!.closed).toBe(false);
    },
  );

  it.each<[string, Answer, boolean]>([
    ['200 with ip=', { status: 200, body: 'fl=1\nh=1.1.1.1\nip=203.0.113.7\nts=1\n' }, true],
    ['200 without ip=', { status: 200, body: '<html>captive portal</html>' }, false],
    ['204 with ip=', { status: 204, body: 'ip=1' }, false],
    ['error', new Error('x'), false],
  ])('trace %s → %s', async (_l, a, want) => {
    const http = new FakeHttp({ [URL_TRACE_RESOLVER]: a });
    expect(await probeTraceResolver(http)).toBe(want);
    expect(http.conns.every((c) => c.closed)).toBe(true);
  });

  // The throw comes before any connection exists, so onOneShot has nothing to destroy and must
  // still return the neutral value.
  it('a client that cannot even be made gives false', async () => {
    const broken: HttpClient = {
      openPool: () => {
        throw new Error('no client');
      },
      openOneShot: () => {
        throw new Error('no client');
      },
    };
    expect(await probeConnectivityMoi(broken)).toBe(false);
    expect(await probeTraceResolver(broken)).toBe(false);
    expect(await getGeoIp(broken)).toEqual({ ip: '', countryCode: '', country: '', asn: '' });
  });
});

describe('probe limits on the virtual clock', () => {
  let vc: VirtualClock;
  beforeEach(() => {
    vc = installVirtualClock();
  });
  afterEach(() => vc.uninstall());

  it.each([
    ['connectivity (fresh)', (h: FakeHttp) => probeConnectivityMoi(h), URL_KIEM_TRA_KET_NOI, 6000, false],
    [
      'connectivity (pool)',
      (h: FakeHttp) => probeConnectivity(h.openPool()),
      URL_KIEM_TRA_KET_NOI,
      6000,
      false,
    ],
    ['trace', (h: FakeHttp) => probeTraceResolver(h), URL_TRACE_RESOLVER, 6000, false],
    [
      'geolocation',
      (h: FakeHttp) => getGeoIp(h),
      URL_GEO_IP,
      8000,
      { ip: '', countryCode: '', country: '', asn: '' },
    ],
  ])('%s gives up at exactly its limit and aborts the request', async (_l, probe, url, limit, neutral) => {
    const http = new FakeHttp({ [url]: 'hang' });
    let result: unknown = 'pending';
    void probe(http).then((r) => (result = r));
    // One millisecond short of the limit the probe must still wait, and the next tick must end it:
    // for the trace, pending at 5999 and false at 6000.
    await vc.tick(limit - 1);
    expect(result).toBe('pending');
    await vc.tick(1);
    expect(result).toEqual(neutral);
    // Giving up is not enough: the abort must reach the connection, or the abandoned request would
    // stay open behind the result.
    expect(http.conns[0]!.aborted).toBe(true);
  });
});

// Every field comes out as text: a numeric asn 13335 becomes '13335', a null or absent field
// becomes '', and the country code is lowered from DE to de. A body that is not a JSON object
// gives the same empty record as a transport error.
describe('getGeoIp', () => {
  it.each<[string, Answer, object]>([
    [
      'full answer, upper-case country code',
      { status: 200, body: '{"ip":"203.0.113.7","country_code":"DE","country":"Germany","asn":"AS3320"}' },
      { ip: '203.0.113.7', countryCode: 'de', country: 'Germany', asn: 'AS3320' },
    ],
    [
      'no asn, numbers as text',
      { status: 200, body: '{"ip":"2001:db8::1","country_code":"vn","country":"Vietnam"}' },
      { ip: '2001:db8::1', countryCode: 'vn', country: 'Vietnam', asn: '' },
    ],
    [
      'numeric asn',
      { status: 200, body: '{"asn":13335,"country":null}' },
      { ip: '', countryCode: '', country: '', asn: '13335' },
    ],
    ['a list', { status: 200, body: '[1,2]' }, { ip: '', countryCode: '', country: '', asn: '' }],
    ['not JSON', { status: 200, body: '<html>' }, { ip: '', countryCode: '', country: '', asn: '' }],
    ['transport error', new SocketException('reset'), { ip: '', countryCode: '', country: '', asn: '' }],
  ])('%s', async (_l, a, want) => {
    const http = new FakeHttp({ [URL_GEO_IP]: a });
    expect(await getGeoIp(http)).toEqual(want);
    expect(http.conns[0]!.closed).toBe(true);
    // The limit is also passed down with the request, besides the timer that getWithin runs
    // itself.
    expect(http.conns[0]!.requests[0]!.timeoutMs).toBe(8000);
  });
});
