// TCP connect timing to a server's port 8443, and the measurement of many servers with a bounded number of
// sockets open at once.
import ipaddr from 'ipaddr.js';
import { now, timer } from '../../base/clock.ts';
import { OPTIMAL_UNREACHABLE_MS } from '../data/models.ts';
import type { TcpConnection, TcpSocket } from '../../platform/ports.ts';

export const kRttPort = 8443;
export const kRttConnectMs = 1_000;
/** Sockets a measurement may hold open at once. */
export const kRttParallel = 128;

/** A bare IPv4 (four decimal parts) or IPv6 address; host names, zones and anything else are not probed. */
export function laDiaChiIp(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text) || (!text.includes('%') && ipaddr.IPv6.isValid(text));
}

/** An address as log lines show it: a real IP address as it stands, anything else quoted with its escapes. */
export function ipForLog(text: string): string {
  return laDiaChiIp(text) ? text : JSON.stringify(text);
}

/** An id or host name as log lines show it: plain when it is one plain word, anything else quoted with its escapes. */
export function idForLog(text: string): string {
  return /^[\w.:-]+$/.test(text) ? text : JSON.stringify(text);
}

/** Milliseconds to open a TCP connection to port 8443 (closed at once); 99,999 on any failure. */
export function probeRtt(tcp: TcpSocket, address: string): Promise<number> {
  if (!laDiaChiIp(address)) return Promise.resolve(OPTIMAL_UNREACHABLE_MS);
  const start = now();
  return new Promise<number>((resolve) => {
    let done = false;
    // The port has its own connect time-out; this one only keeps a port that overruns from holding the caller.
    const guard = timer(kRttConnectMs + 50, () => finish(OPTIMAL_UNREACHABLE_MS));
    function finish(ms: number): void {
      if (done) return;
      done = true;
      guard.cancel();
      resolve(ms);
    }
    tcp.connect(address, kRttPort, kRttConnectMs).then(
      (c: TcpConnection) => {
        try {
          c.destroy();
        } catch {
          // closing cannot change the measurement
        }
        finish(Math.max(0, Math.round(now() - start)));
      },
      () => finish(OPTIMAL_UNREACHABLE_MS),
    );
  });
}

/** `work` over every item with at most `limit` running at once; results in the items' order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}
