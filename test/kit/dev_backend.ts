// The dev backend in-process for tests: a temporary data directory (its CA made there), one free port shared
// by every HTTPS host (the native side maps 443 to it, so tests can run side by side, root or not), and the
// native settings that trust its CA and map its host names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend, type DevBackend } from '../../dev/backend/server.ts';
import type { NativeSettings } from '../../native/settings.ts';
import type { CatalogueServer } from '../../dev/backend/catalogue.ts';
import { movedPorts } from '../../dev/backend/ports.ts';

export interface TestDevBackend {
  backend: DevBackend;
  httpsPort: number;
  /** The VPN servers' timing probe port, which the app dials as 8443. */
  vpnTcpPort: number;
  /** What the native side needs to reach it: trust, host map and port map. */
  nativeSettings: Pick<NativeSettings, 'trustedCaFiles' | 'hostMap' | 'portMap'>;
  close(): Promise<void>;
}

function randomPort(): number {
  return 20_000 + Math.floor(Math.random() * 40_000);
}

export async function startTestDevBackend(
  opts: { catalogue?: CatalogueServer[] } = {},
): Promise<TestDevBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelpora-devbe-'));
  let lastError: unknown;
  for (let i = 0; i < 8; i++) {
    const httpsPort = randomPort();
    try {
      const backend = await startDevBackend({
        dataDir,
        httpsPort,
        controlPort: 0,
        // The VPN servers sit on other addresses, so their TLS port can be the same mapped one.
        vpnTlsPort: httpsPort,
        vpnTcpPort: httpsPort + 1,
        stateFile: null,
        ...(opts.catalogue ? { catalogue: opts.catalogue } : {}),
      });
      return {
        backend,
        httpsPort,
        vpnTcpPort: httpsPort + 1,
        nativeSettings: {
          trustedCaFiles: [backend.certs.caFile],
          hostMap: backend.hostMap,
          portMap: movedPorts({ httpsPort, vpnTcpPort: httpsPort + 1 }),
        },
        async close() {
          await backend.close();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    } catch (e) {
      lastError = e;
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  throw lastError;
}
