// The TLS reachability probe: one hand-built ClientHello to port 443 and a watch for the first byte back. It never
// completes a handshake and never reads what the server sent; any byte is the whole test.
import { timer, type Timer } from '../../base/clock.ts';
import type { SecureRandom, TcpConnection, TcpSocket } from '../../platform/ports.ts';
import type { OptimalServer, ServerModel } from '../data/models.ts';

/** The verdict of one probe, in order: answered, blocked after the open, not reachable, no verdict. */
export type TlsKq = 'ok' | 'cam' | 'khong' | 'na';

export function tlsKqText(k: TlsKq): string {
  return `TlsKq.${k}`;
}

/** Verdicts by server id. */
export type TlsVerdicts = ReadonlyMap<string, TlsKq>;

/** The one server name every probe sends: a public web site, so the hello looks like any browser's. */
export const kTlsProbeSni = 'www.wikipedia.org';

export interface TlsProbeOptions {
  port?: number;
  sni?: string;
  /** Connect time-out. */
  tcpMs?: number;
  /** Silence allowed after the connection opened. */
  choMs?: number;
  /** The hard limit of the whole probe. */
  tranMs?: number;
}

export const kTlsProbeDefaults = { port: 443, tcpMs: 1000, choMs: 1500, tranMs: 2600 } as const;

const kCipherSuites = [0x1301, 0x1302, 0x1303, 0xc02b, 0xc02f];
const kGroups = [0x001d, 0x0017, 0x0018];
const kSigAlgs = [0x0403, 0x0804, 0x0401, 0x0503, 0x0805, 0x0501, 0x0806, 0x0601];
const kAlpn = ['h2', 'http/1.1'];

const u16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const u24 = (n: number): number[] => [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const ext = (type: number, data: number[]): number[] => [...u16(type), ...u16(data.length), ...data];

/** 32 bytes of the random source, each taken as 0..255 whatever the source hands back. */
function random32(random: SecureRandom): number[] {
  const b = Array.from(random.bytes(32).subarray(0, 32), (x) => x & 0xff);
  while (b.length < 32) b.push(0);
  return b;
}

/** The ClientHello record for the server name (180 + its UTF-8 length in bytes); an empty name is the fixed one. */
export function clientHello(serverName: string, random: SecureRandom): Uint8Array {
  const name = [...new TextEncoder().encode(serverName === '' ? kTlsProbeSni : serverName)];
  const alpn = kAlpn.flatMap((p) => [p.length, ...[...p].map((c) => c.charCodeAt(0))]);
  const extensions = [
    ...ext(0, [...u16(name.length + 3), 0, ...u16(name.length), ...name]),
    ...ext(10, [...u16(kGroups.length * 2), ...kGroups.flatMap(u16)]),
    ...ext(11, [1, 0]),
    ...ext(13, [...u16(kSigAlgs.length * 2), ...kSigAlgs.flatMap(u16)]),
    ...ext(16, [...u16(alpn.length), ...alpn]),
    ...ext(43, [4, ...u16(0x0304), ...u16(0x0303)]),
    ...ext(45, [1, 1]),
    ...ext(51, u16(0)),
  ];
  const body = [
    ...u16(0x0303),
    ...random32(random),
    32,
    ...random32(random),
    ...u16(kCipherSuites.length * 2),
    ...kCipherSuites.flatMap(u16),
    1,
    0,
    ...u16(extensions.length),
    ...extensions,
  ];
  const handshake = [1, ...u24(body.length), ...body];
  return Uint8Array.from([22, ...u16(0x0301), ...u16(handshake.length), ...handshake]);
}

export interface TlsProbeDeps {
  tcp: TcpSocket;
  random: SecureRandom;
}

/** One probe. Always completes with a verdict; the first verdict wins and frees the timers and the socket. */
export function doTls(deps: TlsProbeDeps, address: string, opts: TlsProbeOptions = {}): Promise<TlsKq> {
  const port = opts.port ?? kTlsProbeDefaults.port;
  const sni = opts.sni ?? kTlsProbeSni;
  const tcpMs = opts.tcpMs ?? kTlsProbeDefaults.tcpMs;
  const choMs = opts.choMs ?? kTlsProbeDefaults.choMs;
  const tranMs = opts.tranMs ?? kTlsProbeDefaults.tranMs;
  return new Promise<TlsKq>((resolve) => {
    let done = false;
    let conn: TcpConnection | null = null;
    let cho: Timer | null = null;
    let unlisten: (() => void) | null = null;
    const verdict = (k: TlsKq) => {
      if (done) return;
      done = true;
      tran.cancel();
      cho?.cancel();
      try {
        unlisten?.();
      } catch {
        // a failing cancel changes no verdict
      }
      try {
        conn?.destroy();
      } catch {
        // nor a failing destroy
      }
      resolve(k);
    };
    const tran = timer(tranMs, () => verdict('na'));
    const run = async () => {
      let c: TcpConnection;
      try {
        c = await deps.tcp.connect(address, port, tcpMs);
      } catch {
        verdict('khong');
        return;
      }
      if (done) {
        c.destroy();
        return;
      }
      conn = c;
      c.closed.then(
        () => verdict('cam'),
        () => verdict('cam'),
      );
      cho = timer(choMs, () => verdict('cam'));
      unlisten = c.data.listen(
        (bytes) => {
          if (bytes.length > 0) verdict('ok');
        },
        () => verdict('cam'),
      );
      const hello = clientHello(sni, deps.random);
      try {
        await c.write(hello);
      } catch {
        verdict('cam');
      }
    };
    run().catch(() => verdict('na'));
  });
}

/** With any `ok`, `ok` and `cam` stay and the rest is `na`; with none, everything is `na`. */
export function chuanHoaTls(raw: TlsVerdicts): Map<string, TlsKq> {
  const anyOk = [...raw.values()].includes('ok');
  return new Map(
    [...raw].map(([id, k]): [string, TlsKq] => [id, anyOk && (k === 'ok' || k === 'cam') ? k : 'na']),
  );
}

/** A server counts as enterable with `ok`, or with no verdict when it is not blocked here. */
export function vaoDuocTls(server: ServerModel, verdicts: TlsVerdicts): boolean {
  const k = verdicts.get(server.id) ?? 'na';
  return k === 'ok' || (k === 'na' && !server.blockedHere);
}

/** Good (best not `cam`, then others `ok`), blocked (best `cam`), rest (others not `ok`); broken ids last in each. */
export function xepDsBest(
  best: readonly ServerModel[],
  others: readonly ServerModel[],
  verdicts: TlsVerdicts,
  brokenIds: ReadonlySet<string>,
): ServerModel[] {
  const k = (s: ServerModel): TlsKq => verdicts.get(s.id) ?? 'na';
  const brokenLast = (g: ServerModel[]) => [
    ...g.filter((s) => !brokenIds.has(s.id)),
    ...g.filter((s) => brokenIds.has(s.id)),
  ];
  const good = [...best.filter((s) => k(s) !== 'cam'), ...others.filter((s) => k(s) === 'ok')];
  const blocked = best.filter((s) => k(s) === 'cam');
  const rest = others.filter((s) => k(s) !== 'ok');
  return [...brokenLast(good), ...brokenLast(blocked), ...brokenLast(rest)];
}

/** The optimal list in verdict order, the servers not blocked here counting as the best ones; times unchanged. */
export function xepOptTls(list: readonly OptimalServer[], verdicts: TlsVerdicts): OptimalServer[] {
  if (verdicts.size === 0) return [...list];
  // Entries by server, in list order, so a server listed twice keeps both of its entries.
  const entries = new Map<ServerModel, OptimalServer[]>();
  for (const o of list) entries.set(o.server, [...(entries.get(o.server) ?? []), o]);
  const best = list.filter((o) => !o.server.blockedHere).map((o) => o.server);
  const others = list.filter((o) => o.server.blockedHere).map((o) => o.server);
  return xepDsBest(best, others, verdicts, new Set()).map((s) => entries.get(s)!.shift()!);
}
