// A VPN server's two probe ports on the virtual clock: 8443 for the round-trip time, 443 for the TLS probe.
// Per address: the 8443 connect answers after some ms, is refused or stays silent; the 443 listener answers
// the hello after some ms ("ok"), accepts and stays silent ("cam"), refuses ("khong") or never opens ("silent").
import { now, sleep, timer } from '../../../src/base/clock.ts';
import { SocketException, TimeoutException } from '../../../src/base/errors.ts';
import type { TcpConnection, TcpSocket } from '../../../src/platform/ports.ts';
import { FakeTcpConnection, type TcpBehaviour } from '../fake_tcp.ts';

export type TlsListener = 'ok' | 'cam' | 'khong' | 'silent';

export interface ServerPorts {
  /** 8443: ms to open, refused or silent; default 10 ms. */
  rtt?: TcpBehaviour;
  /** 443; default "ok". */
  tls?: TlsListener;
  /** ms from the hello to the first byte back of an "ok" listener; default 50. */
  answerMs?: number;
}

export class ProbePorts implements TcpSocket {
  readonly connects: { host: string; port: number; at: number }[] = [];

  constructor(private readonly script: (host: string) => ServerPorts) {}

  /** The hosts whose port 443 was asked for, in order. */
  get tlsHosts(): string[] {
    return this.connects.filter((c) => c.port === 443).map((c) => c.host);
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    this.connects.push({ host, port, at: now() });
    const s = this.script(host);
    const b: TcpBehaviour =
      port === 443
        ? { ok: 5, cam: 5, khong: 'refuse' as const, silent: 'silent' as const }[s.tls ?? 'ok']
        : (s.rtt ?? 10);
    if (b === 'refuse') throw new SocketException(`connection refused ${host}:${port}`);
    if (b === 'silent' || b >= timeoutMs) {
      await sleep(timeoutMs);
      throw new TimeoutException(`connect to ${host}:${port} timed out`);
    }
    await sleep(b);
    const c = new FakeTcpConnection(host, false);
    if (port === 443 && (s.tls ?? 'ok') === 'ok') {
      const write = c.write.bind(c);
      c.write = async (bytes) => {
        await write(bytes);
        timer(s.answerMs ?? 50, () => c.send([22, 3, 3]));
      };
    }
    return c;
  }
}

/** A clean geolocation snapshot of one wifi network (AS64500, 198.51.100.0/24), taken at `at` with the VPN off. */
export function cleanSnapshot(at: number) {
  return { geoAsn: 'AS64500', geoIp: '198.51.100.7', geoNetType: 'wifi', geoAt: at, geoUnusable: false };
}
