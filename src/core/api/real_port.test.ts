// The pipeline over the real HTTP client (undici) against local HTTPS servers: the closes and the error
// classes as the network really produces them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../native/services/http.ts';
import { makeTestPki, startHttps, type Listening, type TestPki } from '../../../test/kit/test_servers.ts';
import { fakeMeta, FakeApiStore } from '../../../test/kit/fake_api_store.ts';
import { resetHostConfig } from '../../../test/kit/process_state.ts';
import { ApiConfig } from '../hosts/config.ts';
import { addLogSink, setConsoleLogging } from '../../base/log.ts';
import { Api } from './api.ts';

/**
 * Each of these names is mapped to the loopback address, so the pipeline keeps its real host names
 * while all traffic stays local.
 */
const hosts = [ApiConfig.defaultMainHost, ApiConfig.secondHost, ...ApiConfig.entranceHosts];

let pki: TestPki;
let server: Listening;
let untrusted: Listening;
let lines: string[] = [];
let unsub: () => void;
const apis: Api[] = [];

/**
 * Needs the certificates from beforeAll, so call it only inside a test. Port 443 is redirected to
 * the given local port, and the client is remembered for the clean-up after the test.
 */
function apiOn(port: number): Api {
  const http = new NodeHttpClient({
    hostMap: Object.fromEntries(hosts.map((h) => [h, '127.0.0.1'])),
    portMap: { '443': port },
    trustedCaFiles: [pki.caFile],
  });
  const api = new Api(new FakeApiStore(), { http, meta: fakeMeta(), tr: (k) => k });
  apis.push(api);
  return api;
}

/**
 * Turns a rejection into a value to inspect. A success throws, and the second handler does not
 * catch that, so the test fails.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

beforeAll(async () => {
  resetHostConfig();
  setConsoleLogging(false);
  unsub = addLogSink((l) => lines.push(l));
  pki = await makeTestPki();
  server = await startHttps(pki.trusted, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://x');
    if (u.pathname.endsWith('/reset')) {
      // The TLS socket cannot send a reset itself; the TCP socket under it can.
      const port = req.socket.remotePort;
      for (const s of server.sockets) if (s.remotePort === port) s.resetAndDestroy();
      return;
    }
    const delay = Number(u.searchParams.get('delay') ?? 0);
    setTimeout(() => {
      if (res.destroyed) return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, data: { path: u.pathname } }));
    }, delay);
  });
  untrusted = await startHttps(pki.untrusted, (_req, res) => res.end('never read'));
});

afterEach(() => {
  for (const a of apis.splice(0)) a.lamMoiKetNoi();
  lines = [];
  resetHostConfig();
});

afterAll(async () => {
  unsub();
  await server.close();
  await untrusted.close();
  await pki.cleanup();
});

describe('the pipeline over the real HTTP client', () => {
  it('a hard close fails the requests in flight within 100 ms', async () => {
    const api = apiOn(server.port);
    const get = failure(api._get('/slow?delay=3000', { auth: false }));
    const post = failure(api._post('/slow?delay=3000', {}, { ketNoiMoi: true }));
    // Gives both requests time to reach the server. Their answers are due only after 3000 ms, so
    // an end within 100 ms of the call must come from the close.
    await new Promise((r) => setTimeout(r, 200));
    const t0 = performance.now();
    api.huyLenhDangBay();
    const [a, b] = await Promise.all([get, post]);
    expect(performance.now() - t0).toBeLessThan(100);
    expect([api.lopLoi(a), api.lopLoi(b)]).toEqual(['cls', 'cls']);
  });

  it('a gentle close lets the request in flight finish', async () => {
    const api = apiOn(server.port);
    const get = api._get('/slow?delay=300', { auth: false });
    await new Promise((r) => setTimeout(r, 100));
    // Called about 100 ms into a 300 ms answer, so the request is still open.
    api.nghiHuuKetNoi();
    expect(await get).toEqual({ path: '/kelpora/api/slow' });
    expect(api.retired).toHaveLength(1);
  });

  // The ports are functions because this table is built before beforeAll has started the servers.
  it.each([
    ['a certificate nobody vouches for', 'hs', () => untrusted.port, '/x', 'HandshakeException'],
    ['a connection reset', 'sock', () => server.port, '/reset', 'SocketException'],
  ])('%s is classed "%s"', async (_n, cls, port, path, type) => {
    const api = apiOn(port());
    const e = await failure(api._post(path, {}));
    expect(api.lopLoi(e)).toBe(cls);
    expect(lines[0]).toMatch(
      new RegExp(`^KPAPI p=${path} h=${ApiConfig.defaultMainHost} kn=moi ms=\\d+ kq=${type} l=1$`),
    );
  });
});
