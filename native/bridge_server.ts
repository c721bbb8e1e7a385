// The native end of the bridge: one session per connection dispatches the wire messages to the native services and
// the channel registry, answers every failure as data ({ ok: false, kind, code, message }) and frees what the
// connection opened when it closes. No message, however bad, may throw out of here.
import { logKv } from '../src/base/log.ts';
import { BridgeClient } from '../src/platform/bridge.ts';
import {
  ClientException,
  errorToWire,
  FormatException,
  InternalError,
  KindedError,
  MissingPluginException,
  PlatformException,
  SocketException,
} from '../src/base/errors.ts';
import type { HttpConnection, Platform, StdValue, TcpConnection } from '../src/platform/ports.ts';
import {
  bridgeSchema,
  isOpName,
  isStreamName,
  type OpArgs,
  type OpName,
  type OpResult,
  type ServerMessage,
  type StreamArgs,
  type StreamEvent,
  type StreamName,
  type TcpEvent,
  type WireErrorFields,
} from '../src/platform/schema.ts';
import type { Transport } from '../src/platform/transport.ts';
import { decodeMessage, encodeMessage } from '../src/platform/wire.ts';
import type { ChannelRegistry } from './channel_registry.ts';
import { imageOps } from './bridge_images.ts';

/** The native implementations of every port but the channels. */
export type NativeServices = Omit<Platform, 'channels'>;

export interface BridgeDeps {
  /** A missing service answers every call with an internal error (tests give only what they use). */
  services: Partial<NativeServices>;
  registry: ChannelRegistry;
}

interface Emitter<E> {
  event(e: E): void;
  error(e: unknown): void;
  end(): void;
}

type Held = { event: TcpEvent } | { error: unknown };

interface HeldSocket {
  conn: TcpConnection;
  held: Held[];
  emit: Emitter<TcpEvent> | null;
}

type OpHandlers = { [K in OpName]: (args: OpArgs<K>, s: BridgeSession) => Promise<OpResult<K>> };
type StreamSources = {
  [K in StreamName]: (args: StreamArgs<K>, s: BridgeSession, emit: Emitter<StreamEvent<K>>) => () => void;
};

function wireFields(e: unknown): WireErrorFields {
  const w = errorToWire(e);
  return { kind: w.kind, code: w.code ?? null, message: w.message, details: w.details ?? null };
}

function need<K extends keyof NativeServices>(s: BridgeSession, port: K): NativeServices[K] {
  const impl = s.deps.services[port];
  if (!impl) throw new InternalError(`no native ${port} service`);
  return impl;
}

const DEFAULT_IDLE_MS = 35_000;

const ops: OpHandlers = {
  'channels.invoke': async ({ channel, method, args }, s) =>
    (await s.deps.registry.invoke(channel, method, args)) ?? null,
  ...imageOps,

  'http.request': async ({ conn, open, reqId, req }, s) => {
    if (s.closedConns.has(conn)) throw new ClientException('connection closed');
    let c = s.httpConns.get(conn);
    if (!c) {
      const http = need(s, 'http');
      c =
        open.kind === 'pool'
          ? http.openPool({ idleTimeoutMs: open.idleTimeoutMs ?? DEFAULT_IDLE_MS })
          : http.openOneShot();
      s.httpConns.set(conn, c);
    }
    if (s.requests.has(reqId)) throw new FormatException(`request id ${reqId} in use`);
    const abort = new AbortController();
    s.requests.set(reqId, abort);
    try {
      return await c.request(req, abort.signal);
    } finally {
      s.requests.delete(reqId);
      if (open.kind === 'oneShot') {
        // One request, then the connection is spent.
        s.httpConns.delete(conn);
        s.closedConns.add(conn);
        void c.close().catch(() => {});
      }
    }
  },
  'http.cancel': async ({ reqId }, s) => {
    s.requests.get(reqId)?.abort();
    return null;
  },
  'http.close': async ({ conn }, s) => {
    s.closedConns.add(conn);
    const c = s.httpConns.get(conn);
    s.httpConns.delete(conn);
    await c?.close();
    return null;
  },
  'http.destroy': async ({ conn }, s) => {
    s.closedConns.add(conn);
    const c = s.httpConns.get(conn);
    s.httpConns.delete(conn);
    await c?.destroy();
    return null;
  },

  'tcp.connect': async ({ host, port, timeoutMs }, s) => {
    const conn = await need(s, 'tcp').connect(host, port, timeoutMs);
    if (s.closed) {
      conn.destroy();
      throw new SocketException('bridge connection closed');
    }
    const sock = `s${++s.seq}`;
    const entry: HeldSocket = { conn, held: [], emit: null };
    s.sockets.set(sock, entry);
    // Listen at once: bytes that arrive before the app subscribes are held, not lost.
    const deliver = (h: Held) => {
      if (!entry.emit) return void entry.held.push(h);
      forward(s, sock, entry.emit, h);
    };
    conn.data.listen(
      (data) => deliver({ event: { type: 'data', data } }),
      (error) => deliver({ error }),
    );
    void conn.closed.then(
      () => deliver({ event: { type: 'closed' } }),
      () => deliver({ event: { type: 'closed' } }),
    );
    return { sock, remoteAddress: conn.remoteAddress };
  },
  'tcp.write': async ({ sock, data }, s) => {
    await socket(s, sock).conn.write(data);
    return null;
  },
  'tcp.close': async ({ sock }, s) => {
    // Closing a socket that already closed is not an error.
    await s.sockets.get(sock)?.conn.close();
    return null;
  },
  'tcp.destroy': async ({ sock }, s) => {
    s.sockets.get(sock)?.conn.destroy();
    return null;
  },

  'dns.lookup': ({ host, family }, s) => need(s, 'dns').lookup(host, family),

  'storage.read': ({ key }, s) => need(s, 'storage').read(key),
  'storage.write': async ({ key, value }, s) => {
    await need(s, 'storage').write(key, value);
    return null;
  },
  'storage.delete': async ({ key }, s) => {
    await need(s, 'storage').delete(key);
    return null;
  },

  'deviceInfo.get': (_a, s) => need(s, 'deviceInfo').get(),
  'packageInfo.get': (_a, s) => need(s, 'packageInfo').get(),
  'x25519.generate': (_a, s) => need(s, 'x25519').generate(),
  'x25519.publicKeyOf': ({ privateKey }, s) => need(s, 'x25519').publicKeyOf(privateKey),
  'uptime.read': (_a, s) => need(s, 'uptime').read(),
  'links.open': ({ url }, s) => need(s, 'links').open(url),
  'clipboard.setText': async ({ text }, s) => {
    await need(s, 'clipboard').setText(text);
    return null;
  },
  'haptics.selectionClick': async (_a, s) => {
    need(s, 'haptics').selectionClick();
    return null;
  },
  'haptics.mediumImpact': async (_a, s) => {
    need(s, 'haptics').mediumImpact();
    return null;
  },
  'lifecycle.current': async (_a, s) => need(s, 'lifecycle').current(),

  'analytics.setEnabled': async ({ on }, s) => {
    await need(s, 'analytics').setEnabled(on);
    return null;
  },
  'analytics.logEvent': async ({ name, params }, s) => {
    await need(s, 'analytics').logEvent(name, params);
    return null;
  },
  'analytics.logScreenView': async ({ screenName, screenClass }, s) => {
    await need(s, 'analytics').logScreenView(screenName, screenClass);
    return null;
  },
  'analytics.setUserProperty': async ({ name, value }, s) => {
    await need(s, 'analytics').setUserProperty(name, value);
    return null;
  },

  'crash.setEnabled': async ({ on }, s) => {
    await need(s, 'crash').setEnabled(on);
    return null;
  },
  'crash.setCustomKey': async ({ key, value }, s) => {
    await need(s, 'crash').setCustomKey(key, value);
    return null;
  },
  'crash.log': async ({ line }, s) => {
    await need(s, 'crash').log(line);
    return null;
  },
  'crash.recordError': async ({ error, opts }, s) => {
    await need(s, 'crash').recordError(error, opts);
    return null;
  },

  'push.requestPermission': (_a, s) => need(s, 'push').requestPermission(),
  'push.getToken': (_a, s) => need(s, 'push').getToken(),

  'appUpdate.checkForUpdate': (_a, s) => need(s, 'appUpdate').checkForUpdate(),
  'appUpdate.startFlexibleUpdate': (_a, s) => need(s, 'appUpdate').startFlexibleUpdate(),
  'appUpdate.completeFlexibleUpdate': async (_a, s) => {
    await need(s, 'appUpdate').completeFlexibleUpdate();
    return null;
  },
  'appUpdate.performImmediateUpdate': (_a, s) => need(s, 'appUpdate').performImmediateUpdate(),
};

/** Passes one socket event on; the close ends the stream and forgets the socket. */
function forward(s: BridgeSession, sock: string, emit: Emitter<TcpEvent>, h: Held): void {
  if ('error' in h) return emit.error(h.error);
  emit.event(h.event);
  if (h.event.type === 'closed') {
    s.sockets.delete(sock);
    emit.end();
  }
}

function socket(s: BridgeSession, sock: string): HeldSocket {
  const entry = s.sockets.get(sock);
  if (!entry) throw new SocketException('socket is closed');
  return entry;
}

const streams: StreamSources = {
  'channels.listen': ({ channel }, s, emit) =>
    s.deps.registry.listen(channel, {
      success: (value: StdValue) => emit.event(value),
      error: (code: string, message?: string, details?: StdValue) =>
        emit.error(new PlatformException(code, message ?? '', details ?? null)),
    }),

  'tcp.data': ({ sock }, s, emit) => {
    const entry = socket(s, sock);
    if (entry.emit) throw new InternalError('socket already has a listener');
    entry.emit = emit;
    for (const h of entry.held.splice(0)) forward(s, sock, emit, h);
    return () => {
      if (entry.emit === emit) entry.emit = null;
    };
  },

  'push.tokenRefresh': (_a, s, emit) => need(s, 'push').onTokenRefresh((token) => emit.event(token)),

  'lifecycle.changes': (_a, s, emit) => {
    const lifecycle = need(s, 'lifecycle');
    emit.event(lifecycle.current());
    return lifecycle.onChange((state) => emit.event(state));
  },
};

/** One bridge connection's state and dispatch. */
export class BridgeSession {
  closed = false;
  seq = 0;
  readonly httpConns = new Map<string, HttpConnection>();
  readonly closedConns = new Set<string>();
  readonly requests = new Map<string, AbortController>();
  readonly sockets = new Map<string, HeldSocket>();
  private readonly subs = new Map<number, () => void>();

  constructor(
    readonly deps: BridgeDeps,
    private readonly sendText: (text: string) => void,
  ) {}

  /** Takes one message as it came off the socket. */
  handle(text: string): void {
    if (this.closed) return;
    let m: unknown;
    try {
      m = decodeMessage(text);
    } catch (e) {
      return this.answerError(null, e);
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m))
      return this.answerError(null, new FormatException('message is not a map'));
    const msg = m as Record<string, unknown>;
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      return this.answerError(null, new FormatException('message has no numeric id'));
    switch (msg.t) {
      case 'call':
        return this.call(id, msg.op, msg.args);
      case 'sub':
        return this.subscribe(id, msg.stream, msg.args);
      case 'unsub':
        this.subs.get(id)?.();
        this.subs.delete(id);
        return;
      default:
        return this.answerError(id, new FormatException(`unknown message type ${String(msg.t)}`));
    }
  }

  /** The connection is gone: free everything it opened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.subs.values()) safely(cancel);
    this.subs.clear();
    for (const abort of this.requests.values()) abort.abort();
    this.requests.clear();
    for (const c of this.httpConns.values()) void c.destroy().catch(() => {});
    this.httpConns.clear();
    for (const entry of this.sockets.values()) safely(() => entry.conn.destroy());
    this.sockets.clear();
  }

  private call(id: number, op: unknown, rawArgs: unknown): void {
    if (!isOpName(op))
      return this.answerError(id, new MissingPluginException(`unknown bridge op ${String(op)}`));
    let run: Promise<unknown>;
    try {
      const args = bridgeSchema.ops[op].args(rawArgs ?? {}, op) as never;
      // Promise.resolve: a native port that answers with a plain value must not break the dispatch.
      run = Promise.resolve((ops[op] as (a: never, s: BridgeSession) => Promise<unknown>)(args, this));
    } catch (e) {
      return this.answerError(id, e);
    }
    run.then(
      (result) => this.send({ t: 'answer', id, ok: true, result: result ?? null }, id),
      (e: unknown) => this.answerError(id, e),
    );
  }

  private subscribe(id: number, name: unknown, rawArgs: unknown): void {
    if (this.subs.has(id)) return this.streamFailed(id, new FormatException(`subscription ${id} in use`));
    if (!isStreamName(name))
      return this.streamFailed(id, new MissingPluginException(`unknown bridge stream ${String(name)}`));
    let ended = false;
    const emit: Emitter<unknown> = {
      event: (data) => {
        if (!ended) this.send({ t: 'event', id, data }, id);
      },
      error: (e) => {
        if (!ended) this.send({ t: 'streamError', id, ...wireFields(e) }, id);
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.subs.delete(id);
        this.send({ t: 'end', id }, id);
      },
    };
    try {
      const args = bridgeSchema.streams[name].args(rawArgs ?? {}, name) as never;
      const cancel = (streams[name] as (a: never, s: BridgeSession, e: Emitter<unknown>) => () => void)(
        args,
        this,
        emit,
      );
      if (ended) safely(cancel);
      else
        this.subs.set(id, () => {
          ended = true;
          safely(cancel);
        });
    } catch (e) {
      this.streamFailed(id, e);
    }
  }

  private streamFailed(id: number, e: unknown): void {
    this.send({ t: 'streamError', id, ...wireFields(e) }, id);
    this.send({ t: 'end', id }, id);
  }

  private answerError(id: number | null, e: unknown): void {
    if (!(e instanceof KindedError))
      logKv('KPNATIVE', 'bridgeFault', { err: e instanceof Error ? e.message : String(e) });
    this.send({ t: 'answer', id, ok: false, ...wireFields(e) }, id);
  }

  private send(msg: ServerMessage, id: number | null): void {
    if (this.closed) return;
    let text: string;
    try {
      text = encodeMessage(msg);
    } catch (e) {
      // A native answer the encoding cannot carry: say so instead of leaving the caller waiting.
      const fields = wireFields(e instanceof KindedError ? e : new FormatException('unencodable answer'));
      text = encodeMessage(
        msg.t === 'event' || msg.t === 'streamError'
          ? { t: 'streamError', id, ...fields }
          : { t: 'answer', id, ok: false, ...fields },
      );
    }
    try {
      this.sendText(text);
    } catch {
      // The socket is closing; its close event ends the session.
    }
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // freeing one resource must not stop freeing the rest
  }
}

/** The same dispatch without a socket, each message through the wire codec, for Node tests. */
export interface InProcessTransport extends Transport {
  close(): void;
}

export function createInProcessTransport(deps: BridgeDeps): InProcessTransport {
  const client = new BridgeClient({ waitForLinkMs: 0 });
  const session = new BridgeSession(deps, (text) => queueMicrotask(() => client.receive(text)));
  client.linkUp({ send: (text) => queueMicrotask(() => session.handle(text)) });
  return {
    call: (op, args) => client.call(op, args),
    subscribe: (stream, args, handlers) => client.subscribe(stream, args, handlers),
    close() {
      client.close();
      session.close();
    },
  };
}
