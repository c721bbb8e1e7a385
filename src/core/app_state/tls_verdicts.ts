// The engine's TLS verdicts: probes with their stamps, the store of a finished probe set guarded by the tap round,
// how long the stored verdicts count, and the lookups and analytics parameters built on them.
import { now } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import type { AnalyticsValue } from '../../platform/ports.ts';
import type { ServerModel } from '../data/models.ts';
import { chuanHoaTls, doTls, type TlsKq, type TlsVerdicts } from '../probes/tls_probe.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import type { NetTls, TlsEngine } from './memories_types.ts';

/** Stored verdicts count for 600 s. */
export const kTlsValidMs = 600_000;
export const kTlsStampWindowMs = 300_000;

/** Drops the stamps older than 300 s and stamps a probe now. */
export function ghiMocTls(e: TlsEngine): void {
  const t = now();
  e.tlsStamps = [...e.tlsStamps.filter((s) => t - s <= kTlsStampWindowMs), t];
}

/** One stamped probe of port 443 with the fixed server name and the default limits. */
export function probeTls(e: TlsEngine, address: string): Promise<TlsKq> {
  ghiMocTls(e);
  return doTls(e.tlsPorts, address);
}

/** Stores a probe set's verdicts for round R; a key arriving later is applied only while no newer set was stored. */
export function ghiTls(
  e: TlsEngine,
  verdicts: TlsVerdicts,
  raw: TlsVerdicts,
  netFuture: Promise<NetTls>,
  round: number,
  inRound: boolean,
): number {
  e.tlsVerdicts = verdicts;
  e.tlsRawVerdicts = raw;
  e.tlsKey = null;
  e.tlsNetType = null;
  e.tlsRound = round;
  e.tlsAt = now();
  e.tlsInRound = inRound;
  const g = ++e.tlsGen;
  netFuture.then(
    (r) => {
      if (e.tlsGen !== g) return;
      e.tlsKey = r.khoa;
      e.tlsNetType = r.loai;
    },
    () => undefined,
  );
  return g;
}

/** Awaits every probe, stores the set while round R lasts (generation -2 when it did not) and logs each verdict. */
export async function xongTls(
  e: TlsEngine,
  probes: ReadonlyMap<string, Promise<TlsKq>>,
  addresses: ReadonlyMap<string, string>,
  netFuture: Promise<NetTls>,
  round: number,
  inRound: boolean,
): Promise<{ verdicts: Map<string, TlsKq>; gen: number }> {
  const ids = [...probes.keys()];
  const got = await Promise.all(ids.map((id) => probes.get(id)!));
  const raw = new Map(ids.map((id, i): [string, TlsKq] => [id, got[i]!]));
  const verdicts = chuanHoaTls(raw);
  let gen = -2;
  if (e.tapRound === round) {
    gen = ghiTls(e, verdicts, raw, netFuture, round, inRound);
    noteTlsCounts(e, {
      verdicts: got.filter((k) => k !== 'na').length,
      blocked: got.filter((k) => k === 'cam' || k === 'khong').length,
    });
  }
  for (const id of ids)
    log(`KPNOI tls_do ip=${ipForLog(addresses.get(id) ?? '')} kq=${raw.get(id)!} chot=${verdicts.get(id)!}`);
  return { verdicts, gen };
}

/** Whether the stored verdicts still describe this network and this round. */
export function tlsHieuLuc(e: TlsEngine): boolean {
  if (!e.tlsProbeOn || e.tlsVerdicts.size === 0 || e.tlsAt === null) return false;
  if (now() - e.tlsAt > kTlsValidMs) return false;
  if (e.tlsNetType !== null && e.lastNetType !== null && e.tlsNetType !== e.lastNetType) return false;
  if (e.outsideRound) return false;
  if (e.tlsInRound && e.tlsRound === e.tapRound) return true;
  return e.tlsKey !== null && e.currentNetKeyRound === e.tapRound && e.currentNetKey === e.tlsKey;
}

/** The normalised verdicts while they are valid, else none. */
export function tlsNeuHieuLuc(e: TlsEngine): TlsVerdicts {
  return tlsHieuLuc(e) ? e.tlsVerdicts : new Map();
}

/** The normalised verdict of a server while the verdicts are valid; `na` otherwise. */
export function tlsCua(e: TlsEngine, id: string | null): TlsKq {
  return id !== null && tlsHieuLuc(e) ? (e.tlsVerdicts.get(id) ?? 'na') : 'na';
}

/** The raw verdict of a server while the verdicts are valid; `na` otherwise. */
export function tlsThoCua(e: TlsEngine, id: string | null): TlsKq {
  return id !== null && tlsHieuLuc(e) ? (e.tlsRawVerdicts.get(id) ?? 'na') : 'na';
}

const kTlCode: Record<TlsKq, number> = { ok: 1, cam: 0, khong: 2, na: -1 };

/** The connect analytics' `tl` (the server's raw verdict) and `tc` (blocked/answered of the last full set). */
export function tlsThamSo(e: TlsEngine, server: ServerModel | null): Record<string, AnalyticsValue> {
  const valid = tlsHieuLuc(e);
  return {
    tl: kTlCode[tlsThoCua(e, server?.id ?? null)],
    tc: valid ? `${e.tlsBlockedCount}/${e.tlsVerdictCount}` : '0/0',
  };
}

/** Probes stamped in the last 300 s. */
export function tlsGanDay(e: TlsEngine): number {
  const t = now();
  return e.tlsStamps.filter((s) => t - s <= kTlsStampWindowMs).length;
}

/** How many of the last probe set gave a verdict, and how many of those found the server blocked. */
export function noteTlsCounts(
  e: Pick<TlsEngine, 'tlsVerdictCount' | 'tlsBlockedCount'>,
  counts: { verdicts: number; blocked: number },
): void {
  e.tlsVerdictCount = counts.verdicts;
  e.tlsBlockedCount = counts.blocked;
}
