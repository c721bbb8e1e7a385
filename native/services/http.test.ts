/*
 * Runs NodeHttpClient against real TLS and TCP servers on this machine, then checks the error
 * classifier with constructed errors. One server has a certificate the client accepts, notes each
 * request in a shared list and can delay its answer; another has a certificate outside the test
 * CA. Tests read that list from its end, so they must run one after another. Expected failures go
 * through a helper that turns a rejection into a value to inspect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientException,
  HandshakeException,
  HttpException,
  KindedError,
  SocketException,
  TimeoutException,
} from '../../src/base/errors.ts';
import type { HttpRequest } from '../../src/platform/ports.ts';
import { classifyHttpError, NodeHttpClient } from './http.ts';
import {
  makeTestPki,
  realSleep,
  startHttps,
  startTcp,
  type Listening,
  type TestPki,
} from '../../test/kit/test_servers.ts';

const HOST = 'api.kelpora.test';

/**
 * extra is spread last, so a case can override any default, even with a value the client must
 * refuse, such as a NaN limit.
 */
function get(url: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'GET', url, headers: [], timeoutMs: 3000, ...extra };
}

/**
 * The throw for an unexpected success sits in the first handler of then, which the second handler
 * does not cover, so it reaches the test as it is. An error that is not a KindedError is also
 * thrown on unchanged, keeping its own stack.
 */
async function failure(p: Promise<unknown>): Promise<KindedError> {
  const e: unknown = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (x: unknown) => x,
  );
  if (!(e instanceof KindedError)) throw e;
  return e;
}

describe('NodeHttpClient against local servers', () => {
  let pki: TestPki;
  let trusted: Listening;
  let untrusted: Listening;
  let client: NodeHttpClient;
  // An entry is added once the request body has ended, before the answer is sent. port is the
  // client's end of the socket, so two entries with equal ports mean one reused connection.
  const seen: { path: string; rawHeaders: string[]; body: string; port: number }[] = [];

  beforeAll(async () => {
    // The certificates come first: both servers and the client's CA file depend on them.
    pki = await makeTestPki();
    trusted = await startHttps(pki.trusted, (req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        seen.push({
          path: req.url ?? '',
          rawHeaders: req.rawHeaders,
          body,
          port: req.socket.remotePort ?? 0,
        });
        // A path ending in ?delay=300 holds the answer back 300 ms; without the parameter the
        // delay is 0. The base URL is there only so that a relative path parses.
        const delay = Number(new URL(req.url ?? '/', 'https://x').searchParams.get('delay') ?? 0);
        setTimeout(() => {
          // A client that timed out or was destroyed during the delay has already dropped the
          // connection.
          if (res.destroyed) return;
          // The hint offers 60 s of keep-alive, far beyond the idle limit of the pool test that
          // must overrule it.
          res.writeHead(201, {
            'X-Kelpora-Thing': 'yes',
            'Keep-Alive': 'timeout=60',
            Connection: 'keep-alive',
          });
          res.end(`answer ${req.method} ${req.url}`);
        }, delay);
      });
    });
    untrusted = await startHttps(pki.untrusted, (_req, res) => res.end('should not be read'));
    client = new NodeHttpClient({
      hostMap: { [HOST]: '127.0.0.1' },
      portMap: {},
      trustedCaFiles: [pki.caFile],
    });
  });
  afterAll(async () => {
    await trusted.close();
    await untrusted.close();
    await pki.cleanup();
  });

  describe('trust', () => {
    it('answers through the trusted test CA, sending headers in order and lower-casing answer names', async () => {
      const conn = client.openOneShot();
      const res = await conn.request({
        method: 'POST',
        url: `https://${HOST}:${trusted.port}/echo?q=1`,
        headers: [
          ['X-Second', 'b'],
          ['X-First', 'a'],
          ['Content-Type', 'application/json'],
        ],
        body: '{"k":1}',
        timeoutMs: 3000,
      });
      expect(res.status).toBe(201);
      expect(Buffer.from(res.body).toString()).toBe('answer POST /echo?q=1');
      expect(res.headers['x-kelpora-thing']).toBe('yes');
      const last = seen.at(-1)!;
      expect(last.body).toBe('{"k":1}');
      // rawHeaders alternates names and values, so the even indexes are the names. The second
      // filter leaves the three names sent by the test and passes over others, such as host.
      const names = last.rawHeaders.filter((_, i) => i % 2 === 0);
      expect(names.filter((n) => n.startsWith('X-') || n === 'Content-Type')).toEqual([
        'X-Second',
        'X-First',
        'Content-Type',
      ]);
    });

    it('fails an untrusted certificate as a TLS error', async () => {
      // This server would answer any request it received, so the failure has to come from the
      // certificate check.
      const e = await failure(client.openOneShot().request(get(`https://${HOST}:${untrusted.port}/`)));
      expect(e).toBeInstanceOf(HandshakeException);
    });

    it('does not trust the test CA unless told to', async () => {
      // Server and host map are the same as in the passing case; only the CA file is left out.
      const plain = new NodeHttpClient({ hostMap: { [HOST]: '127.0.0.1' }, portMap: {}, trustedCaFiles: [] });
      const e = await failure(plain.openOneShot().request(get(`https://${HOST}:${trusted.port}/`)));
      expect(e).toBeInstanceOf(HandshakeException);
    });

    it('dials a given ip while checking the certificate against the URL host', async () => {
      // Both maps are empty, so only the ip in the request can lead to the local server.
      const bare = new NodeHttpClient({ hostMap: {}, portMap: {}, trustedCaFiles: [pki.caFile] });
      const ok = await bare
        .openOneShot()
        .request(get(`https://${HOST}:${trusted.port}/ip`, { ip: '127.0.0.1' }));
      expect(ok.status).toBe(201);
      // The Host header must hold the name and port of the URL, not the dialled address. Its value
      // is the entry right after its name, hence the + 1 below.
      const hostHeader = seen.at(-1)!.rawHeaders.findIndex((h) => h.toLowerCase() === 'host');
      expect(seen.at(-1)!.rawHeaders[hostHeader + 1]).toBe(`${HOST}:${trusted.port}`);
      // The certificate does not name this host: the ip must not make it pass.
      const e = await failure(
        bare.openOneShot().request(get(`https://other.kelpora.test:${trusted.port}/`, { ip: '127.0.0.1' })),
      );
      expect(e).toBeInstanceOf(HandshakeException);
    });

    it('maps a privileged port of a development host to its free port', async () => {
      // The URL names no port, so https implies 443, and the map turns that into the port the
      // server really listens on.
      const mapped = new NodeHttpClient({
        hostMap: { [HOST]: '127.0.0.1' },
        portMap: { '443': trusted.port },
        trustedCaFiles: [pki.caFile],
      });
      const res = await mapped.openOneShot().request(get(`https://${HOST}/mapped`));
      expect(res.status).toBe(201);
    });
  });

  describe('pools', () => {
    it('reuses a kept-alive socket and drops it after the idle time-out despite the server hint', async () => {
      // With a limit of 300 ms, the 20 ms pause must keep the socket and the 600 ms pause must
      // lose it. A changed client port on the third request shows that a new connection was made.
      const pool = client.openPool({ idleTimeoutMs: 300 });
      await pool.request(get(`https://${HOST}:${trusted.port}/a`));
      await realSleep(20);
      await pool.request(get(`https://${HOST}:${trusted.port}/b`));
      const [a, b] = seen.slice(-2);
      expect(b!.port).toBe(a!.port);
      await realSleep(600);
      await pool.request(get(`https://${HOST}:${trusted.port}/c`));
      expect(seen.at(-1)!.port).not.toBe(a!.port);
      await pool.destroy();
    });

    it('closes gently: a request in flight finishes, a new one fails as a client error', async () => {
      const pool = client.openPool({ idleTimeoutMs: 5000 });
      const inFlight = pool.request(get(`https://${HOST}:${trusted.port}/slow?delay=300`));
      // Gives the slow request time to get under way, so that the close finds it in flight.
      await realSleep(100);
      // Not awaited yet: the late request has to be refused while the close is still waiting for
      // the slow one. Awaiting here would test only a pool that had already closed.
      const closing = pool.close();
      const e = await failure(pool.request(get(`https://${HOST}:${trusted.port}/late`)));
      expect(e).toBeInstanceOf(ClientException);
      const res = await inFlight;
      expect(res.status).toBe(201);
      await closing;
    });

    // A close that let the request go on would see the server's answer at 2 s: a success, not a failure. That
    // tells the two apart on a busy machine too, where a bound in milliseconds would not.
    it('closes hard: a request in flight fails before its answer', async () => {
      const pool = client.openPool({ idleTimeoutMs: 5000 });
      // Wrapped in the helper at once, so a handler is attached before destroy makes the request
      // reject; otherwise the rejection could be reported as unhandled.
      const inFlight = failure(pool.request(get(`https://${HOST}:${trusted.port}/slow?delay=2000`)));
      await realSleep(150);
      await pool.destroy();
      expect(await inFlight).toBeInstanceOf(ClientException);
    });

    it('fails a one-shot request in flight before its answer on destroy', async () => {
      const once = client.openOneShot();
      const inFlight = failure(once.request(get(`https://${HOST}:${trusted.port}/slow?delay=2000`)));
      // The answer is due only after 2000 ms, so at 150 ms the request is still open.
      await realSleep(150);
      await once.destroy();
      expect(await inFlight).toBeInstanceOf(ClientException);
    });
  });

  describe('limits and cancellation', () => {
    it('aborts at the request limit and never delivers the late answer', async () => {
      const pool = client.openPool({ idleTimeoutMs: 5000 });
      let settled = 0;
      const started = performance.now();
      const p = pool.request(get(`https://${HOST}:${trusted.port}/slow?delay=500`, { timeoutMs: 200 }));
      p.then(
        () => settled++,
        () => settled++,
      );
      const e = await failure(p);
      const took = performance.now() - started;
      // Without the limit the answer would come at 500 ms as a success; a timer never fires early.
      expect(e).toBeInstanceOf(TimeoutException);
      // The bound lies 5 ms under the limit of 200 ms, so a small difference between clocks does
      // not fail the test.
      expect(took).toBeGreaterThanOrEqual(195);
      // Failing at about 200 ms and waiting 500 more passes the moment when the server's delayed
      // answer was due, so the next request also shows that the late answer did not upset the
      // pool.
      await realSleep(500);
      expect(settled).toBe(1);
      // The pool itself stays usable.
      expect((await pool.request(get(`https://${HOST}:${trusted.port}/after`))).status).toBe(201);
      await pool.destroy();
    });

    it('times out a TLS port that never answers the handshake', async () => {
      // The port accepts the TCP connection but sends nothing, so the request gets past connecting
      // and then hangs in the handshake until its 250 ms are over.
      const mute = await startTcp(() => undefined);
      const e = await failure(
        client.openOneShot().request(get(`https://${HOST}:${mute.port}/`, { timeoutMs: 250 })),
      );
      expect(e).toBeInstanceOf(TimeoutException);
      await mute.close();
    });

    it('fails a cancelled request as a client error, before and during the try', async () => {
      // A signal aborted beforehand fires no further abort event, so a client that only listened
      // for one would miss it. The second half aborts 100 ms into a request whose answer is due at
      // 1000 ms.
      const ac = new AbortController();
      ac.abort();
      const before = await failure(
        client.openOneShot().request(get(`https://${HOST}:${trusted.port}/`), ac.signal),
      );
      expect(before).toBeInstanceOf(ClientException);
      const ac2 = new AbortController();
      const during = failure(
        client
          .openPool({ idleTimeoutMs: 1000 })
          .request(get(`https://${HOST}:${trusted.port}/slow?delay=1000`), ac2.signal),
      );
      await realSleep(100);
      ac2.abort();
      expect(await during).toBeInstanceOf(ClientException);
    });
  });

  describe('broken peers', () => {
    // Each case says what the peer does when the first bytes of the request arrive, and which
    // error class must result. These run over plain http, so no handshake can fail first.
    const cases: {
      name: string;
      onData: (s: import('node:net').Socket) => void;
      kind: new () => KindedError;
    }[] = [
      {
        name: 'a reset connection is a socket error',
        // Sends a TCP reset, unlike the orderly close of the next case; the two must lead to
        // different classes.
        onData: (s) => s.resetAndDestroy(),
        kind: SocketException,
      },
      {
        name: 'a hang-up before any answer is a protocol error',
        onData: (s) => s.end(),
        kind: HttpException,
      },
      {
        name: 'a malformed status line is a protocol error',
        onData: (s) => s.end('HTTP/1.1 abc\r\n\r\n'),
        kind: HttpException,
      },
      {
        name: 'a body shorter than its length is a protocol error',
        // Ten bytes are announced and three are sent before the close, so the body ends seven
        // short. The 200 status must not make this count as a success.
        onData: (s) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'),
        kind: HttpException,
      },
    ];
    it.each(cases)('$name', async ({ onData, kind }) => {
      const bad = await startTcp((s) => s.once('data', () => onData(s)));
      const e = await failure(client.openOneShot().request(get(`http://127.0.0.1:${bad.port}/`)));
      expect(e).toBeInstanceOf(kind);
      await bad.close();
    });

    it('fails a refused port as a socket error', async () => {
      // Opening and closing a server gives a port number on which nothing listens any more, so a
      // connection there is refused.
      const gone = await startTcp(() => undefined);
      await gone.close();
      const e = await failure(client.openOneShot().request(get(`https://${HOST}:${gone.port}/`)));
      expect(e).toBeInstanceOf(SocketException);
      expect(e.code).toBe('ECONNREFUSED');
    });

    // The requests themselves are wrong here, so no server is started. A CR LF inside a header
    // value would begin a new line in the request, and the cast gets headers of the wrong shape
    // past the type checker.
    it.each([
      ['not a URL', get('::nope')],
      ['an unsupported scheme', get('ftp://127.0.0.1/')],
      ['an ip that is not one', get('https://127.0.0.1/', { ip: 'host.example' })],
      ['an invalid header value', get('https://127.0.0.1/', { headers: [['x', 'a\r\nb']] })],
      [
        'headers of the wrong type',
        get('https://127.0.0.1/', { headers: { a: 'b' } as unknown as [string, string][] }),
      ],
      ['a limit that is not a number', get('https://127.0.0.1/', { timeoutMs: Number.NaN })],
    ])('refuses %s as a client error', async (_name, req) => {
      expect(await failure(client.openOneShot().request(req))).toBeInstanceOf(ClientException);
    });
  });
});

describe('classifyHttpError', () => {
  // The message defaults to the code and is given separately where it matters. ECONNRESET shows
  // why: with the message about the secure connection it must become 'tls', with the bare code
  // 'socket'.
  const sys = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each([
    ['UND_ERR_CONNECT_TIMEOUT', sys('UND_ERR_CONNECT_TIMEOUT'), 'timeout'],
    ['UND_ERR_HEADERS_TIMEOUT', sys('UND_ERR_HEADERS_TIMEOUT'), 'timeout'],
    ['ETIMEDOUT', sys('ETIMEDOUT'), 'timeout'],
    ['certificate', sys('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'tls'],
    ['host name', sys('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    ['ssl alert', sys('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION'), 'tls'],
    [
      'hang-up during the handshake',
      sys('ECONNRESET', 'Client network socket disconnected before secure TLS connection was established'),
      'tls',
    ],
    ['refused', sys('ECONNREFUSED'), 'socket'],
    ['reset', sys('ECONNRESET'), 'socket'],
    ['lookup', sys('ENOTFOUND'), 'socket'],
    ['informational', sys('UND_ERR_INFO'), 'socket'],
    ['closed client', sys('UND_ERR_CLOSED'), 'httpClient'],
    ['destroyed client', sys('UND_ERR_DESTROYED'), 'httpClient'],
    ['aborted', sys('UND_ERR_ABORTED'), 'httpClient'],
    ['invalid argument', sys('UND_ERR_INVALID_ARG'), 'httpClient'],
    ['other side closed', sys('UND_ERR_SOCKET', 'other side closed'), 'httpProtocol'],
    ['parser', sys('HPE_INVALID_CONSTANT'), 'httpProtocol'],
    ['length mismatch', sys('UND_ERR_RES_CONTENT_LENGTH_MISMATCH'), 'httpProtocol'],
    ['unknown', new Error('what'), 'httpProtocol'],
  ])('%s', (_name, err, kind) => {
    // The last row carries no code at all and must still get a kind, 'httpProtocol'.
    expect(classifyHttpError(err).kind).toBe(kind);
  });

  // The error's own message is just ENOTFOUND, so the host name can come only from the second
  // argument.
  it('names the host in a lookup failure', () => {
    expect(classifyHttpError(sys('ENOTFOUND'), 'api.kelpora.test').message).toContain(
      "host lookup: 'api.kelpora.test'",
    );
  });
});
