/*
 * Checks the native end of the bridge with fake services in place of the real ones. Most tests go
 * through `serveInProcess`, which gives the app's view of the platform joined to a session in the
 * same process; the rest feed encoded frames straight to a `BridgeSession` and collect its decoded
 * replies. Calls cross asynchronously, so a test flushes before it looks at what reached the other
 * end. The blocks go from plain calls and errors to channels, HTTP and TCP, then to what a
 * disposed connection frees and how malformed frames are answered.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveInProcess, type InProcessPlatform } from '../test/kit/in_process.ts';
import { BroadcastStream } from '../src/base/stream.ts';
import { setConsoleLogging } from '../src/base/log.ts';
import {
  ClientException,
  FormatException,
  HandshakeException,
  HttpException,
  InternalError,
  MissingPluginException,
  PlatformException,
  SocketException,
  TimeoutException,
  type KindedError,
} from '../src/base/errors.ts';
import type { HttpConnection, HttpRequest, Platform, TcpConnection } from '../src/platform/ports.ts';
import { decodeMessage, encodeMessage } from '../src/platform/wire.ts';
import { kMaxFrameDepth, kMaxFrameItems, kMaxFrameKeys } from '../src/platform/schema.ts';
import { BridgeSession, MAX_RETIRED_IDS, type NativeServices } from './bridge_server.ts';
import { ChannelRegistry, type EventSink } from './channel_registry.ts';

// The switch outlives a test, so it is set back after each one, failed tests included.
beforeEach(() => setConsoleLogging(false));
afterEach(() => setConsoleLogging(true));

/**
 * An immediate runs after the queued promise callbacks, so chains made of promises alone have
 * settled by then. Work that waits on a timer has not, and needs a real delay.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Native services that record every call and answer from a table. */
function recordingServices(answers: Record<string, unknown>) {
  // Name and arguments in call order, so a stray or repeated native call shows up as well as a
  // missing one.
  const calls: [string, unknown[]][] = [];
  // A name without an entry in the table resolves to undefined, which is what calls that answer
  // nothing need.
  const fn =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, args]);
      return Promise.resolve(answers[name]);
    };
  // Turns `port('dns', ['lookup'])` into an object whose `lookup` records itself as `dns.lookup`,
  // the same key that the answers and the test rows use.
  const port = (name: string, methods: string[]) =>
    Object.fromEntries(methods.map((m) => [m, fn(`${name}.${m}`)]));
  const services = {
    dns: port('dns', ['lookup']),
    storage: port('storage', ['read', 'write', 'delete']),
    deviceInfo: port('deviceInfo', ['get']),
    packageInfo: port('packageInfo', ['get']),
    x25519: port('x25519', ['generate', 'publicKeyOf']),
    uptime: port('uptime', ['read']),
    links: port('links', ['open']),
    clipboard: port('clipboard', ['setText']),
    analytics: port('analytics', ['setEnabled', 'logEvent', 'logScreenView', 'setUserProperty']),
    crash: port('crash', ['setEnabled', 'setCustomKey', 'log', 'recordError']),
    push: port('push', ['requestPermission', 'getToken']),
    appUpdate: port('appUpdate', [
      'checkForUpdate',
      'startFlexibleUpdate',
      'completeFlexibleUpdate',
      'performImmediateUpdate',
    ]),
    images: port('images', ['fetch']),
    haptics: {
      // Written out by hand because these two return nothing, where `port` would make them return
      // a promise.
      selectionClick: () => void calls.push(['haptics.selectionClick', []]),
      mediumImpact: () => void calls.push(['haptics.mediumImpact', []]),
    },
  } as unknown as Partial<NativeServices>;
  return { services, calls };
}

describe('every port crosses the bridge', () => {
  const facts = { manufacturer: 'M', model: 'X', sdkInt: 34, release: '14' };
  const pkg = { appName: 'Kelpora', packageName: 'app.kelpora.tv', version: '1.0.0', buildNumber: '7' };
  const update = {
    availability: 'available',
    immediateAllowed: true,
    flexibleAllowed: false,
    availableVersionCode: 9,
  };
  const err = { type: 'StateError', message: 'bad', stack: 'at x' };
  // Each row holds the name of the native call, the use on the app's side, the arguments the
  // native side must receive and the answer the app must get back. For `storage.read` the native
  // side sees `['token']`, answers 'secret', and the app gets 'secret'. `crash.recordError` has
  // two rows, without and with the optional information lines.
  const rows: [string, (p: Platform) => Promise<unknown> | void, unknown[], unknown][] = [
    ['dns.lookup', (p) => p.dns.lookup('api.example', 4), ['api.example', 4], ['192.0.2.1']],
    ['storage.read', (p) => p.storage.read('token'), ['token'], 'secret'],
    ['storage.write', (p) => p.storage.write('k', 'v'), ['k', 'v'], undefined],
    ['storage.delete', (p) => p.storage.delete('k'), ['k'], undefined],
    ['deviceInfo.get', (p) => p.deviceInfo.get(), [], facts],
    ['packageInfo.get', (p) => p.packageInfo.get(), [], pkg],
    ['x25519.generate', (p) => p.x25519.generate(), [], { privateKey: 'a', publicKey: 'b' }],
    ['x25519.publicKeyOf', (p) => p.x25519.publicKeyOf('a'), ['a'], 'b'],
    ['uptime.read', (p) => p.uptime.read(), [], '12.5 30.1'],
    ['links.open', (p) => p.links.open('https://example.com/'), ['https://example.com/'], true],
    ['clipboard.setText', (p) => p.clipboard.setText('x'), ['x'], undefined],
    ['analytics.setEnabled', (p) => p.analytics.setEnabled(true), [true], undefined],
    [
      'analytics.logEvent',
      (p) => p.analytics.logEvent('vpn_on', { sv: 'abc123', n: 2 }),
      ['vpn_on', { sv: 'abc123', n: 2 }],
      undefined,
    ],
    [
      'analytics.logScreenView',
      (p) => p.analytics.logScreenView('servers', 'servers'),
      ['servers', 'servers'],
      undefined,
    ],
    [
      'analytics.setUserProperty',
      (p) => p.analytics.setUserProperty('platform', null),
      ['platform', null],
      undefined,
    ],
    ['crash.setEnabled', (p) => p.crash.setEnabled(false), [false], undefined],
    ['crash.setCustomKey', (p) => p.crash.setCustomKey('boot', true), ['boot', true], undefined],
    ['crash.log', (p) => p.crash.log('line'), ['line'], undefined],
    [
      'crash.recordError',
      (p) => p.crash.recordError(err, { fatal: true, reason: 'r' }),
      [err, { fatal: true, reason: 'r' }],
      undefined,
    ],
    [
      'crash.recordError',
      (p) => p.crash.recordError(err, { fatal: false, reason: 'chonbest', information: ['a=1', 'b=2'] }),
      [err, { fatal: false, reason: 'chonbest', information: ['a=1', 'b=2'] }],
      undefined,
    ],
    ['push.requestPermission', (p) => p.push.requestPermission(), [], true],
    ['push.getToken', (p) => p.push.getToken(), [], null],
    ['appUpdate.checkForUpdate', (p) => p.appUpdate.checkForUpdate(), [], update],
    ['appUpdate.startFlexibleUpdate', (p) => p.appUpdate.startFlexibleUpdate(), [], 'success'],
    ['appUpdate.completeFlexibleUpdate', (p) => p.appUpdate.completeFlexibleUpdate(), [], undefined],
    ['appUpdate.performImmediateUpdate', (p) => p.appUpdate.performImmediateUpdate(), [], 'denied'],
    [
      'images.fetch',
      (p) => p.images.fetch('https://flags.kelpora.test/w640/de.png'),
      ['https://flags.kelpora.test/w640/de.png'],
      { contentType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]) },
    ],
    ['haptics.selectionClick', (p) => p.haptics.selectionClick(), [], undefined],
    ['haptics.mediumImpact', (p) => p.haptics.mediumImpact(), [], undefined],
  ];
  it.each(rows)('%s', async (name, use, args, answer) => {
    // Just this row's name has an answer, so a call routed to another method fails on the recorded
    // name.
    const { services, calls } = recordingServices({ [name]: answer });
    const p = serveInProcess({ services });
    const got = await use(p);
    // The haptics calls give no promise to wait for; without the flush their record might be read
    // before they arrive.
    await flush();
    expect(calls).toEqual([[name, args]]);
    // `toEqual` tells null from undefined here: `push.getToken` must give null, while
    // `storage.write` must give undefined.
    expect(got).toEqual(answer);
    p.dispose();
  });
});

describe('errors cross with their kind', () => {
  // Kinds that must come back as the same class. `InternalError` is left to the next test, since
  // it stands for failures that have no kind of their own.
  const errors: KindedError[] = [
    new TimeoutException('t'),
    new SocketException('s'),
    new HandshakeException('h'),
    new ClientException('c'),
    new HttpException('p'),
    new FormatException('f'),
    new PlatformException('CODE', 'm', { why: 1 }),
    new MissingPluginException('mp'),
  ];
  it.each(errors.map((e) => [e.kind, e] as const))('%s', async (_kind, error) => {
    const p = serveInProcess({ services: { dns: { lookup: () => Promise.reject(error) } } });
    // The rejection is turned into a value to inspect; if the lookup resolved instead, its result
    // would fail the class check.
    const got = await p.dns.lookup('h', 0).catch((e: unknown) => e);
    expect(got).toBeInstanceOf(error.constructor);
    expect(got).toMatchObject({ kind: error.kind, message: error.message, code: error.code });
    p.dispose();
  });

  it('turns a plain native failure or a missing service into an internal error', async () => {
    // A plain `Error` carries no kind for the bridge to pass on. In the second call the port
    // itself is absent, and the message must name it.
    const p = serveInProcess({ services: { uptime: { read: () => Promise.reject(new Error('EIO')) } } });
    await expect(p.uptime.read()).rejects.toBeInstanceOf(InternalError);
    await expect(p.storage.read('k')).rejects.toThrow(/no native storage service/);
    p.dispose();
  });
});

describe('channels', () => {
  let registry: ChannelRegistry;
  let p: InProcessPlatform;
  let sinks: EventSink[];
  let cancels: number;
  beforeEach(() => {
    registry = new ChannelRegistry();
    sinks = [];
    cancels = 0;
    // The method name picks the outcome: `echo` returns its arguments, `fail` throws with a code
    // and details, and any other name counts as not implemented.
    registry.setMethodHandler('test/control', async (method, args) => {
      if (method === 'echo') return args;
      if (method === 'fail') throw new PlatformException('START_FAILED', 'no tunnel', { step: 2 });
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel test/control`,
      );
    });
    // Each native listen adds a sink, and the returned function is its cancel. The two counts show
    // how often the source was really opened and closed.
    registry.setEventSource('test/stage', (sink) => {
      sinks.push(sink);
      return () => cancels++;
    });
    p = serveInProcess({ registry });
  });
  afterEach(() => p.dispose());

  it('round-trips a method call with nested values and bytes', async () => {
    // The bytes include 128 and 255, which would be damaged if they were carried as plain text.
    const args = { cfg: '[Interface]', n: 3, list: [true, null], raw: new Uint8Array([0, 128, 255]) };
    await expect(p.channels.method('test/control').invokeMethod('echo', args)).resolves.toEqual(args);
    // Arguments that are left out reach the handler as null, so the echo is null and not
    // undefined.
    await expect(p.channels.method('test/control').invokeMethod('echo')).resolves.toBeNull();
  });

  // The unknown channel is called with `echo`, a method that exists on the other channel, so the
  // channel name alone can cause that failure.
  it.each([
    ['an unknown method', 'test/control', 'nope', MissingPluginException],
    ['an unknown channel', 'test/none', 'echo', MissingPluginException],
    ['a native failure', 'test/control', 'fail', PlatformException],
  ])('answers %s with its exception', async (_l, channel, method, type) => {
    await expect(p.channels.method(channel).invokeMethod(method)).rejects.toBeInstanceOf(type);
  });

  it('keeps the code and details of a PlatformException', async () => {
    await expect(p.channels.method('test/control').invokeMethod('fail')).rejects.toMatchObject({
      code: 'START_FAILED',
      details: { step: 2 },
    });
  });

  it('streams events and error events, and cancels the native source with the last listener', async () => {
    const seen: unknown[] = [];
    const stream = p.channels.event('test/stage').receiveBroadcastStream();
    const off1 = stream.listen(
      (v) => seen.push(v),
      (e) => seen.push(e),
    );
    const off2 = stream.listen(() => {});
    await flush();
    // Two app listeners share one native subscription.
    expect(sinks).toHaveLength(1);
    sinks[0]!.success('connecting');
    sinks[0]!.error('E', 'engine', null);
    sinks[0]!.success('connected');
    await flush();
    expect(seen[0]).toBe('connecting');
    // An error event is delivered in its place among the others and does not end the stream:
    // 'connected' still follows it.
    expect(seen[1]).toBeInstanceOf(PlatformException);
    expect(seen[2]).toBe('connected');
    off1();
    await flush();
    // One listener is left, so the source must stay open; the cancel comes when the second goes.
    expect(cancels).toBe(0);
    off2();
    await flush();
    expect(cancels).toBe(1);
  });

  it('fails the listen of an unknown event channel with MissingPluginException', async () => {
    // The error callback settles the promise, so a listen that fails silently would show as a test
    // time-out.
    const error = await new Promise((resolve) => {
      p.channels
        .event('test/none')
        .receiveBroadcastStream()
        .listen(() => {}, resolve);
    });
    expect(error).toBeInstanceOf(MissingPluginException);
  });
});

describe('http', () => {
  // Counts what the native side is asked to open and what happens to each connection, with an
  // answer a test can swap.
  function fakeHttp() {
    const opened: string[] = [];
    const conns: (HttpConnection & { closes: number; destroys: number; signals: AbortSignal[] })[] = [];
    // Echoes a byte body so a test can compare both directions at once. It is looked up at each
    // request, so `setAnswer` also affects connections already open.
    let answer: (req: HttpRequest, signal?: AbortSignal) => Promise<unknown> = async (req) => ({
      status: 200,
      headers: { 'content-type': 'application/octet-stream' },
      body: req.body instanceof Uint8Array ? req.body : new Uint8Array(),
    });
    const make = (kind: string) => {
      // The idle time is part of the entry, so 'pool:35000' also proves that the option crossed.
      opened.push(kind);
      const c = {
        id: `n${conns.length}`,
        closes: 0,
        destroys: 0,
        signals: [] as AbortSignal[],
        request: (req: HttpRequest, signal?: AbortSignal) => {
          // Kept so a test can see whether the abort reached the native request.
          if (signal) c.signals.push(signal);
          return answer(req, signal) as never;
        },
        close: async () => void c.closes++,
        destroy: async () => void c.destroys++,
      };
      conns.push(c);
      return c;
    };
    const http = {
      openPool: (o: { idleTimeoutMs: number }) => make(`pool:${o.idleTimeoutMs}`),
      openOneShot: () => make('oneShot'),
    };
    return { http, opened, conns, setAnswer: (f: typeof answer) => (answer = f) };
  }
  const req = (body?: Uint8Array): HttpRequest => ({
    method: 'POST',
    url: 'https://api.example/v1',
    headers: [
      ['x-a', '1'],
      ['x-b', '2'],
    ],
    body: body ?? null,
    timeoutMs: 5000,
  });

  it('opens the pool once and carries request and answer bytes intact', async () => {
    const f = fakeHttp();
    const p = serveInProcess({ services: { http: f.http } });
    const pool = p.http.openPool({ idleTimeoutMs: 35_000 });
    // 7 and 256 share no factor, so the first 256 entries hold each byte value once: 0, 7, 14 and
    // so on, with index 37 giving 259 % 256 = 3.
    const body = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256);
    const r1 = await pool.request(req(body));
    const r2 = await pool.request(req());
    expect(r1.body).toEqual(body);
    expect(r2.status).toBe(200);
    // One entry after two requests: the second found the connection under the same id.
    expect(f.opened).toEqual(['pool:35000']);
    await pool.close();
    expect(f.conns[0]!.closes).toBe(1);
    // The request handler opens a connection when it finds none under the id, so a late request
    // that got through would bring a closed pool back to life. The unchanged count of opened
    // connections rules that out.
    await expect(pool.request(req())).rejects.toBeInstanceOf(ClientException);
    expect(f.opened).toHaveLength(1);
    p.dispose();
  });

  it('cancels a request: the caller fails at once with ClientException and the native request is aborted', async () => {
    const f = fakeHttp();
    // A request that never settles, so nothing but the cancel can end the caller's wait.
    f.setAnswer(() => new Promise(() => {}));
    const p = serveInProcess({ services: { http: f.http } });
    const pool = p.http.openPool({ idleTimeoutMs: 1000 });
    const ac = new AbortController();
    const pending = pool.request(req(), ac.signal);
    // Lets the request reach the native side first; there would be no signal to check otherwise.
    await flush();
    ac.abort();
    await expect(pending).rejects.toBeInstanceOf(ClientException);
    // The caller has already failed by now; the cancel is a message of its own that may arrive
    // later.
    await flush();
    expect(f.conns[0]!.signals[0]!.aborted).toBe(true);
    p.dispose();
  });

  it('spends a one-shot connection on its one request', async () => {
    const f = fakeHttp();
    const p = serveInProcess({ services: { http: f.http } });
    const once = p.http.openOneShot();
    await once.request(req());
    // The answer does not wait for the close of the spent connection, so the close gets a turn to
    // run.
    await flush();
    expect(f.opened).toEqual(['oneShot']);
    expect(f.conns[0]!.closes).toBe(1);
    p.dispose();
  });
});

describe('retired http connections', () => {
  /** A pool as undici keeps one: close waits for the requests in flight, destroy fails them at once. */
  function undiciLikeHttp() {
    const pending = new Set<{ reject(e: Error): void; resolve(): void }>();
    let closeWaiters: (() => void)[] = [];
    // Releases the waiting closes once the last request has left, whether it succeeded or failed.
    const settle = () => {
      if (pending.size === 0) for (const w of closeWaiters.splice(0)) w();
    };
    const conn: HttpConnection = {
      id: 'n0',
      request: () =>
        new Promise((resolve, reject) => {
          const entry = {
            resolve: () => {
              pending.delete(entry);
              resolve({ status: 200, headers: {}, body: new Uint8Array() });
              settle();
            },
            reject: (e: Error) => {
              pending.delete(entry);
              reject(e);
              settle();
            },
          };
          pending.add(entry);
        }),
      // Resolves at once when idle; otherwise the resolver is parked until `settle` finds no
      // request left.
      close: () => new Promise<void>((r) => (pending.size === 0 ? r() : closeWaiters.push(r))),
      destroy: async () => {
        // Iterates over a copy because each reject takes its entry out of the set. The last one
        // leaves the set empty, so `settle` releases a close that is still waiting.
        for (const e of [...pending]) e.reject(new SocketException('destroyed'));
        closeWaiters = [];
      },
    };
    const http = { openPool: () => conn, openOneShot: () => conn } as unknown as NativeServices['http'];
    return { http, pending };
  }
  const req: HttpRequest = { method: 'GET', url: 'https://h/x', headers: [], body: null, timeoutMs: 5000 };

  it('a destroy after a gentle close fails the requests still in flight at once', async () => {
    const f = undiciLikeHttp();
    const p = serveInProcess({ services: { http: f.http } });
    const pool = p.http.openPool({ idleTimeoutMs: 35_000 });
    const inFlight = pool.request(req);
    let failed: unknown = null;
    // Attached at once, so the later rejection is handled and its moment can be observed: null
    // means the request is still running.
    inFlight.catch((e: unknown) => (failed = e));
    await flush();
    // Not awaited: this close cannot end while the request is in flight, and waiting for it here
    // would hang the test.
    void pool.close();
    await flush();
    // The gentle close has left the request alone on both sides: one pending natively, no failure
    // seen by the app.
    expect([f.pending.size, failed]).toEqual([1, null]);
    // By now the close handler has moved the connection from the open map to the closing one.
    // Destroy must look there too, or the request would stay pending.
    await pool.destroy();
    await flush();
    expect(failed).toBeInstanceOf(SocketException);
    expect(f.pending.size).toBe(0);
    p.dispose();
  });

  it('remembers a bounded number of retired ids however many one-shot requests a session makes', async () => {
    const answers: unknown[] = [];
    const http = {
      openOneShot: () => ({
        id: 'x',
        request: async () => ({ status: 204, headers: {}, body: new Uint8Array() }),
        close: async () => {},
        destroy: async () => {},
      }),
    } as unknown as NativeServices['http'];
    // Built directly because the test reads the session's own set of retired ids.
    const session = new BridgeSession({ services: { http }, registry: new ChannelRegistry() }, (t) =>
      answers.push(decodeMessage(t)),
    );
    // 50 past the limit, so at least 50 ids have to be dropped for the set to end at its bound.
    const n = MAX_RETIRED_IDS + 50;
    // The calls are handed over without waiting in between, so many one-shot connections are in
    // use at the same time.
    for (let i = 0; i < n; i++)
      session.handle(
        encodeMessage({
          t: 'call',
          id: i,
          op: 'http.request',
          args: { conn: `h${i}`, open: { kind: 'oneShot' }, reqId: `r${i}`, req },
        }),
      );
    await flush();
    // Each request is still answered; the bound limits what is remembered, not what is served.
    expect(answers).toHaveLength(n);
    expect(session.closedConns.size).toBe(MAX_RETIRED_IDS);
    // The newest ids are the ones kept: a late request on a just-spent connection is still refused.
    expect(session.isRetired(`h${n - 1}`)).toBe(true);
    // The other side of the bound: the oldest id is forgotten.
    expect(session.isRetired('h0')).toBe(false);
  });
});

describe('tcp', () => {
  // One socket under the test's control: `data` plays the peer's bytes, and `close` ends it from
  // either side.
  function fakeTcp() {
    const data = new BroadcastStream<Uint8Array>();
    let close!: () => void;
    // The executor runs before the constructor returns, so `close` is set by the time anything can
    // call it.
    const closed = new Promise<void>((r) => (close = r));
    const writes: Uint8Array[] = [];
    let destroyed = 0;
    const conn: TcpConnection = {
      remoteAddress: '192.0.2.7',
      data,
      closed,
      write: async (b) => void writes.push(b),
      close: async () => close(),
      destroy: () => {
        destroyed++;
        close();
      },
    };
    return {
      tcp: { connect: async () => conn },
      data,
      writes,
      close: () => close(),
      destroyed: () => destroyed,
    };
  }

  it('holds bytes read before the app listens, writes bytes intact and ends on close', async () => {
    const f = fakeTcp();
    const p = serveInProcess({ services: { tcp: f.tcp } });
    const conn = await p.tcp.connect('h', 443, 1000);
    // The app has no listener yet. The connect handler subscribes to the native socket at once and
    // keeps such bytes until a `tcp.data` stream takes them.
    f.data.add(new Uint8Array([22, 3, 1]));
    await flush();
    const read: number[] = [];
    conn.data.listen((b) => read.push(...b));
    await flush();
    expect(read).toEqual([22, 3, 1]);
    expect(conn.remoteAddress).toBe('192.0.2.7');
    await conn.write(new Uint8Array([0, 255]));
    expect(f.writes).toEqual([new Uint8Array([0, 255])]);
    f.close();
    await conn.closed;
    // Closing again must be harmless once the socket is forgotten, while the write below must
    // fail, since its bytes would go nowhere.
    await conn.close();
    await expect(conn.write(new Uint8Array(1))).rejects.toBeInstanceOf(SocketException);
  });

  it('delivers a close that happens before the app listens', async () => {
    const f = fakeTcp();
    const p = serveInProcess({ services: { tcp: f.tcp } });
    const conn = await p.tcp.connect('h', 443, 1000);
    f.data.add(new Uint8Array([1]));
    f.close();
    // Waits until the close is known, so the listener below joins a socket that has already ended
    // and must still get the byte sent before it.
    await conn.closed;
    const read: number[] = [];
    conn.data.listen((b) => read.push(...b));
    await flush();
    expect(read).toEqual([1]);
  });

  // Three ways to end a socket nobody reads. The peer row does nothing itself and leaves the close
  // to the loop below.
  it.each([
    ['destroyed', async (c: TcpConnection) => c.destroy()],
    ['closed', (c: TcpConnection) => c.close()],
    ['closed by the peer', async () => {}],
  ])('forgets a socket the app connected and %s without reading it', async (_, end) => {
    // Like node's socket: the close comes a tick after the destroy or end, after the app stopped listening.
    const ends: (() => void)[] = [];
    const tcp = {
      connect: async (): Promise<TcpConnection> => {
        let close!: () => void;
        const closed = new Promise<void>((r) => (close = () => setTimeout(r, 0)));
        ends.push(() => close());
        return {
          remoteAddress: '',
          data: new BroadcastStream<Uint8Array>(),
          closed,
          write: async () => {},
          close: async () => close(),
          destroy: () => close(),
        };
      },
    };
    const p = serveInProcess({ services: { tcp } });
    for (let i = 0; i < 5; i++) {
      const conn = await p.tcp.connect('h', 443, 1000);
      await end(conn);
      // Plays the peer's close for the third row. For the other two the promise is already due to
      // resolve, so this second close changes nothing.
      ends.at(-1)!();
      await conn.closed;
    }
    // The closes run on timers, which a flush need not wait for.
    await new Promise((r) => setTimeout(r, 5));
    // After five rounds a leak would show as leftover entries. In the destroyed case no listener
    // remains to pass the close on, so the destroy handler has to drop the entry itself.
    expect(p.session.sockets.size).toBe(0);
    p.dispose();
  });

  it('fails a write on a socket the native side no longer has as a socket error', async () => {
    const p = serveInProcess();
    // Sent through the transport with an id that was never handed out, so the refusal comes from
    // the native lookup. No TCP service is needed, since a write looks in the session's own socket
    // map.
    await expect(
      p.transport.call('tcp.write', { sock: 's99', data: new Uint8Array(1) }),
    ).rejects.toBeInstanceOf(SocketException);
  });
});

describe('a closed connection frees what it opened', () => {
  // Opens a stream, a request that stays pending and a socket, then disposes the connection and
  // checks that each was released exactly once.
  it('destroys pools and sockets, aborts requests and cancels streams', async () => {
    const registry = new ChannelRegistry();
    const cancel = vi.fn();
    registry.setEventSource('test/stage', () => cancel);
    const signals: AbortSignal[] = [];
    const pool = { destroys: 0 };
    const http = {
      openPool: () => ({
        id: 'n',
        request: (_r: HttpRequest, s?: AbortSignal) => {
          signals.push(s!);
          // Stays in flight for good, so just the disposal can abort it and fail the caller.
          return new Promise<never>(() => {});
        },
        close: async () => {},
        destroy: async () => void pool.destroys++,
      }),
      openOneShot: () => {
        throw new Error('unused');
      },
    };
    const sock = { destroyed: 0 };
    const tcp = {
      connect: async (): Promise<TcpConnection> => ({
        remoteAddress: '',
        data: new BroadcastStream<Uint8Array>(),
        closed: new Promise(() => {}),
        write: async () => {},
        close: async () => {},
        destroy: () => void sock.destroyed++,
      }),
    };
    const p = serveInProcess({ registry, services: { http, tcp } });
    p.channels
      .event('test/stage')
      .receiveBroadcastStream()
      .listen(() => {});
    const pending = p.http
      .openPool({ idleTimeoutMs: 1 })
      .request({ method: 'GET', url: 'https://x/', headers: [], timeoutMs: 1 });
    await p.tcp.connect('h', 1, 1);
    // All three must be open on the native side before the disposal, or there would be nothing to
    // release.
    await flush();
    p.dispose();
    // A lost bridge shows as a socket error, unlike the `ClientException` a caller gets for its
    // own cancel.
    await expect(pending).rejects.toBeInstanceOf(SocketException);
    expect(cancel).toHaveBeenCalledOnce();
    expect(signals[0]!.aborted).toBe(true);
    expect(pool.destroys).toBe(1);
    expect(sock.destroyed).toBe(1);
  });
});

describe('bad input', () => {
  // A session without the app's side, so a test can send frames that no typed platform call would
  // form and read the replies as plain maps.
  function session(services: Partial<NativeServices> = {}) {
    const out: Record<string, unknown>[] = [];
    const registry = new ChannelRegistry();
    registry.setMethodHandler('test/control', async (m) => {
      if (m === 'ping') return 'pong';
      throw new MissingPluginException(`No implementation found for method ${m} on channel test/control`);
    });
    const s = new BridgeSession({ services, registry }, (t) =>
      out.push(decodeMessage(t) as Record<string, unknown>),
    );
    return { s, out };
  }
  // The id is fixed at 1, which is why rows built with this expect an answer to 1.
  const call = (op: string, args: unknown) => encodeMessage({ t: 'call', id: 1, op, args });

  // Each row gives the raw frame, the id the answer must carry, its error kind and a pattern for
  // its message. The id is null where none can be read from the frame; the handwritten frame with
  // bad bytes still gets its 4 back.
  it.each([
    ['text that is not JSON', '{"t":"call",', null, 'format', /not JSON/],
    ['a message that is not a map', '[1,2]', null, 'format', /not a map/],
    ['a message without an id', '{"t":"call","op":"uptime.read"}', null, 'format', /id/],
    ['an unknown message type', '{"t":"boom","id":3}', 3, 'format', /unknown message type/],
    [
      'bad bytes',
      '{"t":"call","id":4,"op":"tcp.write","args":{"sock":"s","data":{"$b64":"!!"}}}',
      4,
      'format',
      /base64/,
    ],
    [
      'an unknown op',
      call('fs.readFile', { path: '/etc/passwd' }),
      1,
      'missingPlugin',
      /unknown bridge op fs.readFile/,
    ],
    [
      'an unknown method',
      call('channels.invoke', { channel: 'test/control', method: 'nope', args: null }),
      1,
      'missingPlugin',
      /nope/,
    ],
    [
      'an unknown channel',
      call('channels.invoke', { channel: 'x/y', method: 'ping', args: null }),
      1,
      'missingPlugin',
      /x\/y/,
    ],
    [
      'a channel name that is a number',
      call('channels.invoke', { channel: 5, method: 'ping' }),
      1,
      'format',
      /channel: expected a string, got number/,
    ],
    ['a lookup family out of range', call('dns.lookup', { host: 'h', family: 6 }), 1, 'format', /family/],
    [
      'a write without its value',
      call('storage.write', { key: 'k' }),
      1,
      'format',
      /value: expected a string/,
    ],
    [
      'a write with a list as value',
      call('storage.write', { key: 'k', value: ['v'] }),
      1,
      'format',
      /got list/,
    ],
    ['arguments that are not a map', call('storage.read', 'k'), 1, 'format', /expected a map/],
    [
      'a port out of range',
      call('tcp.connect', { host: 'h', port: 70000, timeoutMs: 1 }),
      1,
      'format',
      /port/,
    ],
    [
      'http headers that are not pairs',
      call('http.request', {
        conn: 'c',
        open: { kind: 'pool' },
        reqId: 'r',
        req: { method: 'GET', url: 'u', headers: ['x'], timeoutMs: 1 },
      }),
      1,
      'format',
      /headers\[0\]/,
    ],
  ])('%s gets a clear error answer', async (_l, text, id, kind, message) => {
    // Storage is the one service given, so a refused write can be shown not to reach it. The other
    // ports are absent: a lookup with family 6 must answer 'format', which shows that arguments
    // are checked before the missing service is noticed.
    const storage = { read: vi.fn(), write: vi.fn(), delete: vi.fn() };
    const { s, out } = session({ storage });
    expect(() => s.handle(text)).not.toThrow();
    await flush();
    // Exactly one reply for a bad frame, so the caller's id is neither left waiting nor answered
    // twice.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ t: 'answer', id, ok: false, kind });
    expect(String(out[0]!.message)).toMatch(message);
    expect(storage.write).not.toHaveBeenCalled();
  });

  it('refuses an unknown stream and a stream with bad arguments, then ends them', async () => {
    const { s, out } = session();
    s.handle(encodeMessage({ t: 'sub', id: 1, stream: 'fs.watch', args: {} }));
    s.handle(encodeMessage({ t: 'sub', id: 2, stream: 'channels.listen', args: { channel: null } }));
    await flush();
    // The error comes before the end for each id: a listener first learns why and then sees its
    // stream finish.
    expect(out).toMatchObject([
      { t: 'streamError', id: 1, kind: 'missingPlugin' },
      { t: 'end', id: 1 },
      { t: 'streamError', id: 2, kind: 'format' },
      { t: 'end', id: 2 },
    ]);
  });

  it('answers a native value the encoding cannot carry with a format error instead of hanging', async () => {
    // The cast gets a `Date` past the types. The port itself succeeds and the failure comes when
    // its result is encoded, so that step needs an error answer too.
    const { s, out } = session({ uptime: { read: async () => new Date() as unknown as string } });
    s.handle(call('uptime.read', {}));
    await flush();
    expect(out).toMatchObject([{ t: 'answer', id: 1, ok: false, kind: 'format' }]);
  });

  it('survives a native port that throws synchronously or answers without a promise', async () => {
    const { s, out } = session({
      dns: {
        // Throws before any promise exists, and `uptime.read` below returns a bare string. Both
        // must be treated as an async port would be.
        lookup: () => {
          throw new SocketException('no network');
        },
      },
      uptime: { read: (() => '1 2') as unknown as () => Promise<string> },
    });
    s.handle(call('dns.lookup', { host: 'h', family: 0 }));
    s.handle(encodeMessage({ t: 'call', id: 2, op: 'uptime.read', args: {} }));
    await flush();
    expect(out).toMatchObject([
      { t: 'answer', id: 1, ok: false, kind: 'socket' },
      { t: 'answer', id: 2, ok: true, result: '1 2' },
    ]);
  });

  // Each row has a payload maker, the limit, the share the surrounding message uses up and the
  // error pattern. For keys that share is 5 (`t`, `id`, `op`, `args`, `pad`), so a payload of
  // limit + 1 - 5 makes a frame of limit + 1 keys. For depth it is 2, the message map and `args`;
  // the message adds no list items.
  it.each([
    [
      'more keys than a frame may hold',
      (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',')}}`,
      kMaxFrameKeys,
      5,
      /frame has more than \d+ keys/,
    ],
    [
      'more list items than a frame may hold',
      (n: number) => `[${'0,'.repeat(n - 1)}0]`,
      kMaxFrameItems,
      0,
      /frame has more than \d+ list items/,
    ],
    [
      'deeper nesting than a frame may hold',
      (n: number) => '['.repeat(n) + ']'.repeat(n),
      kMaxFrameDepth,
      2,
      /frame nested deeper/,
    ],
  ])('refuses %s before parsing, answering the call by its id', async (_n, payload, limit, own, message) => {
    const { s, out } = session({ uptime: { read: async () => '1.0' } });
    // The message's own keys and levels count too.
    const frame = (extra: number) =>
      `{"t":"call","id":9,"op":"uptime.read","args":{"pad":${payload(limit + extra - own)}}}`;
    const over = frame(1);
    // The spy still parses. It shows whether the complete frame was ever given to `JSON.parse`,
    // which would spend the work the limit is there to avoid.
    const parse = vi.spyOn(JSON, 'parse');
    s.handle(over);
    expect(parse.mock.calls.some((c) => c[0] === over)).toBe(false);
    parse.mockRestore();
    // Read without a flush, so the refusal is sent before `handle` returns, and it carries id 9
    // although the frame was not parsed as a whole.
    expect(out.at(-1)).toMatchObject({ t: 'answer', id: 9, ok: false, kind: 'format' });
    expect(String(out.at(-1)!.message)).toMatch(message);
    // At the limit the frame is parsed (the codec may still refuse a value, with its own error).
    s.handle(frame(0));
    await flush();
    // A successful answer has no message, hence the empty fallback; this checks just that the size
    // limit was not the reason.
    expect(String((out.at(-1)!.message as string | undefined) ?? '')).not.toMatch(message);
  });

  // A decoded map may carry its own "toString" or "valueOf" key; no field of a message is ever turned into text
  // by calling into it.
  const hostile = fc.oneof(
    fc.constant({ toString: {} }),
    fc.constant({ valueOf: {}, toString: {} }),
    fc.constant({ $map: { toString: 1 } }),
    fc.dictionary(
      fc.constantFrom('toString', 'valueOf', 'constructor', '__proto__', 'kind'),
      fc.jsonValue(),
      {
        maxKeys: 3,
      },
    ),
  );
  // Mixes in the real message types, so some generated messages get past the type check and reach
  // the later ones.
  const field = fc.oneof(fc.jsonValue({ maxDepth: 2 }), hostile, fc.constantFrom('call', 'sub', 'unsub'));

  // Putting such a map into a text would throw a TypeError, because its `toString` is not a
  // function. An op or stream of this shape counts as an unknown name, hence 'missingPlugin'; a
  // bad message type is a 'format' error.
  it.each([
    ['a message type', '{"t":{"toString":{}},"id":1}', 'answer', 1, 'format'],
    ['an op', '{"t":"call","id":2,"op":{"toString":{}}}', 'answer', 2, 'missingPlugin'],
    ['a stream name', '{"t":"sub","id":3,"stream":{"toString":{}}}', 'streamError', 3, 'missingPlugin'],
    ['an op list', '{"t":"call","id":4,"op":[{"toString":{}}]}', 'answer', 4, 'missingPlugin'],
  ])('answers %s holding a map with its own toString as a bad frame', async (_n, text, t, id, kind) => {
    const { s, out } = session();
    expect(() => s.handle(text)).not.toThrow();
    await flush();
    expect(out[0]).toMatchObject({ t, id, kind });
  });

  it('never throws out of a session, whatever the message holds, and keeps answering', async () => {
    const storage = { read: async () => null, write: async () => {}, delete: async () => {} };
    const { s, out } = session({ storage });
    // No field is required, so messages without an id, type or arguments are generated too. The
    // message is written as plain JSON, so a generated map reaches the decoder as it stands.
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          { t: field, id: fc.oneof(fc.nat(), field), op: field, stream: field, args: field },
          { requiredKeys: [] },
        ),
        async (msg) => {
          expect(() => s.handle(JSON.stringify(msg))).not.toThrow();
          await flush();
          // `splice(0)` empties the list for the next run. The number of replies is left open;
          // just their types are checked.
          for (const m of out.splice(0)) expect(['answer', 'event', 'streamError', 'end']).toContain(m.t);
        },
      ),
      { numRuns: 1000 },
    );
    // Sent to the same session that took all the generated messages, so state damaged by one of
    // them would show here.
    s.handle(call('channels.invoke', { channel: 'test/control', method: 'ping', args: null }));
    await flush();
    expect(out.at(-1)).toMatchObject({ t: 'answer', id: 1, ok: true, result: 'pong' });
  });

  it('still answers good messages after bad ones', async () => {
    const { s, out } = session();
    s.handle('garbage');
    s.handle(call('channels.invoke', { channel: 'test/control', method: 'ping', args: null }));
    await flush();
    // The last reply is the one to check, since the bad frame gets an answer of its own first.
    expect(out.at(-1)).toMatchObject({ t: 'answer', id: 1, ok: true, result: 'pong' });
  });
});
