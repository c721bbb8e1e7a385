// Starts the dev backend by itself: `node --import tsx dev/backend/main.ts`.
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { startDevBackend } from './server.ts';
import { devBackendPorts, movedPorts } from './ports.ts';
import { wideCatalogue } from './wide_catalogue.ts';

const dataDir = process.env.KELPORA_DEV_DATA ?? join(process.cwd(), '.data', 'dev-backend');
const ports = devBackendPorts();
// KELPORA_DEV_SERVERS=2000: a list that long (for the benches) instead of the default catalogue.
const wide = Number(process.env.KELPORA_DEV_SERVERS ?? 0);
const b = await startDevBackend({
  dataDir,
  ...ports,
  stateFile: join(dataDir, 'state.json'),
  ...(wide > 0 ? { catalogue: wideCatalogue(wide) } : {}),
});
// What the native side needs to reach it (read by scripts/start.mjs).
writeFileSync(
  join(dataDir, 'reach.json'),
  JSON.stringify({ hostMap: b.hostMap, portMap: movedPorts(ports), caFile: b.certs.caFile }),
);
console.log(
  `dev backend: hosts on loopback port ${ports.httpsPort}, control ${b.controlUrl}, CA ${b.certs.caFile}`,
);
const stop = () => void b.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
