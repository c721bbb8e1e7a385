// Faults per host: a request that hangs, is delayed, reset, answered by a 5xx or a captive-portal page, or a
// host whose certificate is not trusted. The connection-level faults start on fresh connections.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { DEV_HOSTS, type DevHost } from './hosts.ts';
import { send } from './io.ts';
import { text } from './envelope.ts';

export type FaultMode = 'none' | 'hang' | 'delay' | 'reset' | 'tls' | 'html5xx' | 'captive';

export const kFaultModes: readonly FaultMode[] = [
  'none',
  'hang',
  'delay',
  'reset',
  'tls',
  'html5xx',
  'captive',
];

export interface Fault {
  mode: FaultMode;
  ms?: number;
  /** Only requests whose path starts with this. */
  path?: string;
}

export interface FaultHooks {
  /** Swaps the host's certificate for the untrusted one (true) or back. */
  applyTls(host: string, bad: boolean): void;
  /** The raw TCP sockets of a host, under its TLS ones. */
  socketsOf(host: string): Iterable<Socket>;
}

/** A fault from a control body, or the reason it is refused. */
export function readFault(body: Record<string, unknown>): { host: string; fault: Fault } | { error: string } {
  const host = typeof body.host === 'string' ? body.host : '';
  if (!DEV_HOSTS.some((h) => h.name === host)) return { error: 'unknown host' };
  const mode = (typeof body.mode === 'string' ? body.mode : 'none') as FaultMode;
  if (!kFaultModes.includes(mode)) return { error: 'unknown mode' };
  return {
    host,
    fault: {
      mode,
      ...(typeof body.ms === 'number' ? { ms: body.ms } : {}),
      ...(typeof body.path === 'string' ? { path: body.path } : {}),
    },
  };
}

export class HostFaults {
  readonly byHost = new Map<string, Fault>();
  private readonly hanging = new Set<ServerResponse>();

  constructor(private readonly hooks: FaultHooks) {}

  set(host: string, fault: Fault): void {
    this.byHost.set(host, fault);
    if (fault.mode !== 'hang') this.releaseHanging();
    this.hooks.applyTls(host, fault.mode === 'tls');
    // Kept-alive connections would skip a connection fault: new faults start on fresh connections.
    if (fault.mode === 'tls' || fault.mode === 'reset')
      for (const sock of this.hooks.socketsOf(host)) sock.destroy();
  }

  clear(): void {
    for (const h of this.byHost.keys()) this.hooks.applyTls(h, false);
    this.byHost.clear();
  }

  tlsBroken(host: string): boolean {
    return this.byHost.get(host)?.mode === 'tls';
  }

  releaseHanging(): void {
    for (const r of this.hanging) r.destroy();
  }

  private faultFor(host: DevHost, path: string): Fault | null {
    const f = this.byHost.get(host.name);
    if (!f || f.mode === 'none') return null;
    if (f.path && !path.startsWith(f.path)) return null;
    return f;
  }

  /** Plays the host's fault on one request; true when the request is taken care of. */
  async apply(host: DevHost, path: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const fault = this.faultFor(host, path);
    switch (fault?.mode) {
      case 'hang':
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return true;
      case 'reset': {
        // A TCP reset (RST), not an orderly close: the client sees ECONNRESET. The RST goes out on the raw
        // TCP socket under the TLS one, found by its peer port.
        const port = req.socket.remotePort;
        const raw = [...this.hooks.socketsOf(host.name)].find((x) => x.remotePort === port);
        if (raw) raw.resetAndDestroy();
        else req.socket.destroy();
        return true;
      }
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms ?? 1000));
        return false;
      case 'html5xx':
        send(res, text(502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html'));
        return true;
      case 'captive':
        send(
          res,
          text(
            200,
            '<html><head><title>Wi-Fi login</title></head><body>Sign in to the network</body></html>',
            'text/html',
          ),
        );
        return true;
      default:
        return false;
    }
  }
}
