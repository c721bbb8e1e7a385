// The native side's one HTTP server: the built app, the bridge at /bridge and the development control endpoints.
// It listens on loopback only, and every request (the app's files too) must name it by a loopback host name and
// come from no page or our own, so a web page elsewhere cannot reach it through the user's browser, not even by
// rebinding a name of its own to this address. The bridge and the controls also want the per-launch key. The
// server hands that key to nobody: it travels in the fragment of the address printed at start, which a browser
// never sends back, and the page reads it from there; a local process that merely finds the port gets nowhere.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { logKv } from '../src/base/log.ts';
import { errorToWire } from '../src/base/errors.ts';
import { kMaxFrameBytes } from '../src/platform/schema.ts';
import { kBridgeKeyParam, pageAddress } from '../src/platform/bridge_key.ts';
import { BridgeSession, type BridgeDeps } from './bridge_server.ts';
import type { NativeSettings } from './settings.ts';

export type Controls = Record<string, (body: unknown) => Promise<unknown>>;

export interface NativeServerOptions {
  settings: NativeSettings;
  deps: BridgeDeps;
  /** Mounted at POST /dev/control/<name>. */
  controls?: Controls;
  /** settings.port unless given; 0 picks a free port. */
  port?: number;
  /** The key the bridge and the controls want; a fresh random one per launch unless given. */
  key?: string;
}

/** The header that carries the key on a control request (the bridge may carry it as ?key= instead). */
export const kKeyHeader = 'x-kelpora-key';

export interface NativeServer {
  /** The server's own address, e.g. "http://127.0.0.1:8620/": the controls hang under it. */
  readonly url: string;
  /** The address to open: the app with this launch's key in its fragment. */
  readonly pageUrl: string;
  readonly port: number;
  /** This launch's key: the page reads it from its address; development tools send it with every control request. */
  readonly key: string;
  /** Cuts every bridge connection, as a native restart would (for tests). */
  dropBridgeConnections(): void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_CONTROL_BODY = 1 << 20;

function hostName(host: string | undefined): string | null {
  if (!host) return null;
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return null;
  }
}

/** A request from this machine, addressed to this server by a loopback name, from no page or our own page. */
function trusted(req: IncomingMessage): boolean {
  const remote = req.socket.remoteAddress ?? '';
  if (!(remote.startsWith('127.') || remote === '::1' || remote.startsWith('::ffff:127.'))) return false;
  const host = req.headers.host;
  const name = hostName(host);
  if (!name || !LOOPBACK_HOSTS.has(name)) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

function keyOf(req: IncomingMessage): string | null {
  const header = req.headers[kKeyHeader];
  if (typeof header === 'string') return header;
  return new URL(req.url ?? '/', 'http://localhost').searchParams.get(kBridgeKeyParam);
}

function keyMatches(req: IncomingMessage, key: string): boolean {
  const given = keyOf(req);
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body ?? null);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > MAX_CONTROL_BODY) return null;
    chunks.push(b);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function serveControl(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  controls: Controls,
  key: string,
) {
  if (req.method !== 'POST')
    return sendJson(res, 405, { error: { kind: 'httpClient', message: 'POST only' } });
  if (!trusted(req)) return sendJson(res, 403, { error: { kind: 'httpClient', message: 'loopback only' } });
  if (!keyMatches(req, key))
    return sendJson(res, 403, { error: { kind: 'httpClient', message: `send this launch's ${kKeyHeader}` } });
  const type = req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('application/json'))
    return sendJson(res, 415, { error: { kind: 'format', message: 'send application/json' } });
  const control = Object.hasOwn(controls, name) ? controls[name] : undefined;
  if (!control)
    return sendJson(res, 404, { error: { kind: 'missingPlugin', message: `no control ${name}` } });
  const text = await readBody(req);
  if (text === null) return sendJson(res, 413, { error: { kind: 'format', message: 'body too large' } });
  let body: unknown = null;
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      return sendJson(res, 400, { error: { kind: 'format', message: 'body is not JSON' } });
    }
  }
  try {
    sendJson(res, 200, (await control(body)) ?? null);
  } catch (e) {
    sendJson(res, 500, { error: errorToWire(e) });
  }
}

/** A file of the built app; unknown routes without a file extension get index.html (the app routes itself). */
async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, pathname: string) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'GET only');
  if (!trusted(req)) return sendText(res, 403, 'loopback only');
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return sendText(res, 400, 'bad path');
  }
  if (rel.includes('\0')) return sendText(res, 400, 'bad path');
  let file = join(root, normalize(`/${rel}`));
  if (file !== root && !file.startsWith(root + sep)) return sendText(res, 404, 'not found');
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    if (extname(rel) !== '') return sendText(res, 404, 'not found');
    file = join(root, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) return sendText(res, 404, 'the app is not built (npm run build)');
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const hashed = file.startsWith(join(root, 'assets') + sep);
  res.writeHead(200, {
    'content-type': type,
    'content-length': info.size,
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function startNativeServer(opts: NativeServerOptions): Promise<NativeServer> {
  const root = resolve(opts.settings.distDir);
  const controls = opts.controls ?? {};
  const key = opts.key ?? randomBytes(32).toString('hex');
  const sockets = new Set<WebSocket>();
  // A bigger frame is refused while it arrives, before anything is parsed.
  const wss = new WebSocketServer({ noServer: true, maxPayload: kMaxFrameBytes });

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    const session = new BridgeSession(opts.deps, (text) => ws.send(text, () => {}));
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // The session answers every bad message itself; should one still throw, it ends that connection only.
      try {
        session.handle(buf.toString('utf8'));
      } catch (e) {
        logKv('KPNATIVE', 'bridgeFault', { err: e instanceof Error ? e.message : 'thrown value' });
        ws.terminate();
      }
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      sockets.delete(ws);
      session.close();
    });
  });

  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const control = /^\/dev\/control\/([A-Za-z0-9_.-]+)$/.exec(pathname);
    const work = control
      ? serveControl(req, res, control[1]!, controls, key)
      : serveStatic(req, res, root, pathname);
    work.catch((e: unknown) => {
      logKv('KPNATIVE', 'httpFault', { err: e instanceof Error ? e.message : String(e) });
      if (!res.headersSent) sendText(res, 500, 'internal error');
      else res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (pathname !== '/bridge' || !trusted(req) || !keyMatches(req, key)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  const port = opts.port ?? opts.settings.port;
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const actual = (server.address() as AddressInfo).port;

  const url = `http://127.0.0.1:${actual}/`;
  return {
    url,
    pageUrl: pageAddress(url, key),
    port: actual,
    key,
    dropBridgeConnections() {
      for (const ws of sockets) ws.terminate();
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}
