// Local servers for the services' real-socket tests: a test CA made at test time, HTTPS and raw TCP servers, and
// a port that never answers a connect. Everything listens on loopback.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, Socket, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { makeCa, makeServerCert } from '../../dev/backend/pki.ts';

export interface TestPki {
  dir: string;
  caFile: string;
  /** Signed by the test CA for localhost, api.kelpora.test and 127.0.0.1. */
  trusted: { cert: string; key: string };
  /** Self-signed for the same names: no CA vouches for it. */
  untrusted: { cert: string; key: string };
  cleanup(): Promise<void>;
}

const LEAF_HOSTS = { names: ['localhost', 'api.kelpora.test'], ips: ['127.0.0.1'] };

export async function makeTestPki(): Promise<TestPki> {
  const dir = await mkdtemp(join(tmpdir(), 'kp-pki-'));
  const ca = await makeCa('Kelpora Test CA');
  const trusted = await makeServerCert('api.kelpora.test', LEAF_HOSTS, ca);
  const untrusted = await makeServerCert('api.kelpora.test', LEAF_HOSTS, null);
  const caFile = join(dir, 'ca.pem');
  await writeFile(caFile, ca.cert, { mode: 0o600 });
  return {
    dir,
    caFile,
    trusted,
    untrusted,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface Listening {
  port: number;
  /** Sockets the server accepted, for tests that count connections. */
  readonly sockets: Set<Socket>;
  close(): Promise<void>;
}

function track(server: Server): Promise<Listening> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as AddressInfo).port,
        sockets,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export function startHttps(tls: { cert: string; key: string }, handler: Handler): Promise<Listening> {
  const server = createHttpsServer({ cert: tls.cert, key: tls.key }, handler);
  server.on('tlsClientError', () => undefined);
  return track(server);
}

/** A raw TCP server; `onSocket` decides what each accepted connection gets. */
export function startTcp(onSocket: (s: Socket) => void): Promise<Listening> {
  return track(createNetServer(onSocket));
}

/** Resolves after ms, on the real timers (tests only). */
export function realSleep(ms: number): Promise<void> {
  return new Promise((r) => globalThis.setTimeout(r, ms));
}

/** A port whose connects never complete: a listener on a thread whose loop never accepts, its backlog full. */
export interface SilentPort {
  port: number;
  close(): Promise<void>;
}

const SILENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
  server.close();
});
`;

function tryConnect(port: number, ms: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = new Socket();
    const t = globalThis.setTimeout(() => {
      s.destroy();
      resolve(null);
    }, ms);
    s.once('error', () => {
      globalThis.clearTimeout(t);
      resolve(null);
    });
    s.connect(port, '127.0.0.1', () => {
      globalThis.clearTimeout(t);
      resolve(s);
    });
  });
}

export async function startSilentPort(): Promise<SilentPort> {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(SILENT_WORKER, { eval: true, workerData: gate });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (p: number) => resolve(p));
    worker.once('error', reject);
  });
  // Fill the accept queue until a connect hangs; later SYNs are then dropped by the kernel.
  const fillers: Socket[] = [];
  for (let i = 0; i < 16; i++) {
    const s = await tryConnect(port, 300);
    if (!s) break;
    s.on('error', () => undefined);
    fillers.push(s);
  }
  return {
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      const flag = new Int32Array(gate);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await worker.terminate();
    },
  };
}
