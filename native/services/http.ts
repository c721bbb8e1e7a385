// The HTTP client over undici: keep-alive pools that close gently or hard, one-shot connections, a per-request
// limit, and every failure mapped to the kind the app classifies by.
//
// Failure                                                   | error               | code
// ----------------------------------------------------------|---------------------|-----------------------------
// the request's own limit ran out (our timer)               | TimeoutException    | -
// undici connect / headers / body time-out                  | TimeoutException    | UND_ERR_*_TIMEOUT
// ETIMEDOUT from the system                                 | TimeoutException    | ETIMEDOUT
// certificate rejected, TLS alert, peer gone mid-handshake  | HandshakeException  | the OpenSSL/Node code
// refused, reset, broken pipe, unreachable, lookup failed   | SocketException     | ECONNREFUSED, ECONNRESET, …
// undici informational (socket dropped for its own reasons) | SocketException     | UND_ERR_INFO
// the caller's AbortSignal, our close()/destroy()           | ClientException     | -
// undici: closed/destroyed client, aborted, invalid arg,    | ClientException     | UND_ERR_CLOSED, _DESTROYED,
//   unsupported, request body length mismatch               |                     | _ABORTED, _INVALID_ARG, …
// a URL, method or ip the client cannot send                | ClientException     | -
// malformed response (parser), response length mismatch,    | HttpException       | HPE_*, UND_ERR_RES_*,
//   headers too large, "other side closed" before the end   |                     | UND_ERR_SOCKET, …
// anything else                                             | HttpException       | -
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, Client, buildConnector, type Dispatcher } from 'undici';
import { timer } from '../../src/base/clock.ts';
import {
  ClientException,
  HttpException,
  KindedError,
  SocketException,
  TimeoutException,
} from '../../src/base/errors.ts';
import type { HttpClient, HttpConnection, HttpRequest, HttpResponse } from '../../src/platform/ports.ts';
import { errCode, errMessage, systemError } from './net_errors.ts';
import { bareHost, resolveTarget, type NetMaps } from './net_target.ts';

export interface HttpSettings extends NetMaps {
  /** PEM files trusted on top of Node's default CAs. */
  trustedCaFiles: string[];
}

const CLIENT_CODES = new Set([
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'UND_ERR_ABORTED',
  'UND_ERR_ABORT',
  'UND_ERR_INVALID_ARG',
  'UND_ERR_INVALID_RETURN_VALUE',
  'UND_ERR_NOT_SUPPORTED',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
]);

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/** Maps any failure of a try to its kind (see the table above). */
export function classifyHttpError(e: unknown, host = ''): KindedError {
  if (e instanceof KindedError) return e;
  const code = errCode(e);
  const msg = errMessage(e);
  const cause = typeof e === 'object' && e !== null && 'cause' in e ? e.cause : undefined;
  if (TIMEOUT_CODES.has(code)) return new TimeoutException(msg, code);
  if (CLIENT_CODES.has(code)) return new ClientException(msg, code);
  if (code === 'UND_ERR_INFO') return new SocketException(msg, code);
  if (code === 'UND_ERR_SOCKET') {
    // A socket error underneath (a reset) keeps its own kind; a plain hang-up mid-answer is a protocol failure.
    const inner = cause === undefined ? null : systemError(cause, host);
    return inner ?? new HttpException(msg, code);
  }
  const sys = systemError(e, host);
  if (sys) return sys;
  if (cause !== undefined) {
    const inner = systemError(cause, host);
    if (inner) return inner;
  }
  return new HttpException(msg, code || undefined);
}

// Parsing every system root costs ≈ 18 ms of this loop; one context per trust setting serves every connection.
function loadTrust(files: string[]): SecureContext {
  return createSecureContext({ ca: [...rootCertificates, ...files.map((f) => readFileSync(f, 'utf8'))] });
}

/** A connector that dials the mapped address while TLS keeps checking the URL's own host name. */
function makeConnector(maps: NetMaps, trust: SecureContext, connectTimeoutMs: number): buildConnector.connector {
  const base = buildConnector({ secureContext: trust, timeout: connectTimeoutMs, rejectUnauthorized: true });
  return (opts, cb) => {
    const name = bareHost(opts.hostname);
    const defaultPort = opts.protocol === 'https:' ? 443 : 80;
    const target = resolveTarget(maps, name, opts.port ? Number(opts.port) : defaultPort);
    const servername = opts.servername || (isIP(name) ? undefined : name);
    base(
      {
        ...opts,
        hostname: target.host,
        port: String(target.port),
        ...(servername ? { servername } : {}),
      },
      cb,
    );
  };
}

interface Prepared {
  origin: string;
  path: string;
  options: Dispatcher.RequestOptions;
  host: string;
}

/** The request's shape, checked here too: it may come straight off the bridge. */
function checkShape(req: HttpRequest): void {
  const ok =
    typeof req === 'object' &&
    req !== null &&
    typeof req.method === 'string' &&
    typeof req.url === 'string' &&
    Array.isArray(req.headers) &&
    req.headers.every((h) => Array.isArray(h) && typeof h[0] === 'string' && typeof h[1] === 'string') &&
    (req.body == null || typeof req.body === 'string' || req.body instanceof Uint8Array) &&
    (req.ip == null || typeof req.ip === 'string');
  if (!ok) throw new ClientException('malformed request');
}

function prepare(req: HttpRequest, signal: AbortSignal): Prepared {
  checkShape(req);
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new ClientException(`invalid URL: ${req.url}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ClientException(`unsupported scheme: ${url.protocol}`);
  if (!/^[A-Za-z]+$/.test(req.method)) throw new ClientException(`invalid method: ${req.method}`);
  const host = bareHost(url.hostname);
  const headers: string[] = [];
  for (const [k, v] of req.headers) headers.push(k, v);
  let origin = url.origin;
  let servername: string | undefined;
  if (req.ip) {
    const family = isIP(req.ip);
    if (family === 0) throw new ClientException(`invalid ip: ${req.ip}`);
    // Dial the given address; the Host header and TLS name stay the URL's host.
    origin = `${url.protocol}//${family === 6 ? `[${req.ip}]` : req.ip}${url.port ? `:${url.port}` : ''}`;
    if (!req.headers.some(([k]) => k.toLowerCase() === 'host')) headers.push('host', url.host);
    if (isIP(host) === 0) servername = host;
  }
  const body =
    req.body == null ? null : typeof req.body === 'string' ? Buffer.from(req.body) : Buffer.from(req.body);
  return {
    origin,
    path: `${url.pathname}${url.search}`,
    host,
    options: {
      origin,
      path: `${url.pathname}${url.search}`,
      method: req.method.toUpperCase(),
      headers,
      body,
      signal,
      ...(servername ? { servername } : {}),
    },
  };
}

function lowerHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

type Fail = (e: KindedError) => void;

/**
 * Runs one try on a dispatcher: settles exactly once, on the answer with its whole body, the limit, the caller's
 * cancellation or `failAll` of the owner. Whatever comes after that is drained and dropped.
 */
function runTry(
  dispatcherFor: (origin: string) => Dispatcher,
  req: HttpRequest,
  signal: AbortSignal | undefined,
  inFlight: Set<Fail>,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const ac = new AbortController();
    let done = false;
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      limit.cancel();
      signal?.removeEventListener('abort', onCancel);
      inFlight.delete(fail);
      fn();
    };
    const fail: Fail = (e) => {
      settle(() => reject(e));
      ac.abort(e);
    };
    const limit = timer(req.timeoutMs, () =>
      fail(new TimeoutException(`request timed out after ${req.timeoutMs} ms`)),
    );
    const onCancel = () => fail(new ClientException('request cancelled'));
    inFlight.add(fail);
    if (signal?.aborted) return onCancel();
    signal?.addEventListener('abort', onCancel, { once: true });

    let prepared: Prepared;
    try {
      prepared = prepare(req, ac.signal);
    } catch (e) {
      return fail(classifyHttpError(e));
    }
    const run = async (): Promise<HttpResponse> => {
      const res = await dispatcherFor(prepared.origin).request(prepared.options);
      if (done) {
        await res.body.dump().catch(() => undefined);
        throw new ClientException('answer after the try ended');
      }
      const body = new Uint8Array(await res.body.arrayBuffer());
      return { status: res.statusCode, headers: lowerHeaders(res.headers), body };
    };
    run().then(
      (r) => settle(() => resolve(r)),
      (e: unknown) => fail(classifyHttpError(e, prepared.host)),
    );
  });
}

abstract class BaseConnection implements HttpConnection {
  protected readonly inFlight = new Set<Fail>();
  protected closed = false;

  constructor(readonly id: string) {}

  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new ClientException('connection closed'));
    if (typeof req?.timeoutMs !== 'number' || !(req.timeoutMs > 0))
      return Promise.reject(new ClientException(`invalid timeoutMs: ${String(req?.timeoutMs)}`));
    return this.send(req, signal);
  }

  protected abstract send(req: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse>;
  abstract close(): Promise<void>;

  async destroy(): Promise<void> {
    this.closed = true;
    for (const fail of [...this.inFlight]) fail(new ClientException('connection closed by the client'));
    await this.hardClose();
  }

  protected abstract hardClose(): Promise<void>;
}

class PooledConnection extends BaseConnection {
  constructor(
    id: string,
    private readonly agent: Agent,
  ) {
    super(id);
  }

  protected send(req: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    return runTry(() => this.agent, req, signal, this.inFlight);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.agent.close().catch(() => undefined);
  }

  protected async hardClose(): Promise<void> {
    await this.agent.destroy(new ClientException('connection closed by the client')).catch(() => undefined);
  }
}

class OneShotConnection extends BaseConnection {
  private readonly clients = new Set<Client>();

  constructor(
    id: string,
    private readonly newClient: (origin: string, timeoutMs: number) => Client,
  ) {
    super(id);
  }

  protected async send(req: HttpRequest, signal: AbortSignal | undefined): Promise<HttpResponse> {
    let client: Client | null = null;
    try {
      return await runTry(
        (origin) => {
          client = this.newClient(origin, req.timeoutMs);
          this.clients.add(client);
          return client;
        },
        req,
        signal,
        this.inFlight,
      );
    } finally {
      const c = client as Client | null;
      if (c) {
        this.clients.delete(c);
        void c.destroy().catch(() => undefined);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.clients].map((c) => c.close().catch(() => undefined)));
  }

  protected async hardClose(): Promise<void> {
    await Promise.all([...this.clients].map((c) => c.destroy().catch(() => undefined)));
  }
}

/** Undici's own connect limit for pools; each try's limit is still the request's timeoutMs. */
const POOL_CONNECT_TIMEOUT_MS = 15_000;

export class NodeHttpClient implements HttpClient {
  private readonly trust: SecureContext;
  private seq = 0;

  constructor(private readonly settings: HttpSettings) {
    this.trust = loadTrust(settings.trustedCaFiles);
  }

  openPool(opts: { idleTimeoutMs: number }): HttpConnection {
    const idle = Math.max(1, opts.idleTimeoutMs);
    const agent = new Agent({
      // A server's Keep-Alive hint must not stretch the idle time-out past ours.
      keepAliveTimeout: idle,
      keepAliveMaxTimeout: idle,
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: makeConnector(this.settings, this.trust, POOL_CONNECT_TIMEOUT_MS),
    });
    return new PooledConnection(`pool-${++this.seq}`, agent);
  }

  openOneShot(): HttpConnection {
    return new OneShotConnection(
      `once-${++this.seq}`,
      (origin, timeoutMs) =>
        new Client(origin, {
          headersTimeout: 0,
          bodyTimeout: 0,
          connect: makeConnector(this.settings, this.trust, Math.max(1, timeoutMs)),
        }),
    );
  }
}
