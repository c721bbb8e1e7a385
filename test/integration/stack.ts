// The real stack for integration tests: the dev backend on a temp folder and a free port, the native services
// trusting its CA (and any extra test CA), the native channel ends, and the app's ports served in-process
// through the wire codec. One stack per test file; close() frees everything it started.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevBackend, FaultMode } from '../../dev/backend/server.ts';
import { ChannelRegistry } from '../../native/channel_registry.ts';
import { registerChannels, type NativeChannels } from '../../native/channels/index.ts';
import { createNativeServices, type NativeServices } from '../../native/services/index.ts';
import { defaultSettings, type NativeSettings } from '../../native/settings.ts';
import { Api } from '../../src/core/api/index.ts';
import { addLogSink, setConsoleLogging } from '../../src/base/log.ts';
import type { HttpClient } from '../../src/platform/ports.ts';
import { FakeApiStore, fakeMeta } from '../kit/fake_api_store.ts';
import { startTestDevBackend, type TestDevBackend } from '../kit/dev_backend.ts';
import type { VirtualClock } from '../kit/virtual_clock.ts';
import { serveInProcess, type InProcessPlatform } from '../kit/in_process.ts';

export interface StackOptions {
  /** PEM files trusted besides the dev backend's CA. */
  trustedCaFiles?: string[];
}

export interface Stack {
  readonly dir: string;
  readonly backend: DevBackend;
  readonly settings: NativeSettings;
  /** The native side's own implementations. */
  readonly services: NativeServices;
  readonly channels: NativeChannels;
  /** The app's ports over the bridge dispatch, backed by `services` and the channel ends. */
  readonly platform: InProcessPlatform;
  /** Sets (or with "none" clears) the fault of one dev host. */
  fault(host: string, mode: FaultMode, extra?: { ms?: number; path?: string }): Promise<void>;
  /** Calls the dev backend's control API. */
  control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), 'kp-stack-'));
  let test: TestDevBackend | null = null;
  try {
    const be = await startTestDevBackend();
    test = be;
    const dev = be.backend;
    const settings = defaultSettings({
      dataDir: join(dir, 'native'),
      ...be.nativeSettings,
      trustedCaFiles: [...be.nativeSettings.trustedCaFiles, ...(opts.trustedCaFiles ?? [])],
    });
    const services = createNativeServices(settings);
    const registry = new ChannelRegistry();
    const channels = registerChannels(registry, { settings, services });
    const platform = serveInProcess({ services, registry });

    const control = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
      const res = await fetch(`${dev.controlUrl}${path}`, {
        method,
        ...(body === undefined
          ? {}
          : { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
      });
      const answer: unknown = await res.json();
      if (!res.ok) throw new Error(`control ${path}: ${res.status} ${JSON.stringify(answer)}`);
      return answer;
    };

    return {
      dir,
      backend: dev,
      settings,
      services,
      channels,
      platform,
      fault: async (host, mode, extra = {}) => {
        await control('POST', '/control/fault', { host, mode, ...extra });
      },
      control,
      close: async () => {
        platform.dispose();
        channels.wg.reset();
        channels.kgx.reset();
        await be.close();
        // a store write the engine left running may still be landing in the folder
        await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      },
    };
  } catch (e) {
    await test?.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/** An Api over the given HTTP port, with a fresh store (no token unless given). */
export function apiOver(http: HttpClient, store: FakeApiStore = new FakeApiStore()): Api {
  return new Api(store, { http, meta: fakeMeta(), tr: (k) => `tr:${k}` });
}

/** Collects log lines (console output off) until stop(). */
export function captureLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  setConsoleLogging(false);
  const unsub = addLogSink((l) => lines.push(l));
  return {
    lines,
    stop: () => {
      unsub();
      setConsoleLogging(true);
    },
  };
}

const realPause = (ms: number) => new Promise((res) => globalThis.setTimeout(res, ms));

/** Waits on the real clock until the check holds; fails after `ms`, naming what it waited for. */
export async function until(label: string, what: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${label}`);
    await realPause(20);
  }
}

/**
 * A call to the native side younger than this holds virtual time, so its real I/O (sockets, files, the dev
 * backend) gets what a loaded machine needs while the app's deadlines stand still; an older one is hanging on
 * purpose (a fault) and time moves on.
 */
const kIoGraceMs = 1_000;

export interface VirtualWait {
  /** Virtual time after which the wait fails. */
  maxVirtualMs?: number;
  stepMs?: number;
}

/**
 * On the virtual clock, which the engine, the tunnel owner and the simulated engines share while the dev backend
 * and the sockets run on real time: moves time in steps, letting real I/O run between them, until the check
 * holds; fails after `maxVirtualMs` of virtual time, naming what it waited for.
 */
export async function untilVirtual(
  s: Stack,
  clock: VirtualClock,
  label: string,
  what: () => boolean | Promise<boolean>,
  { maxVirtualMs = 60_000, stepMs = 100 }: VirtualWait = {},
): Promise<void> {
  const end = clock.now() + maxVirtualMs;
  while (!(await what())) {
    if (clock.now() >= end)
      throw new Error(`${label}: not reached within ${maxVirtualMs} ms of virtual time`);
    await realPause(5);
    const t = performance.now();
    if (s.platform.pendingSince().some((at) => t - at < kIoGraceMs)) continue;
    await clock.tick(stepMs);
  }
}

/** Runs virtual time as `untilVirtual` does until `p` settles, and gives its outcome. */
export async function settleVirtual<T>(
  s: Stack,
  clock: VirtualClock,
  label: string,
  p: Promise<T>,
  opts: VirtualWait = {},
): Promise<T> {
  let out: { v: T } | { e: unknown } | null = null;
  p.then(
    (v) => (out = { v }),
    (e: unknown) => (out = { e }),
  );
  await untilVirtual(s, clock, label, () => out !== null, opts);
  const o = out as unknown as { v: T } | { e: unknown };
  if ('e' in o) throw o.e;
  return o.v;
}
