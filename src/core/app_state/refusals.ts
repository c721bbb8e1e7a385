// Servers the backend refused: remembered for 30 minutes, so that the choices keep away from them, and the
// end of an attempt on such a refusal.
import { now } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { forgetConn } from './persisted_conn.ts';
import { resetProgress } from './progress.ts';
import type { DeadlineSlice, RefusalSlice } from './retry_slices.ts';
import { endRound } from './tap_round.ts';
import { VpnConn } from './types.ts';
import { cancelWatchdog } from './watchdog.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { stopTunnel } from './tunnel_stops.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer } from './attempt_marks.ts';
import { clearStatus, showError } from './shown_texts.ts';
import { backToAuto, dropWarmIf, forgetOptimal } from '../server_choice/engine_writes.ts';
import { abandonRetries } from './attempt_record.ts';

export const kRefusalMs = 1_800_000;

export function vuaTuChoi(m: Pick<RefusalSlice, 'refusedAt'>, id: string): boolean {
  const at = m.refusedAt.get(id);
  return at !== undefined && now() - at < kRefusalMs;
}

export function idTuChoiConHan(m: Pick<RefusalSlice, 'refusedAt'>): Set<string> {
  return new Set([...m.refusedAt.keys()].filter((id) => vuaTuChoi(m, id)));
}

export function soMayTuChoiConHan(m: Pick<RefusalSlice, 'refusedAt'>): number {
  return idTuChoiConHan(m).size;
}

/** Remembers the refusal; the measured optimal list may hold the server, so it goes. */
export function ghiMayTuChoi(m: RefusalSlice, server: ServerModel): void {
  m.refusedAt.set(server.id, now());
  forgetOptimal(m);
  log(`KPNOI tu_choi ghi ip=${ipForLog(server.ipAddress)}`);
}

export function boWarmNeuLa(m: Pick<RefusalSlice, 'warmServer'>, server: ServerModel): void {
  dropWarmIf(m, server.id);
}

/** A refused server ends the attempt at once; a manual choice of it goes back to automatic selection. */
export function onRegisterBlocked(m: DeadlineSlice & RefusalSlice, server: ServerModel): void {
  const s = m.seams;
  m.gen++;
  abandonRetries(m);
  dropPeer(m);
  endRound(m);
  s.egress.endHealthRecovery();
  cancelWatchdog(m);
  resetProgress(m);
  clearStatus(m);
  moveConn(m, VpnConn.off, 'refused');
  forgetConn(m);
  void stopTunnel(m);
  // The event describes the refused server, so it is measured before the selection is cleared.
  const params = {
    ...s.telemetry.measureParams(),
    ...s.telemetry.diagParams(),
    ...s.telemetry.warmParams(),
  };
  if (!m.autoSelect && m.selectedServer?.id === server.id) {
    backToAuto(m);
  }
  boWarmNeuLa(m, server);
  showError(m, tr('no_server'));
  Analytics.logConnectFailed('no_server', params);
  ghiMayTuChoi(m, server);
  void s.serverLists.loadServers().catch(() => undefined);
  m.notifyListeners();
  s.serverLists.loadGeo(800);
}
