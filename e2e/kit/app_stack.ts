// The whole stack as `npm start` runs it (dev backend, native side, built app), on free ports and a fresh data
// folder, with the two control APIs the browser tests script it through.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AppStack {
  /** The address `npm start` printed: the app with this launch's key in its fragment. */
  readonly url: string;
  /** The process of `npm start`'s script (its children are the dev backend and the native side). */
  readonly pid: number;
  /** Another page of the app, with the key: `page('dev-components.html?native')`. */
  page(path: string): string;
  /** Everything `npm start` printed. */
  output(): string;
  /** The native side's control API (`/dev/control/<name>`), with this launch's key: an engine's, or its memory after a GC. */
  native(engine: 'wg' | 'kgx' | 'apps' | 'memory', body: unknown): Promise<unknown>;
  /** The dev backend's control API. */
  backend(path: string, body?: unknown): Promise<unknown>;
  /** A read of the dev backend's control API (`/control/state`, `/control/log`). */
  backendRead(path: string): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The number is handed out only after the helper server has closed,
 * so that the stack can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** `env`: more settings for the stack's programs (for example the dev backend's catalogue size). */
export async function startAppStack(env: Record<string, string> = {}): Promise<AppStack> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'kelpora-app-'));
  const [port, control, https, vpnTcp] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const proc: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      ...env,
      KELPORA_SKIP_BUILD: '1',
      KELPORA_DATA_ROOT: dataRoot,
      PORT: String(port),
      KELPORA_DEV_CONTROL_PORT: String(control),
      KELPORA_DEV_HTTPS_PORT: String(https),
      KELPORA_DEV_VPN_TCP_PORT: String(vpnTcp),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = /served at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    proc.stderr?.on('data', (d: Buffer) => (out += String(d)));
    proc.on('exit', (code) => reject(new Error(`npm start exited (${code}):\n${out}`)));
  });
  const printed = new URL(url);
  const origin = `${printed.origin}/`;
  const key = () => readFileSync(join(dataRoot, 'native', 'dev-control.key'), 'utf8').trim();
  const post = async (target: string, body: unknown, headers: Record<string, string> = {}) => {
    const r = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body ?? {}),
    });
    return r.json() as Promise<unknown>;
  };
  return {
    url,
    pid: proc.pid ?? 0,
    page: (path) => `${origin}${path}${printed.hash}`,
    output: () => out,
    native: (engine, body) => post(`${origin}dev/control/${engine}`, body, { 'x-kelpora-key': key() }),
    backend: (path, body) => post(`http://127.0.0.1:${control}${path}`, body),
    backendRead: async (path) =>
      (await fetch(`http://127.0.0.1:${control}${path}`)).json() as Promise<unknown>,
    stop: async () => {
      if (proc.pid && proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        process.kill(-proc.pid, 'SIGTERM');
        await exited;
      }
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}
