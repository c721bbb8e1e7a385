// The dev backend: HTTPS hosts on loopback addresses, outside probes, flag images, VPN-server probe ports,
// and a control API for tests (faults per host, the connectivity check's status, QR confirmation, e-mail codes,
// token expiry, request log).
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createSecureContext, createServer as createTlsServer, type SecureContext } from 'node:tls';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEV_HOSTS, devHostMap, type DevHost } from './hosts.ts';
import { ensureDevCerts, type DevCerts } from './certs.ts';
import { DevState, type DevStateData } from './state.ts';
import { defaultCatalogue, type CatalogueServer } from './catalogue.ts';
import { API_BASE, handleApi, type DevRequest } from './routes.ts';
import { fail, json, text, type DevAnswer } from './envelope.ts';
import { flagPng } from './png.ts';

export type FaultMode = 'none' | 'hang' | 'delay' | 'reset' | 'tls' | 'html5xx' | 'captive';

export interface Fault {
  mode: FaultMode;
  ms?: number;
  /** Only requests whose path starts with this. */
  path?: string;
}

export interface LogEntry {
  t: number;
  host: string;
  method: string;
  path: string;
  auth: boolean;
  headers: Record<string, string>;
  body: unknown;
  status: number;
}

export interface DevBackendOptions {
  dataDir: string;
  /** Port of every HTTPS host (443 as root). */
  httpsPort: number;
  /** Plain-HTTP control API on 127.0.0.1. */
  controlPort: number;
  /** Port of the VPN servers' TLS probe (443 as root). */
  vpnTlsPort: number;
  /** Port of the VPN servers' TCP timing probe. */
  vpnTcpPort: number;
  /** Keep the state in this file between runs. */
  stateFile?: string | null;
  /** The servers to list and to serve probe ports for; the default catalogue unless given. */
  catalogue?: CatalogueServer[];
}

export interface DevBackend {
  state: DevState;
  certs: DevCerts;
  hostMap: Record<string, string>;
  controlUrl: string;
  log: LogEntry[];
  faults: Map<string, Fault>;
  close(): Promise<void>;
}

const SECRET_HEADERS = new Set(['authorization', 'deviceid']);

function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, a: DevAnswer): void {
  res.writeHead(a.status, a.headers ?? {});
  res.end(a.body);
}

function probeAnswer(
  host: DevHost,
  method: string,
  path: string,
  remote: string,
  state: DevState,
  probeStatus: number,
): DevAnswer | null {
  if (host.role === 'probe' && path === '/generate_204') {
    if (probeStatus >= 300 && probeStatus < 400)
      return { status: probeStatus, headers: { location: 'https://www.kelpora.test/' }, body: '' };
    return { status: probeStatus, body: '' };
  }
  if (host.role === 'trace' && path === '/cdn-cgi/trace')
    return text(
      200,
      `fl=1\nh=${host.name}\nip=${remote}\nts=${state.now() / 1000}\nloc=${state.data.callerCountry}\n`,
    );
  if (host.role === 'geo' && path === '/v1/ip/geo.json') {
    return json(200, {
      ip: remote,
      country: 'Vietnam',
      country_code: state.data.callerCountry,
      asn: 'AS64500',
      organization_name: 'Kelpora Dev Net',
    });
  }
  if (host.role === 'flags') {
    const m = /^\/w640\/([a-z]{2})\.png$/.exec(path);
    if (m?.[1])
      return {
        status: 200,
        headers: { 'content-type': 'image/png', 'cache-control': 'max-age=86400' },
        body: flagPng(m[1]),
      };
  }
  if (host.role === 'web' || host.role === 'backend') {
    if (path === '/terms.html' || path === '/privacy-policy.html' || path === '/get-app')
      return text(
        200,
        `<!doctype html><title>Kelpora</title><h1>${path.slice(1)}</h1>`,
        'text/html; charset=utf-8',
      );
  }
  void method;
  return null;
}

export async function startDevBackend(opts: DevBackendOptions): Promise<DevBackend> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  const certs = ensureDevCerts(
    join(opts.dataDir, 'ca'),
    DEV_HOSTS.filter((h) => h.name !== h.ip).map((h) => h.name),
    DEV_HOSTS.map((h) => h.ip),
  );
  const state = new DevState();
  if (opts.catalogue) state.data.catalogue = opts.catalogue;
  if (opts.stateFile && existsSync(opts.stateFile)) {
    try {
      const saved: unknown = JSON.parse(readFileSync(opts.stateFile, 'utf8'));
      // The catalogue always comes from the code, so a changed catalogue is never hidden by an old file.
      if (typeof saved === 'object' && saved !== null && !Array.isArray(saved))
        state.data = {
          ...state.data,
          ...(saved as Partial<DevStateData>),
          catalogue: opts.catalogue ?? defaultCatalogue(),
        };
    } catch {
      // a damaged state file starts a fresh state
    }
  }
  const save = () => {
    if (opts.stateFile) writeFileSync(opts.stateFile, JSON.stringify(state.data), { mode: 0o600 });
  };
  const log: LogEntry[] = [];
  const faults = new Map<string, Fault>();
  /** What the connectivity check answers: 204, or 200 as some networks' checks do, or a redirect. */
  let probeStatus = 204;
  const hanging = new Set<ServerResponse>();
  const goodCtx = createSecureContext({ key: certs.key, cert: certs.cert });
  const badCtx: SecureContext = createSecureContext({ key: certs.untrustedKey, cert: certs.untrustedCert });
  const servers: (HttpsServer | HttpServer | TcpServer)[] = [];
  const sockets = new Set<Socket>();

  const hostServers = new Map<string, HttpsServer>();
  /** The raw TCP sockets of each host. */
  const hostSockets = new Map<string, Set<Socket>>();

  const faultFor = (host: DevHost, path: string): Fault | null => {
    const f = faults.get(host.name);
    if (!f || f.mode === 'none') return null;
    if (f.path && !path.startsWith(f.path)) return null;
    return f;
  };

  const handle = async (host: DevHost, req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `https://${host.name}`);
    const method = req.method ?? 'GET';
    let raw: Buffer;
    try {
      raw = await readBody(req);
    } catch {
      send(res, json(413, { success: false, code: 'TOO_LARGE', message: 'Body too large', data: null }));
      return;
    }
    const fault = faultFor(host, url.pathname);
    if (fault?.mode === 'hang') {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if (fault?.mode === 'reset') {
      // A TCP reset (RST), not an orderly close: the client sees ECONNRESET. The RST goes out on the raw
      // TCP socket under the TLS one, found by its peer port.
      const port = req.socket.remotePort;
      const raw = [...(hostSockets.get(host.name) ?? [])].find((x) => x.remotePort === port);
      if (raw) raw.resetAndDestroy();
      else req.socket.destroy();
      return;
    }
    if (fault?.mode === 'delay') await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
    if (fault?.mode === 'html5xx') {
      send(res, text(502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html'));
      return;
    }
    if (fault?.mode === 'captive') {
      send(
        res,
        text(
          200,
          '<html><head><title>Wi-Fi login</title></head><body>Sign in to the network</body></html>',
          'text/html',
        ),
      );
      return;
    }
    const remote = req.socket.remoteAddress ?? '';
    let answer: DevAnswer | null = probeAnswer(host, method, url.pathname, remote, state, probeStatus);
    let body: unknown;
    if (!answer && host.role === 'backend' && url.pathname.startsWith(API_BASE)) {
      let bodyError = false;
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          bodyError = true;
        }
      }
      const headers: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(req.headers))
        headers[k.toLowerCase()] = Array.isArray(v) ? v.join(',') : v;
      const dreq: DevRequest = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers,
        body,
        bodyError,
      };
      try {
        answer = handleApi(state, dreq);
      } catch {
        answer = fail(500, 'INTERNAL', 'Internal error');
      }
      save();
    }
    answer ??= text(404, 'Not Found');
    const shownHeaders: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') shownHeaders[k] = SECRET_HEADERS.has(k) ? '***' : v;
    }
    log.push({
      t: state.now(),
      host: host.name,
      method,
      path: url.pathname + url.search,
      auth: typeof req.headers.authorization === 'string',
      headers: shownHeaders,
      body: body && typeof body === 'object' ? Object.keys(body) : body,
      status: answer.status,
    });
    if (log.length > 2000) log.splice(0, log.length - 2000);
    send(res, answer);
  };

  // A port that cannot be taken stops the start and frees every port taken so far.
  const listen = (srv: HttpsServer | HttpServer | TcpServer, port: number, ip: string) =>
    new Promise<void>((resolve, reject) => {
      const failed = (e: Error) => {
        for (const s of servers) if (s !== srv) s.close();
        reject(e);
      };
      srv.once('error', failed);
      srv.listen(port, ip, () => {
        srv.off('error', failed);
        resolve();
      });
      servers.push(srv);
    });

  for (const host of DEV_HOSTS) {
    const own = new Set<Socket>();
    hostSockets.set(host.name, own);
    const srv = createHttpsServer(
      {
        key: certs.key,
        cert: certs.cert,
        SNICallback: (_name, cb) => cb(null, faults.get(host.name)?.mode === 'tls' ? badCtx : goodCtx),
      },
      (req, res) => void handle(host, req, res),
    );
    srv.on('connection', (s: Socket) => {
      sockets.add(s);
      own.add(s);
      s.on('close', () => {
        sockets.delete(s);
        own.delete(s);
      });
      s.on('error', () => undefined);
    });
    srv.on('tlsClientError', () => undefined);
    hostServers.set(host.name, srv);
    await listen(srv, opts.httpsPort, host.ip);
  }

  /** Clients that send no server name (the IP hosts) never reach the SNI callback: swap the default too. */
  const applyTls = (host: string, bad: boolean) => {
    hostServers
      .get(host)
      ?.setSecureContext(
        bad ? { key: certs.untrustedKey, cert: certs.untrustedCert } : { key: certs.key, cert: certs.cert },
      );
  };

  // VPN servers: a TCP port for the timing probe and a TLS port for the reachability probe.
  for (const s of state.data.catalogue) {
    if (s.dark) continue;
    const tcp = createTcpServer((sock) => {
      sockets.add(sock);
      sock.on('error', () => undefined);
      sock.on('close', () => sockets.delete(sock));
      sock.on('data', () => undefined);
    });
    await listen(tcp, opts.vpnTcpPort, s.ipAddress);
    const tls = createTlsServer({ key: certs.key, cert: certs.cert }, (sock) => {
      sock.on('error', () => undefined);
      sock.end();
    });
    tls.on('tlsClientError', () => undefined);
    tls.on('connection', (sock: Socket) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
      sock.on('error', () => undefined);
    });
    await listen(tls, opts.vpnTlsPort, s.ipAddress);
  }

  const control = createHttpServer((req, res) => void controlHandle(req, res));
  const controlHandle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: Record<string, unknown> = {};
    try {
      const raw = await readBody(req);
      if (raw.length) body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    } catch {
      send(res, json(400, { error: 'bad json' }));
      return;
    }
    const r = controlRoute(req.method ?? 'GET', url, body);
    send(res, r);
    save();
  };
  const controlRoute = (method: string, url: URL, body: Record<string, unknown>): DevAnswer => {
    switch (`${method} ${url.pathname}`) {
      case 'POST /control/reset':
        state.reset();
        for (const h of faults.keys()) applyTls(h, false);
        faults.clear();
        probeStatus = 204;
        log.length = 0;
        return json(200, { ok: true });
      case 'POST /control/fault': {
        const host = typeof body.host === 'string' ? body.host : '';
        if (!DEV_HOSTS.some((h) => h.name === host)) return json(400, { error: 'unknown host' });
        const mode = (typeof body.mode === 'string' ? body.mode : 'none') as FaultMode;
        if (!['none', 'hang', 'delay', 'reset', 'tls', 'html5xx', 'captive'].includes(mode))
          return json(400, { error: 'unknown mode' });
        faults.set(host, {
          mode,
          ...(typeof body.ms === 'number' ? { ms: body.ms } : {}),
          ...(typeof body.path === 'string' ? { path: body.path } : {}),
        });
        if (mode !== 'hang') for (const r of hanging) r.destroy();
        applyTls(host, mode === 'tls');
        // Kept-alive connections would skip a connection fault: new faults start on fresh connections.
        if (mode === 'tls' || mode === 'reset')
          for (const sock of hostSockets.get(host) ?? []) sock.destroy();
        return json(200, { ok: true });
      }
      case 'POST /control/qr': {
        const key =
          typeof body.code === 'string'
            ? body.code
            : typeof body.sessionId === 'string'
              ? body.sessionId
              : '';
        const q = state.findQr(key);
        if (!q) return json(404, { error: 'no such QR session' });
        if (body.action === 'refuse')
          state.refuseQr(q, typeof body.errorCode === 'string' ? body.errorCode : 'REFUSED');
        else state.confirmQr(q, typeof body.email === 'string' ? body.email : 'phone@kelpora.test');
        return json(200, { status: q.status, code: q.errorCode });
      }
      case 'GET /control/otp': {
        const email = (url.searchParams.get('email') ?? '').toLowerCase();
        const o = Object.values(state.data.otp)
          .filter((x) => !email || x.email === email)
          .pop();
        return o ? json(200, { id: o.id, code: o.code, email: o.email }) : json(404, { error: 'no code' });
      }
      case 'POST /control/expire-token':
        return json(200, {
          expired: state.expireTokens(typeof body.token === 'string' ? body.token : undefined),
        });
      case 'POST /control/probe': {
        const status = body.status;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)
          return json(400, { error: 'status' });
        probeStatus = status;
        return json(200, { ok: true });
      }
      case 'GET /control/log':
        return json(200, log);
      case 'POST /control/config':
        state.data.config = { ...state.data.config, ...body };
        return json(200, state.data.config);
      case 'POST /control/caller-country':
        if (typeof body.cc !== 'string') return json(400, { error: 'cc' });
        state.data.callerCountry = body.cc;
        return json(200, { ok: true });
      case 'GET /control/state':
        return json(200, state.data);
      default:
        return json(404, { error: 'no such control' });
    }
  };
  await listen(control, opts.controlPort, '127.0.0.1');
  const addr = control.address();
  const controlPort = typeof addr === 'object' && addr ? addr.port : opts.controlPort;

  return {
    state,
    certs,
    hostMap: devHostMap(),
    controlUrl: `http://127.0.0.1:${controlPort}`,
    log,
    faults,
    async close() {
      for (const r of hanging) r.destroy();
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}
