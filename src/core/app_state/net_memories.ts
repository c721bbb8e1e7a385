// The engine's reads of the current network's key and its writes and reads of the failure memory. Every write of
// round state is guarded by the tap round noted before the wait.
import { now, withTimeout } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import type { LoaiMang } from '../../wireguard_bridge/answers.ts';
import type { ServerModel } from '../data/models.ts';
import { khoaMang, kSnapshotMaxAgeMs } from '../memories/net_key.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import type { MemoryEngine, NetTls } from './memories_types.ts';
import { noteRoundNetKey } from '../server_choice/engine_writes.ts';

export const kNetTypeLimitMs = 1000;
/** No connect waits longer than this for a key or a store read. */
export const kKeyLimitMs = 300;

const none = (): ReadonlySet<string> => new Set<string>();

/** The network type; "other" for an unknown answer, an error or no answer within 1 s. */
export async function loaiMang(e: Pick<MemoryEngine, 'wg'>): Promise<LoaiMang> {
  try {
    return await withTimeout(e.wg.loaiMang(), kNetTypeLimitMs, 'loaiMang');
  } catch {
    return 'other';
  }
}

/** No snapshot, or one older than 600 s. */
export function geoCu(e: MemoryEngine): boolean {
  return e.geoAt === null || now() - e.geoAt > kSnapshotMaxAgeMs;
}

/** The network type read since the snapshot differs from the snapshot's. */
export function doiLoaiDaXacNhan(e: MemoryEngine): boolean {
  return (
    e.confirmedNetType !== null &&
    e.confirmedNetTypeAt !== null &&
    e.geoAt !== null &&
    e.confirmedNetTypeAt >= e.geoAt &&
    e.confirmedNetType !== e.geoNetType
  );
}

const snapshotUsable = (e: MemoryEngine): boolean => !e.geoUnusable && !geoCu(e);

const keyOf = (e: MemoryEngine, netType: string): string | null =>
  khoaMang(e.geoAsn, e.geoUnusable, e.geoAt, e.geoIp, netType, now());

/** The key of the snapshot with its own type, without asking the platform. */
export function khoaGeoTam(e: MemoryEngine): string | null {
  return snapshotUsable(e) ? keyOf(e, e.geoNetType) : null;
}

/** The key now: the type is read (and confirmed) and must still be the snapshot's. */
export async function khoaMangBayGio(e: MemoryEngine): Promise<string | null> {
  if (!snapshotUsable(e)) return null;
  const t = await loaiMang(e);
  e.confirmedNetType = t;
  e.confirmedNetTypeAt = now();
  return t === e.geoNetType ? keyOf(e, t) : null;
}

/** The key and type for the TLS verdicts, within 300 ms; (null, null) without a usable snapshot or in time. */
export async function mangTls(e: MemoryEngine): Promise<NetTls> {
  if (!snapshotUsable(e)) return { khoa: null, loai: null };
  const read = async (): Promise<NetTls> => {
    const t = await loaiMang(e);
    e.lastNetType = t;
    e.confirmedNetType = t;
    e.confirmedNetTypeAt = now();
    return { khoa: snapshotUsable(e) && t === e.geoNetType ? keyOf(e, t) : null, loai: t };
  };
  try {
    return await withTimeout(read(), kKeyLimitMs, 'mangTls');
  } catch {
    return { khoa: null, loai: null };
  }
}

/** Starts the round's key; it is applied only while the round it was started in lasts. */
export function capNhatKhoaHienTai(e: MemoryEngine): void {
  if (!e.tlsProbeOn) {
    e.currentNetKeyFuture = Promise.resolve(null);
    return;
  }
  const round = e.tapRound;
  const key = mangTls(e).then((r) => {
    if (e.tapRound === round) {
      e.currentNetKey = r.khoa;
      e.currentNetKeyRound = round;
    }
    return r.khoa;
  });
  e.currentNetKeyFuture = key;
}

/**
 * The memory part of the tap round start (`_batDauLuotBam`): the round's key, the cached broken set at once and,
 * with the failure memory on, the round's read of it.
 */
export function roundStartMemories(e: MemoryEngine): void {
  capNhatKhoaHienTai(e);
  e.brokenIds = soHongDongBo(e);
  if (!e.failMemOn) return;
  e.failMem.preload();
  e.brokenIdsFuture = docSoHong(e, e.currentNetKeyFuture);
  e.brokenIdsRound = e.tapRound;
}

const keyWithin = (e: MemoryEngine): Promise<string | null> =>
  withTimeout(khoaMangBayGio(e), kKeyLimitMs, 'khoaMang').catch(() => null);

/** The key marks are written under. */
export async function khoaHongF(e: MemoryEngine): Promise<string | null> {
  if (e.currentNetKeyRound === e.tapRound) return e.currentNetKey;
  return e.attemptNetKey ?? e.roundNetKey ?? (await keyWithin(e));
}

/** The broken set from the cached marks; empty with the memory off or after the network type changed. */
export function soHongDongBo(e: MemoryEngine): ReadonlySet<string> {
  if (!e.failMemOn || doiLoaiDaXacNhan(e)) return none();
  const key = e.currentNetKeyRound === e.tapRound ? e.currentNetKey : khoaGeoTam(e);
  return e.failMem.dangHongCache(key);
}

/** The broken set read for the key the future gives; the store gets 300 ms, then the cache answers. */
export async function docSoHong(
  e: MemoryEngine,
  keyFuture: Promise<string | null>,
): Promise<ReadonlySet<string>> {
  if (!e.failMemOn) {
    e.brokenIds = none();
    return none();
  }
  const round = e.tapRound;
  let key = await keyFuture.catch(() => null);
  if (key === null && !e.tlsProbeOn) {
    key = await keyWithin(e);
    if (key !== null) noteRoundNetKey(e, key, round);
  }
  let result: ReadonlySet<string>;
  if (key === null) result = soHongDongBo(e);
  else {
    const k = key;
    result = await withTimeout(e.failMem.dangHong(k), kKeyLimitMs, 'dangHong').catch(() =>
      e.failMem.dangHongCache(k),
    );
  }
  if (e.tapRound === round) {
    const extra = e.extraBrokenRound === round ? e.extraBrokenIds : none();
    e.brokenIds = new Set([...result, ...extra]);
  }
  return result;
}

/** Marks the server broken on the current network for durationMs. */
export async function ghiHong(e: MemoryEngine, server: ServerModel, durationMs: number): Promise<void> {
  if (!e.failMemOn) return;
  if (e.outsideRound) {
    log(`KPNOI failmem skip ip=${ipForLog(server.ipAddress)} phien=ngoai_luot`);
    return;
  }
  const round = e.tapRound;
  const own = e.currentNetKeyRound === e.tapRound ? e.currentNetKey : null;
  const key = own ?? e.attemptNetKey ?? e.roundNetKey ?? (await khoaHongF(e).catch(() => null));
  log(
    `KPNOI failmem save ip=${ipForLog(server.ipAddress)} h=${Math.floor(durationMs / 60_000)}m key=${key !== null ? 'co' : '-'}`,
  );
  if (key === null || !e.loggedIn || !e.failMemOn) return;
  if (e.tapRound === round) {
    e.brokenIds = new Set([...e.brokenIds, server.id]);
    const extra = e.extraBrokenRound === round ? e.extraBrokenIds : none();
    e.extraBrokenIds = new Set([...extra, server.id]);
    e.extraBrokenRound = round;
  }
  await e.failMem.ghi(key, server.id, durationMs);
}

/** Forgets the server's mark on the current network once it worked there. */
export async function xoaHong(e: MemoryEngine, server: ServerModel): Promise<void> {
  if (!e.failMemOn || e.outsideRound) return;
  try {
    const key = await khoaHongF(e);
    if (key === null || !e.loggedIn || !e.failMem.coTrongCache(key, server.id)) return;
    log(`KPNOI failmem forget ip=${ipForLog(server.ipAddress)}`);
    e.brokenIds = new Set([...e.brokenIds].filter((id) => id !== server.id));
    e.extraBrokenIds = new Set([...e.extraBrokenIds].filter((id) => id !== server.id));
    await e.failMem.xoa(key, server.id);
  } catch {
    // forgetting a mark is best effort
  }
}

/** A clean snapshot with the VPN off: both memories start loading (the failure memory only while it is on). */
export function loadMemoriesOnSnapshot(e: MemoryEngine): void {
  e.netMem.preload();
  if (e.failMemOn) e.failMem.preload();
}
