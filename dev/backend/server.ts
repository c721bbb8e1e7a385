// The dev backend: HTTPS hosts on loopback addresses, outside probes, flag images, VPN-server probe ports,
// and the control API for tests (control.ts), whose faults per host are played by faults.ts.
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from 'node:http';
import { type Server as TcpServer, type Socket } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEV_HOSTS, devHostMap, type DevHost } from './hosts.ts';
import { ensureDevCerts, type DevCerts } from './certs.ts';
import { DevState, type DevStateData } from './state.ts';
import { defaultCatalogue, type CatalogueServer } from './catalogue.ts';
import { listenVpnProbePorts } from './vpn_probe_ports.ts';
import { API_BASE, handleApi, type DevRequest } from './routes.ts';
import { fail, json, text, type DevAnswer } from './envelope.ts';
import { flagPng } from './png.ts';
import { HostFaults, type Fault } from './faults.ts';
import { controlHandler, type LogEntry } from './control.ts';
import { readBody, send } from './io.ts';

export type { Fault, FaultMode } from './faults.ts';
export type { LogEntry } from './control.ts';

/**
 * Ports may be shared between hosts because each host listens on its own address; the control API
 * is the exception and sits alone on 127.0.0.1.
 */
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

/**
 * The state and log handed out here are the live objects the servers work on, not snapshots. Hold
 * on to state rather than state.data, since reset() puts a new object in state.data and an old
 * reference would go stale.
 */
export interface DevBackend {
  state: DevState;
  certs: DevCerts;
  hostMap: Record<string, string>;
  controlUrl: string;
  log: LogEntry[];
  faults: Map<string, Fault>;
  close(): Promise<void>;
}

/**
 * Names are in lower case because Node lower-cases incoming header names; a mixed-case entry here
 * would never match and its value would land in the log.
 */
const SECRET_HEADERS = new Set(['authorization', 'deviceid']);

/**
 * Null means that no fixed page matches this host and path, and the caller then tries the API and
 * finally answers 404. A path is tied to a host role, so /generate_204 on a geo host gives null.
 */
function probeAnswer(
  host: DevHost,
  method: string,
  path: string,
  remote: string,
  state: DevState,
  probeStatus: number,
): DevAnswer | null {
  if (host.role === 'probe' && path === '/generate_204') {
    // A redirect needs a target, so a status of 302 gets a location header, while 204 or 500 goes
    // out with an empty body alone.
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
    // Two lower-case letters are required: /w640/vn.png yields an image, whereas /w640/VN.png does
    // not match and falls through to null.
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

/**
 * The steps depend on their order: certificates come before the TLS contexts, the saved state
 * before the probe ports that read its catalogue, and the control API last. The promise resolves
 * once all ports are open and rejects when one cannot be taken.
 */
export async function startDevBackend(opts: DevBackendOptions): Promise<DevBackend> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // A host whose name is its own IP address is left out of the name list and covered by the
  // address list.
  const certs = await ensureDevCerts(
    join(opts.dataDir, 'ca'),
    DEV_HOSTS.filter((h) => h.name !== h.ip).map((h) => h.name),
    DEV_HOSTS.map((h) => h.ip),
  );
  const state = new DevState();
  // Set before the file is read, so a given catalogue also holds when there is no state file or it
  // cannot be parsed.
  if (opts.catalogue) state.data.catalogue = opts.catalogue;
  if (opts.stateFile && existsSync(opts.stateFile)) {
    try {
      // The merge is shallow: a top-level field missing from the file keeps its default, but a
      // saved config replaces the default config as a whole, so a key newly added to
      // defaultConfig() is absent after loading an older file.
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
  // Synchronous, so two requests cannot interleave their writes. Without a state file it does
  // nothing.
  const save = () => {
    if (opts.stateFile) writeFileSync(opts.stateFile, JSON.stringify(state.data), { mode: 0o600 });
  };
  const log: LogEntry[] = [];
  // An object rather than a bare number, so that handle and the control handler share one value
  // and a change is seen by the next request.
  const probe = { status: 204 };
  const goodCtx = createSecureContext({ key: certs.key, cert: certs.cert });
  const badCtx: SecureContext = createSecureContext({ key: certs.untrustedKey, cert: certs.untrustedCert });
  const servers: (HttpsServer | HttpServer | TcpServer)[] = [];
  // Holds open connections of the HTTPS hosts and of the VPN probe ports, because close() has to
  // destroy them before the servers can finish closing.
  const sockets = new Set<Socket>();

  const hostServers = new Map<string, HttpsServer>();
  /** The raw TCP sockets of each host. */
  const hostSockets = new Map<string, Set<Socket>>();
  /** Clients that send no server name (the IP hosts) never reach the SNI callback: swap the default too. */
  const applyTls = (host: string, bad: boolean) => {
    // Takes effect for new connections; ones already open keep their certificate. A host that has
    // no server yet is skipped.
    hostServers
      .get(host)
      ?.setSecureContext(
        bad ? { key: certs.untrustedKey, cert: certs.untrustedCert } : { key: certs.key, cert: certs.cert },
      );
  };

  const faults = new HostFaults({ applyTls, socketsOf: (host) => hostSockets.get(host) ?? [] });

  // Order matters here: the body is read first, then a fault may take over, then fixed pages, the
  // API and the 404 are tried, and the log entry is written before the answer is sent.
  const handle = async (host: DevHost, req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', `https://${host.name}`);
    const method = req.method ?? 'GET';
    let raw: Buffer;
    // A body that cannot be read is answered with 413 at once, ahead of faults and without a log
    // entry.
    try {
      raw = await readBody(req);
    } catch {
      send(res, json(413, { success: false, code: 'TOO_LARGE', message: 'Body too large', data: null }));
      return;
    }
    // A true result means the fault has dealt with the request, so nothing is answered, saved or
    // logged after it.
    if (await faults.apply(host, url.pathname, req, res)) return;
    const remote = req.socket.remoteAddress ?? '';
    let answer: DevAnswer | null = probeAnswer(host, method, url.pathname, remote, state, probe.status);
    let body: unknown;
    if (!answer && host.role === 'backend' && url.pathname.startsWith(API_BASE)) {
      // Malformed JSON does not stop the request: the handler gets body undefined with bodyError
      // true and picks the answer itself. An empty body gives undefined with bodyError false, so
      // the two cases stay distinguishable.
      let bodyError = false;
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          bodyError = true;
        }
      }
      const headers: Record<string, string | undefined> = {};
      // A header that Node delivers as an array is joined to one string, for example ['a', 'b'] to
      // 'a,b', as DevRequest takes single strings.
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
      // An exception in a handler becomes a 500 instead of an unhandled rejection that leaves the
      // client waiting. The save below still runs, so changes made before the throw are kept.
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
    // Trims the oldest entries in place, one for a length of 2001. Assigning a new array would cut
    // off the control handler and the caller, who hold this one.
    if (log.length > 2000) log.splice(0, log.length - 2000);
    send(res, answer);
  };

  // A port that cannot be taken stops the start and frees every port taken so far.
  const listen = (srv: HttpsServer | HttpServer | TcpServer, port: number, ip: string) =>
    new Promise<void>((resolve, reject) => {
      const failed = (e: Error) => {
        // The failing server never started listening, so it is skipped and the others are closed.
        for (const s of servers) if (s !== srv) s.close();
        reject(e);
      };
      srv.once('error', failed);
      srv.listen(port, ip, () => {
        // Left attached, this handler would answer a later runtime error by closing all the other
        // servers.
        srv.off('error', failed);
        resolve();
      });
      servers.push(srv);
    });

  for (const host of DEV_HOSTS) {
    const own = new Set<Socket>();
    // Registered before the port opens, so a fault that asks for the host's sockets gets the same
    // set the connection handler fills.
    hostSockets.set(host.name, own);
    const srv = createHttpsServer(
      {
        key: certs.key,
        cert: certs.cert,
        // Asked at each handshake that carries a server name, so a fault switched on now shows at
        // the next connection without a restart.
        SNICallback: (_name, cb) => cb(null, faults.tlsBroken(host.name) ? badCtx : goodCtx),
      },
      (req, res) => void handle(host, req, res),
    );
    // This event brings the raw TCP socket before TLS starts, so connections stuck in a handshake
    // are tracked too.
    srv.on('connection', (s: Socket) => {
      sockets.add(s);
      own.add(s);
      s.on('close', () => {
        sockets.delete(s);
        own.delete(s);
      });
      // A socket error without a listener would end the process, and clients that reset are normal
      // here.
      s.on('error', () => undefined);
    });
    srv.on('tlsClientError', () => undefined);
    hostServers.set(host.name, srv);
    await listen(srv, opts.httpsPort, host.ip);
  }

  // Lending listen and sockets puts these servers under the same failure handling and the same
  // close() as the hosts.
  await listenVpnProbePorts(state.data.catalogue, {
    key: certs.key,
    cert: certs.cert,
    tcpPort: opts.vpnTcpPort,
    tlsPort: opts.vpnTlsPort,
    listen,
    sockets,
  });

  const handleControl = controlHandler({ state, faults, log, probe }, save);
  const control = createHttpServer((req, res) => void handleControl(req, res));
  await listen(control, opts.controlPort, '127.0.0.1');
  const addr = control.address();
  // With a requested port of 0 the system picks one, so the real number is read from the listening
  // socket for controlUrl.
  const controlPort = typeof addr === 'object' && addr ? addr.port : opts.controlPort;

  return {
    state,
    certs,
    hostMap: devHostMap(),
    controlUrl: `http://127.0.0.1:${controlPort}`,
    log,
    faults: faults.byHost,
    async close() {
      faults.releaseHanging();
      // A server's close waits for its connections to end, so a keep-alive or silent client would
      // hold the shutdown open if its socket were not destroyed first.
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}
