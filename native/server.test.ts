/*
 * Runs the real native server on a loopback port and checks it from outside, over WebSockets and
 * plain HTTP. Each server is built by `start` from a `nativeSide`, whose registry, sinks and
 * failure table stay in the test's hands, so a test can push events or pick errors while a client
 * is connected. The first suites go through the app's own bridge and ports to check calls,
 * streams, error kinds and recovery after a lost link. The later ones use bare sockets and
 * requests to check frame limits, malformed input, served files, controls and the launch key. All
 * servers share one temporary directory, which must exist before the first start and is removed at
 * the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { setConsoleLogging } from '../src/base/log.ts';
import { connectBridge, type Bridge, type WebSocketConstructor } from '../src/platform/bridge.ts';
import { createPorts } from '../src/platform/client_ports.ts';
import {
  ClientException,
  FormatException,
  HandshakeException,
  HttpException,
  MissingPluginException,
  PlatformException,
  SocketException,
  TimeoutException,
  type KindedError,
} from '../src/base/errors.ts';
import type { Platform } from '../src/platform/ports.ts';
import { decodeMessage, encodeMessage } from '../src/platform/wire.ts';
import type { NativeServices } from './bridge_server.ts';
import { ChannelRegistry, type EventSink } from './channel_registry.ts';
import { startNativeServer, type NativeServer } from './server.ts';
import { defaultSettings } from './settings.ts';
import { kMaxFrameBytes } from '../src/platform/schema.ts';
import { kWgControlChannel, kWgStageChannel } from '../src/wireguard_bridge/channel_names.ts';
import { VpnStage } from '../src/wireguard_bridge/vpn_stage.ts';
import { WireGuardTunraMethodChannel } from '../src/wireguard_bridge/wireguard_tunra.ts';

let root: string;
beforeAll(() => {
  setConsoleLogging(false);
  root = mkdtempSync(join(tmpdir(), 'kelpora-server-'));
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Kelpora</title>');
  writeFileSync(join(root, 'dist', 'assets', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(root, 'dist', 'style.css'), 'body{}');
  // Sits beside dist, not in it, so the path tests have a real file to reach for; they check that
  // its text never turns up in a response.
  writeFileSync(join(root, 'secret.txt'), 'outside the app');
});
afterAll(() => {
  setConsoleLogging(true);
  rmSync(root, { recursive: true, force: true });
});

/** A native side with a test channel pair and a lookup that fails as told. */
function nativeSide() {
  const registry = new ChannelRegistry();
  const sinks: EventSink[] = [];
  // Stands in for a platform plugin: `echo` returns its arguments, `fail` gives a platform error,
  // and any other name falls through to the missing-plugin error.
  registry.setMethodHandler('test/control', async (method, args) => {
    if (method === 'echo') return args;
    // Never settles, so the call stays pending until the link itself is cut.
    if (method === 'hang') return new Promise(() => {});
    if (method === 'fail') throw new PlatformException('E_FAIL', 'failed', null);
    throw new MissingPluginException(`No implementation found for method ${method} on channel test/control`);
  });
  // Each subscription adds its sink and its cancel function takes it out again, so `sinks.length`
  // tells a test how many listeners the native side has right now.
  registry.setEventSource('test/stage', (sink) => {
    sinks.push(sink);
    return () => sinks.splice(sinks.indexOf(sink), 1);
  });
  // Looked up on each call, so a test can set a host's error after the server is already running.
  // A host without an entry resolves to 127.0.0.1.
  const failures: Record<string, KindedError> = {};
  const services: Partial<NativeServices> = {
    dns: {
      lookup: async (host) => {
        const f = failures[host];
        if (f) throw f;
        return ['127.0.0.1'];
      },
    },
  };
  return { deps: { registry, services }, sinks, failures };
}

/**
 * Port 0 is kept by the server's `??` fallback and makes the system pick a free port, so tests
 * don't collide. Without a key the server makes a random one; only a test that imitates a restart
 * passes the old port and key.
 */
async function start(side: ReturnType<typeof nativeSide>, port = 0, controls = {}, key?: string) {
  return startNativeServer({
    settings: defaultSettings({ distDir: join(root, 'dist'), dataDir: join(root, 'data') }),
    deps: side.deps,
    controls,
    port,
    ...(key === undefined ? {} : { key }),
  });
}

/**
 * The key goes in the query because the server looks there when the key header is absent.
 */
const bridgeAt = (server: NativeServer) => `ws://127.0.0.1:${server.port}/bridge?key=${server.key}`;

/**
 * Polls every 10 ms and throws once `ms` has passed, so a lost event fails with a clear error. The
 * condition is tested first, so one that already holds returns without waiting.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('the bridge over a real WebSocket', () => {
  let side: ReturnType<typeof nativeSide>;
  let server: NativeServer;
  let bridge: Bridge;
  let p: Platform;
  beforeEach(async () => {
    side = nativeSide();
    server = await start(side);
    // The short backoff brings the link back within a fraction of the 5 seconds that `until`
    // allows.
    bridge = connectBridge({
      // As the page does: the key it read from its address at start.
      url: bridgeAt(server),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      backoffMs: { first: 20, max: 100 },
      waitForLinkMs: 3000,
    });
    p = createPorts(bridge, { visibility: null });
  });
  // The bridge goes first: it reconnects by itself after a lost link, so closing the server first
  // would set it retrying.
  afterEach(async () => {
    bridge.close();
    await server.close();
  });

  it('round-trips a method call with bytes intact', async () => {
    // Since 31 is odd, the pattern runs through all 256 byte values before repeating: 0, 31, 62,
    // and at i = 9, 279 % 256 = 23. The length of 70,000 is also more than a 16-bit count can
    // hold.
    const raw = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    // The accented text needs multi-byte UTF-8, and the second byte array sits inside an object in
    // a list, so bytes must survive at depth and not just at the top level.
    const args = { raw, text: 'Việt Nam', nested: [{ b: new Uint8Array([255]) }] };
    await expect(p.channels.method('test/control').invokeMethod('echo', args)).resolves.toEqual(args);
  });

  it('delivers an event stream', async () => {
    const seen: unknown[] = [];
    p.channels
      .event('test/stage')
      .receiveBroadcastStream()
      .listen((v) => seen.push(v));
    // The subscription reaches the native side some time after `listen` returns. Before that there
    // is no sink to push to, and `sinks[0]` would be undefined.
    await until(() => side.sinks.length === 1);
    side.sinks[0]!.success('connecting');
    side.sinks[0]!.success({ stage: 'connected', t: 1 });
    await until(() => seen.length === 2);
    expect(seen).toEqual(['connecting', { stage: 'connected', t: 1 }]);
  });

  const kinds: KindedError[] = [
    new TimeoutException('t'),
    new SocketException('s'),
    new HandshakeException('h'),
    new ClientException('c'),
    new HttpException('p'),
    new FormatException('f'),
  ];
  it.each(kinds.map((e) => [e.kind, e] as const))('carries a %s error with its kind', async (_k, error) => {
    side.failures['bad.example'] = error;
    // The rejection is turned into a value so that both class and kind can be checked. If the
    // lookup wrongly succeeded, `got` would be an address list and the class check would fail.
    const got = await p.dns.lookup('bad.example', 4).catch((e: unknown) => e);
    expect(got).toBeInstanceOf(error.constructor);
    expect((got as KindedError).kind).toBe(error.kind);
  });

  it.each([
    ['fail', PlatformException],
    ['nope', MissingPluginException],
  ])('carries the channel error of %s', async (method, type) => {
    await expect(p.channels.method('test/control').invokeMethod(method)).rejects.toBeInstanceOf(type);
  });

  it('fails pending calls with a SocketException when the link drops, then comes back', async () => {
    // A finished call proves the link is up, so the hanging call below goes out on it instead of
    // waiting for a connection.
    await p.channels.method('test/control').invokeMethod('echo', 1);
    const pending = p.channels.method('test/control').invokeMethod('hang');
    // `hang` gives no sign of having arrived, so a short pause is the only way to let it reach the
    // server before the cut.
    await new Promise((r) => setTimeout(r, 50));
    server.dropBridgeConnections();
    await expect(pending).rejects.toBeInstanceOf(SocketException);
    // Sent right after the drop with no wait in between, so it can succeed only if the bridge
    // reconnects by itself.
    await expect(p.channels.method('test/control').invokeMethod('echo', 2)).resolves.toBe(2);
  });

  it('reconnects after the native side restarts and resumes live streams', async () => {
    const seen: unknown[] = [];
    p.channels
      .event('test/stage')
      .receiveBroadcastStream()
      .listen((v) => seen.push(v));
    await until(() => side.sinks.length === 1);
    // The bridge keeps the address it was given, so the new server has to come up on the same port
    // with the same key.
    const { port, key } = server;
    await server.close();
    // Wait until the bridge has noticed the loss; a call sent on the dying link would fail with a
    // SocketException instead of being held for the next one.
    await until(() => !bridge.connected);
    const during = p.channels.method('test/control').invokeMethod('echo', 'queued');
    // The new side starts with no sinks, so the one seen below shows that the client subscribed
    // again without a second `listen`. Assigning the shared variables also lets `afterEach` close
    // the new server.
    side = nativeSide();
    // Restarted by the same launch, so with its key; a new launch prints a new address to open.
    server = await start(side, port, {}, key);
    await expect(during).resolves.toBe('queued');
    await until(() => side.sinks.length === 1);
    side.sinks[0]!.success('after restart');
    await until(() => seen.length === 1);
    expect(seen).toEqual(['after restart']);
  });
});

describe('the WireGuard stage across a dropped link', () => {
  it('is read again after the link comes back, so a stage sent while down is not lost', async () => {
    const side = nativeSide();
    let stage = 'connecting';
    const stageSinks: EventSink[] = [];
    // Sends the current stage to whoever is subscribed at that moment and keeps nothing for later
    // subscribers, which is why a stage sent while the link is down gets lost.
    const emit = () => {
      for (const sink of stageSinks) sink.success(stage);
    };
    side.deps.registry.setEventSource(kWgStageChannel, (sink) => {
      stageSinks.push(sink);
      return () => stageSinks.splice(stageSinks.indexOf(sink), 1);
    });
    // `refresh` sends the current stage again through the event channel; its own answer is just
    // null.
    side.deps.registry.setMethodHandler(kWgControlChannel, async (method) => {
      if (method !== 'refresh') throw new MissingPluginException(method);
      emit();
      return null;
    });
    const server = await start(side);
    const bridge = connectBridge({
      url: bridgeAt(server),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      backoffMs: { first: 20, max: 100 },
    });
    try {
      const plugin = new WireGuardTunraMethodChannel(createPorts(bridge, { visibility: null }).channels);
      const seen: VpnStage[] = [];
      plugin.vpnStageSnapshot.listen((s) => seen.push(s));
      await until(() => stageSinks.length === 1);
      emit();
      await until(() => seen.length === 1);
      server.dropBridgeConnections();
      await until(() => !bridge.connected);
      stage = 'connected';
      emit(); // no listener: lost
      // Nothing in the test emits after this point, so the second stage has to come from a
      // `refresh` call made once the link is back.
      await until(() => seen.length === 2);
      expect(seen).toEqual([VpnStage.connecting, VpnStage.connected]);
    } finally {
      bridge.close();
      await server.close();
    }
  });
});

describe('a frame over the size limit', () => {
  it('is refused while it arrives; the native side serves the next connection', async () => {
    const server = await start(nativeSide());
    try {
      const ws = new WebSocket(bridgeAt(server));
      await new Promise((r) => ws.once('open', r));
      // The close listener is in place before the frame is sent, so the close code can't be
      // missed.
      const closed = new Promise<number>((r) => ws.once('close', (code: number) => r(code)));
      // Each x is one byte in UTF-8, so this is exactly one byte over the limit. Close code 1009
      // is the WebSocket standard's "message too big".
      ws.send('x'.repeat(kMaxFrameBytes + 1));
      expect(await closed).toBe(1009);
      const again = new WebSocket(bridgeAt(server));
      // Listening starts before the socket opens, so the answer can't arrive unheard.
      const answer = new Promise<unknown>((r) =>
        again.once('message', (d: Buffer) => r(decodeMessage(d.toString()))),
      );
      await new Promise((r) => again.once('open', r));
      again.send(encodeMessage({ t: 'call', id: 1, op: 'bridge.ping', args: {} }));
      expect(await answer).toMatchObject({ id: 1, ok: true });
      again.close();
    } finally {
      await server.close();
    }
  });
});

describe('bad input over the socket', () => {
  let server: NativeServer;
  let ws: WebSocket;
  const answers: Record<string, unknown>[] = [];
  beforeAll(async () => {
    server = await start(nativeSide());
    ws = new WebSocket(bridgeAt(server));
    ws.on('message', (d: Buffer) => answers.push(decodeMessage(d.toString()) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
  });
  afterAll(async () => {
    ws.close();
    await server.close();
  });

  // Takes the next message to arrive as the answer. Every `call` here uses id 7, so answers can't
  // be told apart by id and sends must run one at a time.
  const send = async (text: string) => {
    const before = answers.length;
    ws.send(text);
    await until(() => answers.length > before);
    return answers.at(-1)!;
  };
  const call = (op: string, args: unknown) => encodeMessage({ t: 'call', id: 7, op, args });

  it.each([
    ['malformed JSON', '{"t":', 'format'],
    ['an unknown op', call('shell.exec', { cmd: 'id' }), 'missingPlugin'],
    [
      'an unknown method',
      call('channels.invoke', { channel: 'test/control', method: 'nope', args: null }),
      'missingPlugin',
    ],
    [
      'an unknown channel',
      call('channels.invoke', { channel: 'test/nothing', method: 'echo', args: null }),
      'missingPlugin',
    ],
    ['a wrong payload type', call('dns.lookup', { host: ['h'], family: 4 }), 'format'],
    ['a message type that is a map with its own toString', '{"t":{"toString":{}},"id":1}', 'format'],
  ])('answers %s with a clear error and keeps serving', async (_l, text, kind) => {
    expect(await send(text)).toMatchObject({ t: 'answer', ok: false, kind });
    // A good call on the same socket shows that the bad message cost neither the connection nor
    // its session.
    expect(
      await send(call('channels.invoke', { channel: 'test/control', method: 'echo', args: 'ok' })),
    ).toMatchObject({ ok: true, result: 'ok' });
  });
});

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
) {
  // Uses node's `request` because `fetch` would resolve the dot segments in a path and doesn't let
  // the caller choose the Host header freely. A missing content type comes back as the string
  // "undefined".
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the served app and the control endpoints', () => {
  let server: NativeServer;
  beforeAll(async () => {
    server = await start(nativeSide(), 0, {
      echo: async (body: unknown) => ({ got: body }),
      boom: async () => {
        throw new PlatformException('E', 'it broke');
      },
    });
  });
  afterAll(() => server.close());

  // `/home/servers` has no extension, so it falls back to index.html, while the missing `.js` gets
  // a 404. The dotted paths, encoded or not, collapse to `/secret.txt` when the URL is parsed;
  // dist has no such file, so they end in 404. `%E0%A4%A` ends in a cut-off escape that can't be
  // decoded, hence 400.
  it.each([
    ['/', 200, 'text/html', 'Kelpora'],
    ['/assets/app-1a2b.js', 200, 'text/javascript', 'console.log'],
    ['/style.css', 200, 'text/css', 'body'],
    ['/home/servers', 200, 'text/html', 'Kelpora'],
    ['/assets/missing.js', 404, 'text/plain', 'not found'],
    ['/../secret.txt', 404, 'text/plain', ''],
    ['/%2e%2e/secret.txt', 404, 'text/plain', ''],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain', ''],
    ['/%E0%A4%A', 400, 'text/plain', 'bad path'],
  ])('GET %s → %i', async (path, status, type, text) => {
    const r = await get(server.port, path);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).toContain(text);
    expect(r.body).not.toContain('outside the app');
  });

  // The launch key is filled in when the request is made.
  const json = { 'content-type': 'application/json', 'x-kelpora-key': 'KEY' };
  // The expected statuses follow the order of the server's checks: method, origin and host, key,
  // content type, control name, body. So the GET gets 405 without a key, while the form post must
  // carry the right key to get as far as 415. An empty body reaches the control as null.
  it.each([
    [
      'a control',
      '/dev/control/echo',
      json,
      'POST',
      '{"stage":"connected"}',
      200,
      { got: { stage: 'connected' } },
    ],
    ['an empty body', '/dev/control/echo', json, 'POST', '', 200, { got: null }],
    [
      'an unknown control',
      '/dev/control/nope',
      json,
      'POST',
      '{}',
      404,
      { error: { kind: 'missingPlugin' } },
    ],
    ['a body that is not JSON', '/dev/control/echo', json, 'POST', '{', 400, { error: { kind: 'format' } }],
    [
      'a control that fails',
      '/dev/control/boom',
      json,
      'POST',
      '{}',
      500,
      { error: { kind: 'platform', code: 'E' } },
    ],
    [
      'a form post',
      '/dev/control/echo',
      { 'content-type': 'text/plain', 'x-kelpora-key': 'KEY' },
      'POST',
      '{}',
      415,
      {},
    ],
    ['a GET', '/dev/control/echo', {}, 'GET', undefined, 405, {}],
    [
      'a foreign page',
      '/dev/control/echo',
      { ...json, origin: 'http://evil.example' },
      'POST',
      '{}',
      403,
      {},
    ],
    ['another host name', '/dev/control/echo', { ...json, host: 'evil.example' }, 'POST', '{}', 403, {}],
  ])('%s', async (_l, path, headers, method, body, status, answer) => {
    const h: Record<string, string> = { ...headers };
    // The table is built before `beforeAll` has started the server, so it can hold only a
    // placeholder for the key.
    if (h['x-kelpora-key'] === 'KEY') h['x-kelpora-key'] = server.key;
    const r = await get(server.port, path, h, method, body);
    expect(r.status).toBe(status);
    expect(r.type).toContain('application/json');
    expect(JSON.parse(r.body)).toMatchObject(answer);
  });

  // The first three rows carry the right key, so the origin, host or path alone must cause the
  // refusal. The last three are sound in those respects and fail on the key.
  it.each([
    ['a foreign page', { origin: 'http://evil.example' }, '/bridge', 'key'],
    ['another host name', { host: 'evil.example' }, '/bridge', 'key'],
    ['another path', {}, '/other', 'key'],
    ['a local process without the key', {}, '/bridge', 'none'],
    ['a local process with a wrong key', {}, '/bridge', 'wrong'],
    ['the served page without the key', { origin: 'self' }, '/bridge', 'none'],
  ])('refuses a WebSocket from %s', async (_l, headers, path, key) => {
    // The wrong key has the full 64 characters, so it passes the length check and is turned down
    // by the comparison itself.
    const query = key === 'key' ? `?key=${server.key}` : key === 'wrong' ? `?key=${'0'.repeat(64)}` : '';
    const h: Record<string, string> = { ...headers };
    if (h.origin === 'self') h.origin = `http://127.0.0.1:${server.port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}${query}`, { headers: h });
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });

  // The short key matters because `timingSafeEqual` throws on buffers of different lengths. The
  // server compares lengths first; without that, this row would get a 500 instead of a 403.
  it.each([
    ['no key', {}],
    ['a wrong key', { 'x-kelpora-key': 'f'.repeat(64) }],
    ['a key of another length', { 'x-kelpora-key': 'abc' }],
  ])('refuses a control request with %s', async (_l, key) => {
    const r = await get(
      server.port,
      '/dev/control/echo',
      { 'content-type': 'application/json', ...key },
      'POST',
      '{}',
    );
    expect(r.status).toBe(403);
  });

  it('gives its key to nobody: the page carries none, the address to open carries it in its fragment', async () => {
    // Covers index.html asked for by name, by directory and by route fallback, plus an asset.
    // Checking the status too keeps an error page from passing as a page without the key.
    for (const path of ['/', '/index.html', '/home/servers', '/assets/app-1a2b.js']) {
      const r = await get(server.port, path);
      expect([r.status, r.body.includes(server.key)]).toEqual([200, false]);
    }
    // 32 random bytes written as hex give 64 characters.
    expect(server.key).toMatch(/^[0-9a-f]{64}$/);
    expect(server.pageUrl).toBe(`http://127.0.0.1:${server.port}/#key=${server.key}`);
    const other = await start(nativeSide());
    try {
      expect(other.key).not.toBe(server.key);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['another host name', { host: 'evil.example' }, 403],
    ['another host name on our port', { host: 'evil.example:PORT' }, 403],
    ['a foreign page', { origin: 'http://evil.example' }, 403],
    ['our own page', { origin: 'http://127.0.0.1:PORT' }, 200],
    ['localhost', { host: 'localhost:PORT' }, 200],
  ])("serves the app's files to %s only when it names us", async (_n, headers, status) => {
    // PORT becomes the real port, known only once the server runs. In the second row the port is
    // right and the name alone is wrong; in the "our own page" row the origin's host and port
    // equal the Host header, as the server demands.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    for (const path of ['/', '/assets/app-1a2b.js'])
      expect((await get(server.port, path, h)).status).toBe(status);
  });

  it('accepts the page it serves', async () => {
    const ws = new WebSocket(bridgeAt(server), {
      headers: { origin: `http://127.0.0.1:${server.port}` },
    });
    // A refusal rejects at once through the error event, so the test doesn't sit until its
    // timeout.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.close();
  });
});
