// A scripted HttpClient: answers per host (and path), on the app's clock, with the real port's manners:
// the request's timeoutMs and AbortSignal are honoured, a gentle close lets requests in flight finish, a
// hard close fails them. Every request and every close is recorded.
import { now, timer, type Timer } from '../../src/base/clock.ts';
import {
  ClientException,
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
  type HttpClient,
  type HttpConnection,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/index.ts';

export type FailKind = 'timeout' | 'socket' | 'tls' | 'httpClient' | 'httpProtocol';

/**
 * What one request gets. A function is called with the recorded call when the request is made and
 * may return another function; _request keeps calling until it has a plain step. Without afterMs
 * the delay is zero.
 */
export type Step =
  | {
      status: number;
      /** Text, bytes, or a value sent as JSON. */
      body?: unknown;
      headers?: Record<string, string>;
      afterMs?: number;
    }
  | { hang: true }
  | { fail: FailKind | Error; afterMs?: number }
  | ((call: FakeCall) => Step);

/**
 * Fields left out match anything, and those given must all match. The host is compared exactly
 * with the URL's hostname, which carries no port.
 */
export interface Match {
  host?: string;
  /** Prefix of the path below "/kelpora/api" (or of the URL path), query excluded. */
  path?: string;
  method?: string;
}

/**
 * A call starts as 'pending' and leaves that state once. 'refused' means the connection was
 * already closed when the request came, 'destroyed' that a hard close hit it in flight, and
 * 'failed' that a scripted error was delivered.
 */
export type Outcome = 'pending' | 'answered' | 'failed' | 'timeout' | 'aborted' | 'destroyed' | 'refused';

/**
 * The live record of a request: outcome, endedAt and status are filled in on this same object when
 * it ends, so a reference taken earlier shows the final state.
 */
export interface FakeCall {
  id: number;
  conn: FakeConnection;
  method: string;
  url: string;
  host: string;
  /** Below "/kelpora/api" when the URL is under it, query included. */
  path: string;
  headers: [string, string][];
  body: string | null;
  timeoutMs: number;
  startedAt: number;
  endedAt: number | null;
  outcome: Outcome;
  status: number | null;
  header(name: string): string | undefined;
  /** The body read as JSON (null when there is none). */
  json(): unknown;
}

export interface FakeClose {
  conn: FakeConnection;
  how: 'gentle' | 'hard';
  at: number;
}

/**
 * Cut off the front of recorded paths, so "/kelpora/api/x?q" is recorded as "/x?q" and rules can
 * be written without it.
 */
export const kFakeBase = '/kelpora/api';

function stepError(kind: FailKind | Error): Error {
  if (kind instanceof Error) return kind;
  switch (kind) {
    case 'timeout':
      return new TimeoutException('timed out (fake)');
    case 'socket':
      return new SocketException('connection reset (fake)');
    case 'tls':
      return new HandshakeException('handshake failed (fake)');
    case 'httpClient':
      return new ClientException('client error (fake)');
    case 'httpProtocol':
      return new HttpException('connection closed before full header (fake)');
  }
}

/** Zero delay answers on the microtask queue: fake timers would push a zero-delay timer made during a tick to the next millisecond. */
function later(f: InFlight, ms: number, fn: () => void): void {
  // Kept in f.timers so that end can cancel it. The microtask below cannot be cancelled, which is
  // why the callbacks passed in must cope with a call that has already ended.
  if (ms > 0) f.timers.push(timer(ms, fn));
  else void Promise.resolve().then(fn);
}

function encodeBody(body: unknown): Uint8Array {
  if (body === undefined || body === null) return new Uint8Array();
  if (body instanceof Uint8Array) return body;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  return new TextEncoder().encode(JSON.stringify(body));
}

/**
 * The step list shrinks as pick uses it up, until one step is left.
 */
interface Rule {
  match: Match;
  steps: Step[];
}

/**
 * Lets a connection end a request from outside: destroy calls fail on every entry still in its
 * set.
 */
interface InFlight {
  call: FakeCall;
  timers: Timer[];
  fail(e: Error, outcome: Outcome): void;
}

export class FakeConnection implements HttpConnection {
  readonly inFlight = new Set<InFlight>();
  closed: 'gentle' | 'hard' | null = null;

  constructor(
    private readonly owner: FakeHttp,
    readonly id: string,
    readonly kind: 'pool' | 'oneShot',
    readonly idleTimeoutMs: number | null,
  ) {}

  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    return this.owner._request(this, req, signal);
  }

  /**
   * Requests in flight are left alone; only later ones are refused. Each close is recorded, even a
   * repeated one, but a connection already closed hard stays 'hard'.
   */
  close(): Promise<void> {
    this.owner.closes.push({ conn: this, how: 'gentle', at: now() });
    this.closed ??= 'gentle';
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.owner.closes.push({ conn: this, how: 'hard', at: now() });
    this.closed = 'hard';
    // Each fail removes its entry from inFlight, so the loop walks a copy.
    for (const f of [...this.inFlight]) f.fail(this.owner.hardCloseError(), 'destroyed');
    return Promise.resolve();
  }

  get calls(): FakeCall[] {
    return this.owner.requests.filter((c) => c.conn === this);
  }
}

export class FakeHttp implements HttpClient {
  readonly requests: FakeCall[] = [];
  readonly closes: FakeClose[] = [];
  readonly connections: FakeConnection[] = [];
  /** What a request no rule matches gets. */
  fallback: Step = { fail: 'socket' };
  /** The error of requests in flight on a hard-closed connection. */
  hardCloseError: () => Error = () => new ClientException('connection destroyed');
  private rules: Rule[] = [];
  private nextId = 1;

  /** Steps are used in order, one per request; the last one repeats. Newer rules win. */
  on(match: string | Match, ...steps: Step[]): this {
    // pick relies on every rule having at least one step.
    if (steps.length === 0) throw new Error('no steps');
    this.rules.unshift({ match: typeof match === 'string' ? { host: match } : match, steps: [...steps] });
    return this;
  }

  /**
   * Drops the rules only; recorded requests, closes, connections and the fallback stay as they
   * are.
   */
  reset(): void {
    this.rules = [];
  }

  openPool(opts: { idleTimeoutMs: number }): HttpConnection {
    return this.open('pool', opts.idleTimeoutMs);
  }

  openOneShot(): HttpConnection {
    return this.open('oneShot', null);
  }

  private open(kind: 'pool' | 'oneShot', idle: number | null): FakeConnection {
    // The number counts connections of both kinds: a pool followed by a one-shot gives "pool-1"
    // and "oneShot-2".
    const c = new FakeConnection(this, `${kind}-${this.connections.length + 1}`, kind, idle);
    this.connections.push(c);
    return c;
  }

  callsTo(host: string): FakeCall[] {
    return this.requests.filter((c) => c.host === host);
  }

  closesOf(conn: FakeConnection | HttpConnection): FakeClose[] {
    return this.closes.filter((c) => c.conn === conn);
  }

  private pick(call: FakeCall): Step {
    const bare = call.path.split('?')[0] ?? '';
    for (const r of this.rules) {
      const m = r.match;
      if (m.host !== undefined && m.host !== call.host) continue;
      // Only the rule's method needs upper-casing, since _request has already done it for the
      // call.
      if (m.method !== undefined && m.method.toUpperCase() !== call.method) continue;
      if (m.path !== undefined && !bare.startsWith(m.path)) continue;
      // With steps 1 and 2, the first request shifts out 1, and every later one reads 2 without
      // removing it.
      const step = r.steps.length > 1 ? r.steps.shift()! : r.steps[0]!;
      return step;
    }
    return this.fallback;
  }

  _request(conn: FakeConnection, req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const u = new URL(req.url);
    const full = u.pathname + u.search;
    const body =
      req.body === undefined || req.body === null
        ? null
        : typeof req.body === 'string'
          ? req.body
          : new TextDecoder().decode(req.body);
    const call: FakeCall = {
      id: this.nextId++,
      conn,
      method: req.method.toUpperCase(),
      url: req.url,
      host: u.hostname,
      path: full.startsWith(kFakeBase) ? full.slice(kFakeBase.length) : full,
      headers: [...req.headers],
      body,
      timeoutMs: req.timeoutMs,
      startedAt: now(),
      endedAt: null,
      outcome: 'pending',
      status: null,
      header(name) {
        const n = name.toLowerCase();
        return this.headers.find(([k]) => k.toLowerCase() === n)?.[1];
      },
      json() {
        return this.body === null ? null : (JSON.parse(this.body) as unknown);
      },
    };
    // Recorded before any check, so refused and already aborted requests show up too.
    this.requests.push(call);

    return new Promise<HttpResponse>((resolve, reject) => {
      // Leaves nothing behind that could fire later: the remaining timers are cancelled, and the
      // abort listener is removed because a signal may outlive the request.
      const end = (outcome: Outcome) => {
        call.outcome = outcome;
        call.endedAt = now();
        for (const t of f.timers) t.cancel();
        conn.inFlight.delete(f);
        signal?.removeEventListener('abort', onAbort);
      };
      const f: InFlight = {
        call,
        timers: [],
        fail(e, outcome) {
          // The time limit, an abort, a hard close and a scripted failure can all reach the same
          // call; the first one wins and the rest do nothing.
          if (call.outcome !== 'pending') return;
          end(outcome);
          reject(e);
        },
      };
      const onAbort = () => f.fail(new ClientException('request aborted'), 'aborted');

      // Checked before the signal, so an aborted request on a closed connection counts as
      // 'refused'.
      if (conn.closed !== null) {
        call.outcome = 'refused';
        call.endedAt = now();
        reject(new ClientException('connection is closed'));
        return;
      }
      // A signal that is already aborted fires no further event, so a listener alone would miss
      // it.
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort);
      conn.inFlight.add(f);
      // Armed whatever the step turns out to be; a hanging request ends only by this, an abort or
      // a hard close.
      f.timers.push(timer(req.timeoutMs, () => f.fail(new TimeoutException('request timed out'), 'timeout')));

      // Picked only now, so a request turned away above does not use up a step.
      let step = this.pick(call);
      while (typeof step === 'function') step = step(call);
      if ('hang' in step) return;
      if ('fail' in step) {
        const e = stepError(step.fail);
        later(f, step.afterMs ?? 0, () => f.fail(e, 'failed'));
        return;
      }
      const s = step;
      later(f, s.afterMs ?? 0, () => {
        // A zero-delay answer runs as a microtask that end cannot cancel, so an abort or hard
        // close may have come first.
        if (call.outcome !== 'pending') return;
        const headers: Record<string, string> = {};
        const isJson = s.body !== undefined && typeof s.body !== 'string' && !(s.body instanceof Uint8Array);
        if (isJson) headers['content-type'] = 'application/json';
        // Applied after the default, so a step's own content type replaces the JSON one; names are
        // lower-cased so that both land on the same key.
        for (const [k, v] of Object.entries(s.headers ?? {})) headers[k.toLowerCase()] = v;
        call.status = s.status;
        end('answered');
        resolve({ status: s.status, headers, body: encodeBody(s.body) });
      });
    });
  }
}

// ---- steps ----

export function ok(
  data: unknown = {},
  more: { afterMs?: number; headers?: Record<string, string> } = {},
): Step {
  return { status: 200, body: { success: true, data }, ...more };
}

export function refusal(
  status: number,
  message?: string,
  code?: string,
  more: { afterMs?: number; data?: unknown } = {},
): Step {
  // Optional fields are added only when given: refusal(403, 'no') sends
  // {"success":false,"message":"no"}.
  const body: Record<string, unknown> = { success: false };
  if (message !== undefined) body.message = message;
  if (code !== undefined) body.code = code;
  if (more.data !== undefined) body.data = more.data;
  return { status, body, ...(more.afterMs !== undefined ? { afterMs: more.afterMs } : {}) };
}

export function page(status: number, html: string, afterMs = 0): Step {
  return { status, body: html, headers: { 'content-type': 'text/html' }, afterMs };
}

export function hang(): Step {
  return { hang: true };
}

export function fail(kind: FailKind | Error, afterMs = 0): Step {
  return { fail: kind, afterMs };
}

/**
 * Returns a copy with ms in place of any earlier delay, leaving the given step untouched.
 * Functions and hanging steps have no delay to set and come back as they are.
 */
export function after(ms: number, step: Step): Step {
  if (typeof step === 'function' || 'hang' in step) return step;
  return { ...step, afterMs: ms };
}
