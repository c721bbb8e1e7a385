// VPN-server probe ports for measurements: a catalogue whose probe ports answer after a spread of network
// distances, refuse, or stay silent. A loopback listener completes a TCP connect at once, so the distance is
// added on the dialling side by `withProbeDistance`, which keeps the port's connect time-out.
import { timer } from '../../src/base/clock.ts';
import { TimeoutException } from '../../src/base/errors.ts';
import type { TcpConnection, TcpSocket } from '../../src/platform/ports.ts';
import type { CatalogueServer } from './catalogue.ts';

const kPlaces: [string, string, string][] = [
  ['SG', 'Singapore', ''],
  ['JP', 'Japan', 'Tokyo'],
  ['JP', 'Japan', 'Osaka'],
  ['US', 'United States', 'New York'],
  ['US', 'United States', 'Dallas'],
  ['DE', 'Germany', 'Frankfurt'],
  ['GB', 'United Kingdom', 'London'],
  ['NL', 'Netherlands', 'Amsterdam'],
  ['KR', 'South Korea', 'Seoul'],
  ['VN', 'Vietnam', 'Hanoi'],
];

/**
 * `n` servers on 127.0.2.x whose probe ports answer after 20 to 300 ms, `silent` of them on documentation
 * addresses that never answer, and `refusing` on loopback addresses without a listener.
 */
export function probeCatalogue(n = 50, silent = 4, refusing = 2): CatalogueServer[] {
  return Array.from({ length: n }, (_, i) => {
    const [countryCode, country, state] = kPlaces[i % kPlaces.length]!;
    const kind = i < silent ? 'silent' : i < silent + refusing ? 'refuse' : 'answer';
    return {
      id: `prb${String(i + 1).padStart(3, '0')}${countryCode.toLowerCase()}`,
      country,
      countryCode,
      state,
      ipAddress: kind === 'silent' ? `192.0.2.${210 + i}` : `127.0.2.${i + 1}`,
      adblockReady: i % 2 === 0,
      load: 10 + ((i * 17) % 80),
      createdAt: '2025-03-01T08:00:00.000Z',
      blockedHere: i % 11 === 5,
      kgxFirst: false,
      ...(kind === 'answer' ? { probeMs: 20 + ((i * 53) % 281) } : { dark: true }),
    };
  });
}

/** A TCP port whose connects to the given addresses complete no earlier than their distance. */
export function withProbeDistance(inner: TcpSocket, distanceOf: (host: string) => number): TcpSocket {
  return {
    connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
      const distance = distanceOf(host);
      if (distance <= 0) return inner.connect(host, port, timeoutMs);
      return new Promise<TcpConnection>((resolve, reject) => {
        let settled = false;
        let conn: TcpConnection | null = null;
        let failure: unknown = null;
        const late = timer(timeoutMs, () => {
          settled = true;
          conn?.destroy();
          reject(new TimeoutException(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
        });
        const arrive = timer(distance, () => {
          if (settled) return;
          if (conn || failure !== null) finish();
        });
        const finish = () => {
          if (settled || arrive.active) return;
          settled = true;
          late.cancel();
          if (conn) resolve(conn);
          else reject(failure instanceof Error ? failure : new Error(String(failure)));
        };
        inner.connect(host, port, timeoutMs).then(
          (c) => {
            if (settled) c.destroy();
            else {
              conn = c;
              finish();
            }
          },
          (e: unknown) => {
            failure = e ?? new Error('connect failed');
            finish();
          },
        );
      });
    },
  };
}
