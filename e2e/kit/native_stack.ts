// The native side in-process for browser tests: a free port, a temporary data directory, the built app from dist/.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { NativeServices } from '../../native/bridge_server.ts';
import { ChannelRegistry } from '../../native/channel_registry.ts';
import { registerChannels } from '../../native/channels/index.ts';
import { kKeyHeader, startNativeServer, type Controls, type NativeServer } from '../../native/server.ts';
import { createNativeServices } from '../../native/services/index.ts';
import { defaultSettings, type NativeSettings } from '../../native/settings.ts';

export interface TestNativeOptions {
  settings?: Partial<NativeSettings>;
  /** The real native services unless given. */
  services?: Partial<NativeServices>;
  /** A registry with the real channel ends unless given (then no controls unless given too). */
  registry?: ChannelRegistry;
  controls?: Controls;
}

export interface TestNative {
  server: NativeServer;
  /** The page to open, with the launch's key in its fragment. */
  url: string;
  settings: NativeSettings;
  registry: ChannelRegistry;
  controls: Controls;
  /** POSTs JSON to a development control and returns its JSON answer. */
  control(name: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export async function startTestNative(opts: TestNativeOptions = {}): Promise<TestNative> {
  const distDir = resolve('dist');
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('dist/ is not built: run `npx vite build --mode test` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelpora-e2e-'));
  const settings = defaultSettings({ distDir, dataDir, port: 0, ...opts.settings });
  const services = opts.services ?? createNativeServices(settings);
  let registry = opts.registry;
  let controls = opts.controls ?? {};
  if (!registry) {
    registry = new ChannelRegistry();
    controls = {
      ...registerChannels(registry, { settings, services: services as NativeServices }).controls,
      ...controls,
    };
  }
  const server = await startNativeServer({ settings, deps: { services, registry }, controls, port: 0 });
  return {
    server,
    url: server.pageUrl,
    settings,
    registry,
    controls,
    async control(name, body = {}) {
      const r = await fetch(`${server.url}dev/control/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [kKeyHeader]: server.key },
        body: JSON.stringify(body),
      });
      const answer: unknown = await r.json();
      if (!r.ok) throw new Error(`control ${name}: ${r.status} ${JSON.stringify(answer)}`);
      return answer;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
