// Starting the dev backend on free ports, and a start that fails part-way leaving nothing behind.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from './server.ts';

let dir: string;
let first: DevBackend;

/** A port free on the first dev host's address right now. */
function freePort(): Promise<number> {
  const srv = createServer();
  return new Promise((resolve) =>
    srv.listen(0, '127.0.0.2', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    }),
  );
}

const options = (ports: { httpsPort: number; vpnTcpPort: number }) => ({
  dataDir: join(dir, 'backend'),
  controlPort: 0,
  vpnTlsPort: 0,
  stateFile: null,
  ...ports,
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kp-devbackend-'));
  first = await startDevBackend(options({ httpsPort: 0, vpnTcpPort: 0 }));
});
afterAll(async () => {
  await first?.close();
  await rm(dir, { recursive: true, force: true });
});

it('port 0 gives every host one free port, shared by the VPN servers’ TLS probe', () => {
  const { https, control, vpnTls, vpnTcp } = first.ports;
  expect(https).toBeGreaterThan(0);
  expect(vpnTls).toBe(https);
  expect(vpnTcp).toBeGreaterThan(0);
  expect(first.controlUrl).toBe(`http://127.0.0.1:${control}`);
});

it('a start that fails part-way closes the listeners it had opened', async () => {
  const https = await freePort();
  // Every host listens on `https`, then the taken TCP probe port fails the start.
  await expect(
    startDevBackend(options({ httpsPort: https, vpnTcpPort: first.ports.vpnTcp })),
  ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  const again = await startDevBackend(options({ httpsPort: https, vpnTcpPort: 0 }));
  expect(again.ports.https).toBe(https);
  await again.close();
});
