// Moving a failing series to a neighbour server: the candidate lists, refused servers kept out first, and the
// switch itself, which hands the series on to the next attempt as a continuation.
import { now } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { connect } from './connect_attempt.ts';
import { sv6 } from '../server_choice/rules.ts';
import { cachNoiMayKe, mayKe, mocDoiMayGiay, nenDoiMay, soMayVaoDuoc } from './neighbour_rules.ts';
import { resetProgress, startProgress } from './progress.ts';
import { idTuChoiConHan } from './refusals.ts';
import type { SwitchSlice } from './retry_slices.ts';
import { VpnConn } from './types.ts';
import { cancelConnecting } from './user_requests.ts';
import { cancelWatchdog } from './watchdog.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer, nextStep } from './attempt_marks.ts';
import { clearError, showStatus } from './shown_texts.ts';
import {
  continueSeries,
  noTunnelYet,
  reserveRetry,
  takeSwitchWay,
  timeConnectFrom,
} from './attempt_record.ts';
import { countSwitch, markTried } from './tap_round.ts';

/** A best list older than this is not used for neighbours. */
export const kBestFreshMs = 600_000;
const kSwitchPrefetchDelayMs = 7_000;

/** The stored best list while fresh, in the order its verdicts still support. */
export function dsBestTuoi(m: SwitchSlice): readonly ServerModel[] {
  if (m.bestOrderAt === null || m.bestOrder.length === 0 || now() - m.bestOrderAt > kBestFreshMs) return [];
  if (m.bestOrderTlsGen === -1) return m.bestOrder;
  if (m.bestOrderTlsGen !== m.tlsGen || !m.seams.tls.hieuLuc()) return m.bestPlainOrder;
  return m.bestOrder;
}

/** The server list by load, the servers not blocked here when there are any. */
export function dsDuPhong(m: Pick<SwitchSlice, 'servers'>): ServerModel[] {
  const free = m.servers.filter((s) => !s.blockedHere);
  const list = free.length > 0 ? free : m.servers;
  return [...list].sort((a, b) => a.load - b.load);
}

/** The candidates for a reason; a refused registration falls back to the whole list. */
function candidates(m: SwitchSlice, reason: string): { list: readonly ServerModel[]; fallback: boolean } {
  const fresh = dsBestTuoi(m);
  if (reason === 'reg' && fresh.length === 0) return { list: dsDuPhong(m), fallback: true };
  return { list: fresh, fallback: false };
}

export function dsMayKe(m: SwitchSlice, reason: string): readonly ServerModel[] {
  return candidates(m, reason).list;
}

export function mayKeChoTrong(
  m: SwitchSlice,
  failed: ServerModel,
  reason: string,
  excluded: ReadonlySet<string>,
  neThem?: ReadonlySet<string>,
): ServerModel | null {
  const nk = cachNoiMayKe(m.rfLevel, reason, m.escReason);
  const { list, fallback } = candidates(m, reason);
  const tried = (fallback ? list : m.bestOrder).filter((s) => excluded.has(s.id) && s.id !== failed.id);
  const tranh = [failed, ...tried];
  const o = { soHong: m.brokenIds, tls: m.seams.tls.neuHieuLuc() };
  const ex = neThem ? new Set([...excluded, ...neThem]) : excluded;
  if (reason === 'reg') return mayKe(list, ex, { ...o, tranh, choChan: m.rfLevel === 0 });
  if (nk === 0) return mayKe(list, ex, { ...o, choChan: true });
  return mayKe(list, ex, { ...o, tranh, choChan: false });
}

/** Servers the backend refused lately are kept out, unless that leaves none. */
export function mayKeCho(
  m: SwitchSlice,
  failed: ServerModel,
  reason: string,
  excluded: ReadonlySet<string>,
): ServerModel | null {
  const refused = idTuChoiConHan(m);
  if (refused.size > 0) {
    const kept = mayKeChoTrong(m, failed, reason, excluded, refused);
    if (kept) {
      if (mayKeChoTrong(m, failed, reason, excluded)?.id !== kept.id)
        log(`KPNOI tu_choi ne n=${refused.size} o=ke`);
      return kept;
    }
  }
  return mayKeChoTrong(m, failed, reason, excluded);
}

export function duocDoiMay(m: SwitchSlice, reason: string): boolean {
  return nenDoiMay(
    {
      autoSelect: m.autoSelect,
      switchCount: m.switchCount,
      seriesAgeMs: m.seriesStart === null ? 0 : now() - m.seriesStart,
      healthRecovery: m.healthRecoveryRun,
      failKind: m.failKind,
    },
    reason,
  );
}

export function coMayKe(m: SwitchSlice, failed: ServerModel, reason: string): boolean {
  return duocDoiMay(m, reason) && mayKeCho(m, failed, reason, new Set([...m.triedIds, failed.id])) !== null;
}

function reportSwitch(
  m: SwitchSlice,
  failed: ServerModel,
  next: ServerModel,
  reason: string,
  nk: number,
): void {
  const tls = m.seams.tls;
  const params = {
    ...m.seams.telemetry.measureParams(),
    b2: next.blockedHere ? 1 : 0,
    cv: soMayVaoDuoc(dsMayKe(m, reason), m.triedIds, next, tls.neuHieuLuc()),
    ...tls.thamSo(next),
    fm: m.failMemOn && m.brokenIds.has(next.id) ? 1 : 0,
  };
  const t = mocDoiMayGiay(m.tapAt, now(), m.seriesStart);
  Analytics.logServerSwitch(
    params,
    failed.ipAddress,
    nk,
    reason,
    sv6(failed.id),
    sv6(next.id),
    t,
    next.ipAddress,
  );
  log(
    `KPNOI doi_may from=${ipForLog(failed.ipAddress)} to=${ipForLog(next.ipAddress)} reason=${reason} sw=${m.switchCount} nk=${nk}`,
  );
}

/** Starts the move to a neighbour; false when the series may not switch or no neighbour is left. */
export function thuDoiMay(m: SwitchSlice, failed: ServerModel, reason: string): boolean {
  if (!duocDoiMay(m, reason)) return false;
  markTried(m, failed.id);
  const nk = cachNoiMayKe(m.rfLevel, reason, m.escReason);
  const next = mayKeCho(m, failed, reason, m.triedIds);
  if (!next) return false;
  countSwitch(m);
  // Whether a tunnel may be up is read before the state below hides the attempt that started it.
  const running = m.seams.handover.coHamDangChay();
  reportSwitch(m, failed, next, reason, nk);

  const g = ++m.gen;
  takeSwitchWay(m, nk);
  m.prefetchDelay = kSwitchPrefetchDelayMs;
  dropPeer(m);
  // Held until the next attempt starts, so that nothing schedules a retry of the old server meanwhile.
  reserveRetry(m);
  cancelWatchdog(m);
  noTunnelYet(m);
  moveConn(m, VpnConn.connecting, 'switch_server');
  m.connectedAt = null;
  clearError(m);
  showStatus(m, tr('switching_server'));
  resetProgress(m);
  startProgress(m);
  continueSeries(m, g);
  if (m.seriesStart !== null) timeConnectFrom(m, m.seriesStart);
  m.notifyListeners();
  nextStep(m);

  void (async () => {
    const handover = await m.seams.handover.goHamCuDeDoi(null, { coHam: running });
    if (m.gen !== g || m.conn !== VpnConn.connecting) return m.seams.handover.traMangThuong(handover);
    if (m.autoSelect) await connect(m, next);
    else cancelConnecting(m);
  })();
  return true;
}
