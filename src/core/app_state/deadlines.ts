// The series deadline, the one pending retry, the decision at the deadline and the two ways of giving up.
import { now, timer } from '../../base/clock.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { ApiException } from '../api/parse.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { connect } from './connect_attempt.ts';
import { sv6 } from '../server_choice/rules.ts';
import { forgetConn } from './persisted_conn.ts';
import { resetProgress } from './progress.ts';
import type { DeadlineSlice } from './retry_slices.ts';
import { stopTunnel } from './tunnel_stops.ts';
import { endRound, startSeriesCap } from './tap_round.ts';
import { VpnConn } from './types.ts';
import {
  abandonRetries,
  markGaveUp,
  noteRetry,
  quenPhienDo,
  releaseRetry,
  reserveRetry,
} from './attempt_record.ts';
import { cancelWatchdog } from './watchdog.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer, nextStep } from './attempt_marks.ts';
import { clearStatus, showError } from './shown_texts.ts';
import { manualPickFailed } from '../server_choice/engine_writes.ts';

export const kRetryDelayMs = 1_500;
export const kFirstDeadlineMs = 60_000;
export const kDeadlineMs = 40_000;
export const kSwitchDeadlineMs = 25_000;
/** No series runs longer than this, whatever pushed its deadline. */
export const kSeriesCapMs = 210_000;

/** The give-up deadline at this moment, never past the series' cap. */
export function hanNac(m: Pick<DeadlineSlice, 'switchCount' | 'seriesStart' | 'connectedBefore'>): number {
  const t = now();
  const due =
    m.switchCount > 0 ? t + kSwitchDeadlineMs : t + (m.connectedBefore ? kDeadlineMs : kFirstDeadlineMs);
  return Math.min(due, (m.seriesStart ?? t) + kSeriesCapMs);
}

/** The reason of an attempt's own give-up, read from the error's text. */
export function lyDoBoCuoc(e: unknown): string {
  const t = String(e).toLowerCase();
  if (t.includes('server')) return 'no_server';
  if (['permission', 'prepare', 'denied', 'revoke'].some((w) => t.includes(w))) return 'permission';
  if (['socket', 'host lookup', 'network', 'timed out'].some((w) => t.includes(w))) return 'network';
  if (t.includes('handshake') || t.includes('tunnel')) return 'tunnel';
  return 'other';
}

/** Escalation goes first when the failure was not the backend's or the tunnel had started. */
function escalates(m: DeadlineSlice): boolean {
  return m.seams.escalation.possible() && (m.failKind === 'none' || m.tunnelStarted);
}

type GiveUpSlice = Parameters<typeof moveConn>[0] &
  Parameters<typeof forgetConn>[0] &
  Parameters<typeof clearStatus>[0] &
  Parameters<typeof resetProgress>[0] &
  Parameters<typeof quenPhienDo>[0] &
  Parameters<typeof showError>[0];

/** What every give-up does to the state: off, the saved connection forgotten, the error shown. */
export function showGaveUp(m: GiveUpSlice, why: string, text: string | null): void {
  moveConn(m, VpnConn.off, why);
  forgetConn(m);
  clearStatus(m);
  resetProgress(m);
  quenPhienDo(m);
  showError(m, text);
}

export function boCuoc(m: DeadlineSlice, server: ServerModel, text: string, reason: string): void {
  const s = m.seams;
  // A late "connected" of this generation is kept out for a while.
  markGaveUp(m, m.gen);
  endRound(m);
  s.egress.endHealthRecovery();
  void stopTunnel(m);
  Analytics.logConnectFailed(reason, {
    sv: sv6(server.id),
    sw: m.switchCount,
    esc: s.prefetch.mark,
    ...s.telemetry.measureParams(),
    ...(reason === 'api_down' ? s.telemetry.diagParams() : {}),
    ...s.telemetry.warmParams(),
  });
  showGaveUp(m, 'deadline', text);
  m.notifyListeners();
  s.serverLists.loadGeo(800);
}

/** At the deadline: escalate, else a neighbour, else give up. */
function atDeadline(m: DeadlineSlice, server: ServerModel): void {
  if (escalates(m)) return m.seams.escalation.leoThangHan(server);
  if (m.seams.serverSwitch.thuDoiMay(server, 'timeout')) return;
  manualPickFailed(m);
  boCuoc(m, server, tr('err_server_no_resp'), 'timeout');
}

/** Ends the series' attempts at once: whatever is in flight drops its result, and nothing is retried. */
export function dropAttempts(
  m: Pick<DeadlineSlice, 'gen' | 'step' | 'retryPending' | 'watchdog' | 'deadline' | 'peer'>,
): void {
  m.gen++;
  nextStep(m);
  abandonRetries(m);
  cancelWatchdog(m);
  dropPeer(m);
}

/**
 * The cap acts by itself: whatever the series is waiting for then (a registration, a tunnel start, a
 * gate or the retry pause), it is given up at its start + 210 s.
 */
export function armSeriesCap(m: DeadlineSlice): void {
  const series = m.netKeyGen;
  startSeriesCap(m, kSeriesCapMs, () => {
    const server = m.selectedServer;
    if (m.netKeyGen !== series || m.conn !== VpnConn.connecting || !server) return;
    // The attempt in flight must not go on after the give-up: it would start a tunnel while off.
    dropAttempts(m);
    m.seams.handover.traMangThuong(m.handoverId);
    manualPickFailed(m);
    boCuoc(m, server, tr('err_server_no_resp'), 'timeout');
  });
}

export function scheduleConnectRetry(m: DeadlineSlice, server: ServerModel): void {
  if (m.retryPending || m.conn !== VpnConn.connecting) return;
  reserveRetry(m);
  cancelWatchdog(m);
  const g = m.gen;
  timer(kRetryDelayMs, () => {
    if (m.gen !== g) return;
    releaseRetry(m);
    if (m.conn !== VpnConn.connecting) return;
    if (m.deadline !== null && now() < m.deadline) {
      noteRetry(m);
      void connect(m, server, { isRetry: true });
      return;
    }
    atDeadline(m, server);
  });
}

/** The give-up of the attempt itself: the state goes off, the tunnel is left as it is. */
function giveUpInPlace(m: DeadlineSlice, e: unknown): void {
  const s = m.seams;
  s.egress.endHealthRecovery();
  endRound(m);
  showGaveUp(m, 'give_up', e instanceof ApiException ? e.message : tr('err_conn_generic'));
  Analytics.logConnectFailed(lyDoBoCuoc(e), { ...s.telemetry.measureParams(), ...s.telemetry.warmParams() });
  s.telemetry.nonFatal('vpn_connect_failed', e);
  m.notifyListeners();
}

/** The last step of a failed attempt: a retry before the deadline, else escalation or giving up. */
export function afterFailure(m: DeadlineSlice, e: unknown): void {
  const server = m.selectedServer;
  if (server && m.conn === VpnConn.connecting && m.deadline !== null && now() < m.deadline) {
    scheduleConnectRetry(m, server);
    m.notifyListeners();
    return;
  }
  if (server && escalates(m)) return m.seams.escalation.leoThangHan(server);
  giveUpInPlace(m, e);
}
