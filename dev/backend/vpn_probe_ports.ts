// The VPN servers' probe ports: a TCP port for the timing probe and, on the TLS port, a listener of the server's
// kind, so every verdict of the app's TLS probe can be reached by choosing a server.
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { CatalogueServer, VpnTlsKind } from './catalogue.ts';

export interface VpnProbeDeps {
  key: string;
  cert: string;
  tcpPort: number;
  tlsPort: number;
  /** Listens on port at ip; the caller owns the server from then on (and closes it). */
  listen(srv: TcpServer, port: number, ip: string): Promise<void>;
  /** Every accepted socket is added here so the caller can destroy what is still open. */
  sockets: Set<Socket>;
}

function track(deps: VpnProbeDeps, sock: Socket): void {
  deps.sockets.add(sock);
  sock.on('close', () => deps.sockets.delete(sock));
  sock.on('error', () => undefined);
}

/** A plain listener whose socket does something once the client's first bytes (its hello) arrive. */
function onHello(deps: VpnProbeDeps, act: ((sock: Socket) => void) | null): TcpServer {
  return createTcpServer((sock) => {
    track(deps, sock);
    sock.once('data', () => act?.(sock));
    sock.on('data', () => undefined);
  });
}

function tlsListener(deps: VpnProbeDeps, kind: VpnTlsKind): TcpServer | null {
  switch (kind) {
    case 'tls13':
    case 'tls12': {
      // A real TLS server: to a hello without key shares, TLS 1.3 answers with a HelloRetryRequest.
      const srv = createTlsServer(
        { key: deps.key, cert: deps.cert, ...(kind === 'tls12' ? { maxVersion: 'TLSv1.2' as const } : {}) },
        (sock) => {
          sock.on('error', () => undefined);
          sock.end();
        },
      );
      srv.on('tlsClientError', () => undefined);
      srv.on('connection', (sock: Socket) => track(deps, sock));
      return srv;
    }
    case 'silent':
      return onHello(deps, null);
    case 'close':
      return onHello(deps, (sock) => sock.end());
    case 'reset':
      return onHello(deps, (sock) => sock.resetAndDestroy());
    case 'refuse':
      return null;
  }
}

/** Opens the probe ports of every listed server that is not dark. */
export async function listenVpnProbePorts(catalogue: CatalogueServer[], deps: VpnProbeDeps): Promise<void> {
  for (const s of catalogue) {
    if (s.dark) continue;
    const tcp = createTcpServer((sock) => {
      track(deps, sock);
      sock.on('data', () => undefined);
    });
    await deps.listen(tcp, deps.tcpPort, s.ipAddress);
    const tls = tlsListener(deps, s.tls ?? 'tls13');
    if (tls) await deps.listen(tls, deps.tlsPort, s.ipAddress);
  }
}
