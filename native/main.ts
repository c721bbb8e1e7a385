// The native side: its services, the channel ends, and the server that carries them to the app.
import { ChannelRegistry } from './channel_registry.ts';
import { registerChannels } from './channels/index.ts';
import { startNativeServer } from './server.ts';
import { createNativeServices } from './services/index.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const services = createNativeServices(settings);
const registry = new ChannelRegistry();
const { controls } = registerChannels(registry, { settings, services });
const server = await startNativeServer({ settings, deps: { services, registry }, controls });
console.log(
  `Kelpora TV is served at ${server.url} (open it in a 1920x1080 window; arrows and Enter drive it)`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
