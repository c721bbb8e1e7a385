// The Api's connections and its request pipeline over the real undici-backed port, straight and through the
// bridge's wire codec, against local HTTPS servers and the dev backend.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestPki,
  startHttps,
  startTcp,
  type Listening,
  type TestPki,
} from '../../../test/kit/test_servers.ts';
import { lopLoi } from './classify.ts';
import type { YeuCauHttp } from './ket_noi.ts';
import { ApiConfig } from '../hosts/config.ts';
import type { HttpClient } from '../../platform/ports.ts';
import { apiOver, captureLog, startStack, type Stack } from '../../../test/integration/stack.ts';

const P = ApiConfig.defaultMainHost;
const L = ApiConfig.secondHost;
const E = ApiConfig.entranceHosts[0]!;
/** A dev host no test of this file sends to: its faults touch nothing else. */
const SPARE = 'e2.kelpora.test';

/** Requests the local server holds until the test answers them. */
class Parking {
  private readonly held: ServerResponse[] = [];
  private readonly waiting: ((res: ServerResponse) => void)[] = [];

  add(res: ServerResponse): void {
    const w = this.waiting.shift();
    if (w) w(res);
    else this.held.push(res);
  }

  /** The next request that reached the server. */
  next(): Promise<ServerResponse> {
    const res = this.held.shift();
    return res ? Promise.resolve(res) : new Promise((resolve) => this.waiting.push(resolve));
  }
}

function get(url: string): YeuCauHttp {
  return { method: 'GET', url, headers: [], body: null };
}

/** The error p fails with; a success, or no outcome within 2 s, fails the test instead of hanging it. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  let t: ReturnType<typeof globalThis.setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    t = globalThis.setTimeout(() => reject(new Error('still pending after 2 s')), 2000);
  });
  try {
    return await Promise.race([
      p.then(
        () => {
          throw new Error('expected a failure');
        },
        (e: unknown) => e,
      ),
      bound,
    ]);
  } finally {
    globalThis.clearTimeout(t);
  }
}

let pki: TestPki;
let s: Stack;
let local: Listening;
let untrusted: Listening;
let refused: number;
const parking = new Parking();

beforeAll(async () => {
  pki = await makeTestPki();
  [s, local, untrusted] = await Promise.all([
    startStack({ trustedCaFiles: [pki.caFile] }),
    startHttps(pki.trusted, (req, res) => {
      if (req.url === '/park') parking.add(res);
      else res.end('now');
    }),
    startHttps(pki.untrusted, (_req, res) => res.end('never read')),
  ]);
  const gone = await startTcp(() => undefined);
  refused = gone.port;
  await gone.close();
});

afterAll(async () => {
  await Promise.all([s?.close(), local?.close(), untrusted?.close()]);
  await pki?.cleanup();
});

afterEach(async () => {
  await s.control('POST', '/control/reset');
});

const ports: [string, () => HttpClient][] = [
  ['native', () => s.services.http],
  ['bridge', () => s.platform.http],
];

describe.each(ports)('the Api connection over the %s port', (_name, port) => {
  const url = (path: string) => `https://127.0.0.1:${local.port}${path}`;

  it('lamMoiKetNoi fails a request in flight before its answer; the new connection serves at once', async () => {
    const api = apiOver(port());
    // No wall-clock bound of our own: a close that let the request go on would end it only at its 12 s limit,
    // as a time-out, however busy the machine is.
    const inFlight = api._kn.gui(get(url('/park')), 12_000).then(
      () => 'answered',
      (e: unknown) => e,
    );
    const held = await parking.next();
    api.lamMoiKetNoi();
    const e = await inFlight;
    expect(held.writableEnded).toBe(false);
    expect(lopLoi(e)).toBe('cls');
    held.end('too late');
    expect((await api._kn.gui(get(url('/now')), 3000)).status).toBe(200);
    api.lamMoiKetNoi();
  });

  it('nghiHuuKetNoi lets a request in flight finish while the retired connection takes no new ones', async () => {
    const api = apiOver(port());
    const old = api._kn;
    const inFlight = old.gui(get(url('/park')), 12_000);
    const held = await parking.next();
    api.nghiHuuKetNoi();
    expect(api.retired).toEqual([old]);
    expect(lopLoi(await failure(old.gui(get(url('/now')), 3000)))).toBe('cls');
    held.end('finished');
    const r = await inFlight;
    expect(r.status).toBe(200);
    expect(new TextDecoder().decode(r.body)).toBe('finished');
    expect((await api._kn.gui(get(url('/now')), 3000)).status).toBe(200);
    // Hard-closes the retired one now instead of in 20 s.
    api.lamMoiKetNoi();
    expect(api.retired).toEqual([]);
  });

  it.each<{ name: string; target: () => string; fault: 'tls' | 'reset' | null; cls: string }>([
    {
      name: 'a self-signed certificate',
      target: () => `https://127.0.0.1:${untrusted.port}/`,
      fault: null,
      cls: 'hs',
    },
    {
      name: 'a dev host serving an untrusted certificate',
      target: () => `https://${SPARE}/`,
      fault: 'tls',
      cls: 'hs',
    },
    { name: 'a reset after the handshake', target: () => `https://${SPARE}/`, fault: 'reset', cls: 'sock' },
    { name: 'a refused port', target: () => `https://127.0.0.1:${refused}/`, fault: null, cls: 'sock' },
  ])('$name classifies as "$cls"', async ({ target, fault, cls }) => {
    if (fault) await s.fault(SPARE, fault);
    const api = apiOver(port());
    expect(lopLoi(await failure(api._kn.gui(get(target()), 3000)))).toBe(cls);
    api.lamMoiKetNoi();
  });
});

describe('the request pipeline against the dev backend, through the bridge', () => {
  it('a GET falls back from a failing main host past a failing entrance to the second host, which sticks', async () => {
    await s.fault(P, 'tls');
    await s.fault(E, 'reset');
    const log = captureLog();
    const api = apiOver(s.platform.http);
    try {
      const data = await api._get('/app/v3/config', { auth: false });
      expect(data).toMatchObject({ connect: { duaLv: 1 } });
      // The second request goes straight to the sticky host, on the connection the first one left open.
      await api._get('/app/v3/config', { auth: false });
    } finally {
      log.stop();
      api.lamMoiKetNoi();
    }
    expect(
      log.lines.filter((l) => l.startsWith('KPAPI')).map((l) => l.replace(/ ms=\d+ /, ' ms=_ ')),
    ).toEqual([
      `KPAPI p=/app/v3/config h=${P} kn=moi ms=_ kq=HandshakeException l=1`,
      `KPAPI p=/app/v3/config h=${E} kn=moi ms=_ kq=SocketException l=fb`,
      `KPAPI p=/app/v3/config h=${L} kn=moi ms=_ kq=ok l=fb`,
      `KPAPI doi_host tu=${P} sang=${L}`,
      `KPAPI p=/app/v3/config h=${L} kn=dunglai ms=_ kq=ok l=1`,
    ]);
    expect(ApiConfig.apiHost).toBe(L);
    // Neither failing host got as far as an HTTP request.
    expect(s.backend.log.map((e) => [e.host, e.path, e.status])).toEqual([
      [L, '/kelpora/api/app/v3/config', 200],
      [L, '/kelpora/api/app/v3/config', 200],
    ]);
  });
});
