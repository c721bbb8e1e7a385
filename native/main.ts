// The native side: its services, the channel ends, and the server that carries them to the app.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ChannelRegistry } from './channel_registry.ts';
import { registerChannels } from './channels/index.ts';
import { startNativeServer } from './server.ts';
import { createNativeServices } from './services/index.ts';
import { loadSettings } from './settings.ts';

// For the benches: with --expose-gc the heap is read after a full collection, so a leak shows apart from a lazy GC.
async function readMemory(): Promise<NodeJS.MemoryUsage & { collected: boolean }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  return { ...process.memoryUsage(), collected: gc !== undefined };
}

const settings = loadSettings();
const services = createNativeServices(settings);
const registry = new ChannelRegistry();
const { controls } = registerChannels(registry, { settings, services });
const server = await startNativeServer({
  settings,
  deps: { services, registry },
  controls: { ...controls, memory: readMemory },
});
// Development tools send this launch's key with every control request; only this user may read it.
const keyFile = join(settings.dataDir, 'dev-control.key');
await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
await writeFile(keyFile, server.key, { mode: 0o600 });
await chmod(keyFile, 0o600);
console.log(`development control key: ${keyFile}`);
// The key rides in the address's fragment, which the browser keeps to itself: the page reads it from there.
console.log(`Kelpora TV is served at ${server.pageUrl}`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
