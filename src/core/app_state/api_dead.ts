// The unreachable backend: every connect needs a registration, so while the backend cannot be reached
// the engine retries the registration instead of switching servers, and gives up 30 s into the tap
// round. The round's timers live here too.
import { now, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { connect } from './connect_attempt.ts';
import { dropAttempts, showGaveUp } from './deadlines.ts';
import { apiSongTuLucBam, dangApiChet } from './error_classes.ts';
import type { ApiDeadSlice } from './handover_types.ts';
import { traMangThuong } from './handover.ts';
import type { ConnectSlice } from './slices.ts';
import { VpnConn } from './types.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { roundOver } from './tap_round.ts';
import { stopTunnel } from './tunnel_stops.ts';
import { releaseRetry, reserveRetry } from './attempt_record.ts';

export const kRoundMs = 30_000;
/** A transport error this old, with no backend answer since, counts as the backend being gone. */
export const kStaleTransportMs = 12_000;
const kRetryDelaysMs = [2_000, 4_000, 8_000];
const kRetryDelayCapMs = 8_000;

export function apiDeadRetryDelay(retries: number): number {
  // `retries` counts from 0: 0, 1 and 2 give 2, 4 and 8 s, and from 3 on the missing entry falls
  // back to the cap.
  return kRetryDelaysMs[retries] ?? kRetryDelayCapMs;
}

/**
 * The recovery and keep-tunnel flags bar these rules only once an attempt was made in this round;
 * before that they are ignored.
 */
export function apiChetDuoc(m: ApiDeadSlice): boolean {
  return m.regSwitchOn && m.roundActive && (!m.attemptInRound || (!m.healthRecoveryRun && !m.keepTunnelRun));
}

/**
 * A round without a recorded start counts as still open.
 */
export function apiChetSeThuLai(m: ApiDeadSlice): boolean {
  return apiChetDuoc(m) && (m.roundStart === null || now() - m.roundStart < kRoundMs);
}

/**
 * Vetoes the move to another host while the backend has answered since the tap and nothing speaks
 * against it; one recorded transport error is enough to lift the veto.
 */
export function khongLuiHost(m: ApiDeadSlice): boolean {
  return (
    m.regSwitchOn &&
    m.roundActive &&
    !m.keepTunnelRun &&
    !m.healthRecoveryRun &&
    apiSongTuLucBam(m) &&
    m.lastTransportErr === null &&
    !dangApiChet(m)
  );
}

export function henThuLaiApiChet(m: ApiDeadSlice & ConnectSlice, server: ServerModel): void {
  if (m.retryPending || m.conn !== VpnConn.connecting) return;
  reserveRetry(m);
  const g = m.gen;
  const delay = apiDeadRetryDelay(m.apiDeadRetries);
  m.apiDeadRetries++;
  log(`KPNOI api_chet thu_lai sau=${delay / 1000}s lan=${m.apiDeadRetries}`);
  m.apiDeadRetryTimer?.cancel();
  m.apiDeadRetryTimer = timer(delay, () => {
    m.apiDeadRetryTimer = null;
    // Checked before the release: a timer from an older generation must not free a reservation
    // that may belong to a newer attempt.
    if (m.gen !== g) return;
    releaseRetry(m);
    if (m.conn === VpnConn.connecting) void connect(m, server, { isRetry: true });
  });
}

export function armRoundTimers(m: ApiDeadSlice): void {
  // The round number is captured now, so a timer that outlives its round finds a different
  // `tapRound` and does nothing.
  const round = m.tapRound;
  m.roundTimer?.cancel();
  m.roundTimer = timer(kRoundMs, () => {
    m.roundTimer = null;
    onRoundTimer(m, round);
  });
}

export function cancelRoundTimers(m: ApiDeadSlice): void {
  m.roundTimer?.cancel();
  m.roundTimer = null;
  m.apiDeadRetryTimer?.cancel();
  m.apiDeadRetryTimer = null;
  roundOver(m);
}

function onRoundTimer(m: ApiDeadSlice, round: number): void {
  if (round !== m.tapRound || m.conn !== VpnConn.connecting || m.tunnelStarted || !apiChetDuoc(m)) return;
  const last = m.api.lastBackendAt;
  const t = m.lastTransportErr;
  // An answer in the same millisecond as the error does not clear it. With the last answer at 1 s
  // and an error at 18 s, the error is 12 s old at the mark and counts as stale.
  const staleTransport = t !== null && (last === null || last <= t.at) && now() - t.at >= kStaleTransportMs;
  // A registration that has waited as long with no backend answer since it was sent is the same sign,
  // only unfinished.
  const sent = m.regSince;
  // Strict here, unlike above: an answer in the same millisecond as the send counts as one that
  // came since.
  const hungRegistration =
    sent !== null && (last === null || last < sent) && now() - sent >= kStaleTransportMs;
  if (apiSongTuLucBam(m) && !dangApiChet(m) && !staleTransport && !hungRegistration) return;
  log('KPNOI api_chet tran=30s');
  boCuocApiChet(m);
}

export function boCuocApiChet(m: ApiDeadSlice): void {
  // Null when this round made no attempt: a server that is merely selected was not tried and must
  // not be reported as failed.
  const server = m.attemptInRound ? m.selectedServer : null;
  dropAttempts(m);
  cancelRoundTimers(m);
  m.api.huyLenhDangBay();
  traMangThuong(m);
  const t = m.tunnel;
  if ((t.keepingWg || t.keepWgRequested) && t.wgRunning) t.haWgGiu().catch(() => undefined);
  log(`KPNOI bo_cuoc reason=api_down ip=${server ? ipForLog(server.ipAddress) : '-'} sw=${m.switchCount}`);
  // With a server the common give-up takes over. What follows is for a round without an attempt,
  // which stops the tunnel and reports the failure itself.
  if (server) return m.seams.deadlines.boCuoc(server, tr('err_api_down'), 'api_down');
  // Not awaited, so the failure is shown at once while the stop is still running.
  void stopTunnel(m);
  const tel = m.seams.telemetry;
  Analytics.logConnectFailed('api_down', {
    ...tel.sourceParams(),
    ...m.seams.tls.thamSo(null),
    ...tel.diagParams(),
    ...tel.warmParams(),
  });
  showGaveUp(m, 'api_dead', tr('err_api_down'));
  m.notifyListeners();
  m.seams.serverLists.loadGeo(800);
}
