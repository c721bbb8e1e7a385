// Every port over one WebSocket to the native side: calls answered by id, streams as event messages, bytes kept
// intact by the wire codec. The link comes back by itself after the native side restarts; a call never hangs on a
// dead link: in flight it fails at the drop, made while down it waits for the link only up to a limit.
import { periodic, timer, withTimeout, type Timer } from '../base/clock.ts';
import { logKv } from '../base/log.ts';
import { describeValue } from '../base/text.ts';
import type { Unsubscribe } from '../base/stream.ts';
import {
  errorFromWire,
  FormatException,
  InternalError,
  KindedError,
  SocketException,
  TimeoutException,
} from '../base/errors.ts';
import {
  bridgeSchema,
  callDeadline,
  kMaxFrameBytes,
  type ClientMessage,
  type OpArgs,
  type OpName,
  type OpResult,
  type StreamArgs,
  type StreamEvent,
  type StreamName,
} from './schema.ts';
import type { StreamHandlers, Transport } from './transport.ts';
import { decodeMessage, encodeMessage } from './wire.ts';

export interface Link {
  send(text: string): void;
}

interface PendingCall {
  kind: 'call';
  id: number;
  op: string;
  text: string;
  /** How long an answer may take once sent; null: no limit. */
  deadlineMs: number | null;
  resolve(value: unknown): void;
  reject(error: KindedError): void;
  wait: Timer | null;
  deadline: Timer | null;
}

interface Subscription {
  kind: 'sub';
  id: number;
  text: string;
  resume: boolean;
  handlers: StreamHandlers<unknown>;
  /** Sent on the current link. */
  sent: boolean;
  /** Sent on an earlier link: sending it again is a resume. */
  everSent: boolean;
  wait: Timer | null;
}

export interface BridgeClientOptions {
  /** How long a call made while the link is down waits for it before failing as a socket error. */
  waitForLinkMs: number;
}

/** The protocol half of the bridge, independent of how the text travels. */
export class BridgeClient implements Transport {
  private nextId = 1;
  private link: Link | null = null;
  private closed = false;
  private readonly inFlight = new Map<number, PendingCall>();
  private readonly subs = new Map<number, Subscription>();
  /** Calls and subscriptions made while the link was down, in the order made. */
  private queue: (PendingCall | Subscription)[] = [];

  constructor(private readonly opts: BridgeClientOptions) {}

  get linked(): boolean {
    return this.link !== null;
  }

  call<K extends OpName>(op: K, args: OpArgs<K>): Promise<OpResult<K>> {
    return new Promise<OpResult<K>>((resolve, reject) => {
      if (this.closed) return reject(new SocketException('bridge closed'));
      const id = this.nextId++;
      let text: string;
      let deadlineMs: number | null;
      try {
        text = encodeMessage({ t: 'call', id, op, args } satisfies ClientMessage);
        checkSize(text);
        deadlineMs = callDeadline(op, args);
      } catch (e) {
        return reject(e instanceof KindedError ? e : new InternalError(String(e)));
      }
      const p: PendingCall = {
        kind: 'call',
        id,
        op,
        text,
        deadlineMs,
        resolve: (v) => resolve(v as OpResult<K>),
        reject,
        wait: null,
        deadline: null,
      };
      if (this.link) this.sendCall(p);
      else this.enqueue(p);
    });
  }

  subscribe<K extends StreamName>(
    stream: K,
    args: StreamArgs<K>,
    handlers: StreamHandlers<StreamEvent<K>>,
  ): Unsubscribe {
    const id = this.nextId++;
    let text: string;
    try {
      text = encodeMessage({ t: 'sub', id, stream, args } satisfies ClientMessage);
      checkSize(text);
    } catch (e) {
      return refuse(handlers, e instanceof KindedError ? e : new InternalError(String(e)));
    }
    const sub: Subscription = {
      kind: 'sub',
      id,
      text,
      resume: bridgeSchema.streams[stream].resume,
      handlers,
      sent: false,
      everSent: false,
      wait: null,
    };
    if (this.closed) return refuse(handlers, new SocketException('bridge closed'));
    this.subs.set(id, sub);
    if (this.link) this.sendSub(sub);
    else this.enqueue(sub);
    return () => this.unsubscribe(sub);
  }

  /** The link is up: resume the live streams, then send what waited. */
  linkUp(link: Link): void {
    if (this.closed) return;
    this.link = link;
    const queued = new Set(this.queue);
    for (const sub of this.subs.values()) if (!queued.has(sub)) this.sendSub(sub);
    const waiting = this.queue;
    this.queue = [];
    for (const item of waiting) {
      item.wait?.cancel();
      item.wait = null;
      if (item.kind === 'call') this.sendCall(item);
      else if (this.subs.has(item.id)) this.sendSub(item);
    }
  }

  /** The link dropped: what was in flight fails as a socket error; resumable streams wait for the next link. */
  linkDown(reason: string): void {
    this.link = null;
    const calls = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const c of calls) {
      c.deadline?.cancel();
      c.reject(new SocketException(reason));
    }
    for (const sub of [...this.subs.values()]) {
      if (!sub.sent) continue;
      sub.sent = false;
      if (!sub.resume) this.failSub(sub, new SocketException(reason));
    }
  }

  /** For good: everything pending fails, later calls fail at once. */
  close(reason = 'bridge closed'): void {
    if (this.closed) return;
    this.linkDown(reason);
    this.closed = true;
    for (const item of this.queue) item.wait?.cancel();
    const waiting = this.queue;
    this.queue = [];
    for (const item of waiting) if (item.kind === 'call') item.reject(new SocketException(reason));
    for (const sub of [...this.subs.values()]) this.failSub(sub, new SocketException(reason));
  }

  receive(text: string): void {
    let m: unknown;
    try {
      m = decodeMessage(text);
    } catch (e) {
      logKv('KPBRIDGE', 'badMessage', { err: e instanceof Error ? e.message : String(e) });
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    const msg = m as Record<string, unknown>;
    const id = typeof msg.id === 'number' ? msg.id : -1;
    switch (msg.t) {
      case 'answer': {
        const p = this.inFlight.get(id);
        if (!p) {
          if (msg.ok === false)
            logKv('KPBRIDGE', 'unmatchedError', {
              kind: describeValue(msg.kind),
              msg: describeValue(msg.message),
            });
          return;
        }
        this.inFlight.delete(id);
        p.deadline?.cancel();
        if (msg.ok === true) p.resolve(msg.result ?? null);
        else p.reject(errorFromWire(msg));
        return;
      }
      case 'event': {
        const sub = this.subs.get(id);
        if (sub) sub.handlers.onEvent(msg.data ?? null);
        return;
      }
      case 'streamError': {
        const sub = this.subs.get(id);
        if (sub) sub.handlers.onError(errorFromWire(msg));
        return;
      }
      case 'end': {
        const sub = this.subs.get(id);
        if (!sub) return;
        this.subs.delete(id);
        sub.handlers.onEnd?.();
        return;
      }
    }
  }

  private sendCall(p: PendingCall): void {
    this.inFlight.set(p.id, p);
    if (p.deadlineMs !== null)
      p.deadline = timer(p.deadlineMs, () => {
        if (this.inFlight.get(p.id) !== p) return;
        // A late answer finds no call and is dropped.
        this.inFlight.delete(p.id);
        p.reject(new TimeoutException(`bridge call ${p.op} got no answer in ${p.deadlineMs} ms`));
      });
    this.send(p.text);
  }

  private sendSub(sub: Subscription): void {
    const resumed = sub.everSent;
    sub.sent = sub.everSent = true;
    this.send(sub.text);
    if (resumed) sub.handlers.onResume?.();
  }

  private send(text: string): void {
    try {
      this.link?.send(text);
    } catch {
      // The socket's close event follows and fails what was in flight.
    }
  }

  private enqueue(item: PendingCall | Subscription): void {
    this.queue.push(item);
    if (item.kind === 'sub' && item.resume) return;
    item.wait = timer(this.opts.waitForLinkMs, () => {
      this.queue = this.queue.filter((x) => x !== item);
      const err = new SocketException('bridge not connected');
      if (item.kind === 'call') item.reject(err);
      else this.failSub(item, err);
    });
  }

  private unsubscribe(sub: Subscription): void {
    if (!this.subs.delete(sub.id)) return;
    sub.wait?.cancel();
    this.queue = this.queue.filter((x) => x !== sub);
    if (sub.sent && this.link) this.send(encodeMessage({ t: 'unsub', id: sub.id } satisfies ClientMessage));
    sub.sent = false;
  }

  /** A terminal error: the error event, then the end. */
  private failSub(sub: Subscription, err: KindedError): void {
    this.subs.delete(sub.id);
    sub.wait?.cancel();
    sub.handlers.onError(err);
    sub.handlers.onEnd?.();
  }
}

const encoder = new TextEncoder();

/** The native side refuses a bigger frame by closing the link, which would fail every other call too. */
function checkSize(text: string): void {
  // A UTF-16 unit is at most three UTF-8 bytes, so most texts need no encoding to be measured.
  if (text.length * 3 <= kMaxFrameBytes) return;
  if (text.length > kMaxFrameBytes || encoder.encode(text).length > kMaxFrameBytes)
    throw new FormatException(`message over ${kMaxFrameBytes} bytes: not sent`);
}

function refuse<E>(handlers: StreamHandlers<E>, err: KindedError): Unsubscribe {
  queueMicrotask(() => {
    handlers.onError(err);
    handlers.onEnd?.();
  });
  return () => {};
}

// ---- the WebSocket link ----

/** The part of the WebSocket API the bridge uses: the browser's and the ws package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface BridgeOptions {
  /** The bridge address, the key in its query. */
  url: string;
  /** The browser's WebSocket unless given (Node tests pass the ws package's). */
  WebSocket?: WebSocketConstructor;
  /** How long a call made while down waits for the link; 10 s unless given. */
  waitForLinkMs?: number;
  /** Reconnect delays: doubling from the first to the last; 250 ms to 5 s unless given. */
  backoffMs?: { first: number; max: number };
  /** A ping this often while up; one unanswered for as long counts as a dropped link. 10 s unless given. */
  heartbeatMs?: number;
}

export interface Bridge extends Transport {
  readonly connected: boolean;
  /** Called with true when the link comes up and false when it drops. */
  onStatus(fn: (up: boolean) => void): Unsubscribe;
  /** Stops reconnecting and fails everything pending. */
  close(): void;
}

const decoder = new TextDecoder();

function messageText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  return null;
}

/** Opens the bridge and keeps it open until close(). */
export function connectBridge(opts: BridgeOptions): Bridge {
  const Ctor =
    opts.WebSocket ?? (globalThis as unknown as { WebSocket?: WebSocketConstructor }).WebSocket ?? null;
  if (!Ctor) throw new Error('no WebSocket available');
  const first = opts.backoffMs?.first ?? 250;
  const max = opts.backoffMs?.max ?? 5000;
  const client = new BridgeClient({ waitForLinkMs: opts.waitForLinkMs ?? 10_000 });
  const statusListeners = new Set<(up: boolean) => void>();
  let socket: WebSocketLike | null = null;
  let retry: Timer | null = null;
  let heartbeat: Timer | null = null;
  const heartbeatMs = opts.heartbeatMs ?? 10_000;
  let delay = first;
  let stopped = false;

  const status = (up: boolean) => {
    for (const fn of [...statusListeners]) fn(up);
  };

  const scheduleRetry = () => {
    if (stopped || retry?.active) return;
    retry = timer(delay, open);
    delay = Math.min(delay * 2, max);
  };

  // The key stays out of the log lines.
  const label = opts.url.split('?')[0] ?? opts.url;

  function open(): void {
    if (stopped) return;
    let ws: WebSocketLike;
    try {
      ws = new Ctor!(opts.url);
    } catch {
      scheduleRetry();
      return;
    }
    socket = ws;
    let up = false;
    ws.onopen = () => {
      if (socket !== ws) return;
      up = true;
      delay = first;
      logKv('KPBRIDGE', 'up', { url: label });
      client.linkUp({ send: (text) => ws.send(text) });
      // A live socket to a native side that no longer answers is as good as a dropped one.
      heartbeat = periodic(heartbeatMs, () => {
        withTimeout(client.call('bridge.ping', {}), heartbeatMs, 'bridge heartbeat').catch((e: unknown) => {
          if (socket !== ws || !(e instanceof TimeoutException)) return;
          logKv('KPBRIDGE', 'silent', { url: label });
          ended();
        });
      });
      status(true);
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      const text = messageText(ev.data);
      if (text !== null) client.receive(text);
    };
    // A failed open reports only an error on some platforms, so both end the attempt.
    const ended = () => {
      if (socket !== ws) return;
      socket = null;
      heartbeat?.cancel();
      heartbeat = null;
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close();
      } catch {
        // already closed
      }
      if (up) {
        logKv('KPBRIDGE', 'down', { url: label });
        client.linkDown('bridge connection lost');
        status(false);
      }
      scheduleRetry();
    };
    ws.onclose = ended;
    ws.onerror = ended;
  }

  open();

  return {
    get connected() {
      return client.linked;
    },
    call: (op, args) => client.call(op, args),
    subscribe: (stream, args, handlers) => client.subscribe(stream, args, handlers),
    onStatus(fn) {
      statusListeners.add(fn);
      return () => statusListeners.delete(fn);
    },
    close() {
      if (stopped) return;
      stopped = true;
      retry?.cancel();
      heartbeat?.cancel();
      const ws = socket;
      socket = null;
      if (ws) {
        ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
        try {
          ws.close();
        } catch {
          // already closed
        }
      }
      const wasUp = client.linked;
      client.close();
      if (wasUp) status(false);
    },
  };
}
