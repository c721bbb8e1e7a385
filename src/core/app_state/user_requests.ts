// The requests that settle the state at once: the start of a connect from off, cancel, abort and
// disconnect. The requests that pick servers and hand over between tunnels build on these.
import { now } from '../../base/clock.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import { forgetConn } from './persisted_conn.ts';
import { resetProgress, startProgress } from './progress.ts';
import type { RequestsSlice } from './slices.ts';
import { batDauLuotBam, beginTap, endRound, noteLeaving } from './tap_round.ts';
import { sourceM } from '../server_choice/engine_steps.ts';
import { stopTunnel } from './tunnel_stops.ts';
import { VpnConn } from './types.ts';
import { cancelWatchdog } from './watchdog.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer, nextStep } from './attempt_marks.ts';
import {
  beginRequest,
  beginTapWay,
  markGaveUp,
  markOwnStop,
  quenPhienDo,
  releaseRetry,
} from './attempt_record.ts';
import { clearError, clearStatus, showError, showStatus } from './shown_texts.ts';
import { noteConnectSource, setManualFailed } from '../server_choice/engine_writes.ts';

/**
 * Counts from the tap: canCancelConnect is false at 2,500 ms and true at 2,501 ms.
 */
export const kCancelGuardMs = 2_501;

export function beginConnecting(m: RequestsSlice): void {
  if (m.conn !== VpnConn.off) return;
  beginRequest(m);
  m.gen++;
  beginTap(m);
  beginTapWay(m);
  m.prefetchDelay = 7_000;
  noteConnectSource(m, sourceM(m));
  noteLeaving(m, null);
  showStatus(m, m.autoSelect ? tr('setup_optimal') : tr('setup_prepare'));
  setManualFailed(m, false);
  moveConn(m, VpnConn.connecting, 'begin');
  clearError(m);
  startProgress(m);
  batDauLuotBam(m);
  m.notifyListeners();
}

/**
 * For work resuming after a wait with the generation it began with. An older generation leaves the
 * progress alone, because that now belongs to newer work; the current generation outside
 * connecting clears it.
 */
export function connectStillWanted(m: RequestsSlice, g: number): boolean {
  if (g !== m.gen) return false;
  if (m.conn === VpnConn.connecting) return true;
  resetProgress(m);
  return false;
}

/**
 * Only answers the question: cancelConnecting does not check the guard itself. Without a recorded
 * tap, cancelling is allowed.
 */
export function canCancelConnect(m: Pick<RequestsSlice, 'tapAt'>): boolean {
  return m.tapAt === null || now() - m.tapAt >= kCancelGuardMs;
}

/** What cancel, abort and disconnect all do to end the running work. */
function endWork(m: RequestsSlice): void {
  m.gen++;
  nextStep(m);
  endRound(m);
  noteLeaving(m, null);
  quenPhienDo(m);
  m.seams.egress.endHealthRecovery();
  cancelWatchdog(m);
}

function cancelHandoverTimer(m: RequestsSlice): void {
  m.handoverTimer?.cancel();
  m.handoverTimer = null;
}

export function cancelConnecting(m: RequestsSlice): void {
  if (m.conn !== VpnConn.connecting) return;
  cancelHandoverTimer(m);
  endWork(m);
  // The tunnel stop is not awaited: a "connected" already on its way must not revive the connect,
  // and the "disconnected" that follows must end off rather than retry.
  markGaveUp(m, m.gen);
  markOwnStop(m);
  dropPeer(m);
  releaseRetry(m);
  resetProgress(m);
  void stopTunnel(m);
  moveConn(m, VpnConn.off, 'cancel');
  forgetConn(m);
  clearError(m);
  clearStatus(m);
  m.notifyListeners();
}

/** Ends a connect with an error text; the tunnel is left as it is. */
export function abortConnecting(m: RequestsSlice, text: string | null = null): void {
  m.seams.handover.traMangThuong(m.handoverId);
  endWork(m);
  resetProgress(m);
  clearStatus(m);
  moveConn(m, VpnConn.off, 'abort');
  forgetConn(m);
  showError(m, text);
  m.notifyListeners();
  m.seams.telemetry.nonFatal('vpn_abort', text ?? 'aborted');
}

export async function disconnect(m: RequestsSlice): Promise<void> {
  if (m.conn === VpnConn.on && m.connectedAt !== null)
    Analytics.logDisconnect(Math.trunc((now() - m.connectedAt) / 1000), m.connEsc, m.connSv);
  markOwnStop(m);
  cancelHandoverTimer(m);
  endWork(m);
  dropPeer(m);
  releaseRetry(m);
  resetProgress(m);
  moveConn(m, VpnConn.disconnecting, 'disconnect');
  m.notifyListeners();
  m.store.clearConn().catch(() => undefined);
  m.seams.persisted.xoaPhienCuoi('ngat');
  const g = m.gen;
  await stopTunnel(m);
  // A connect that overtook this stop has registered the device for its own tunnel.
  if (m.gen !== g) return;
  await m.api.revokeDevice().catch(() => undefined);
  if (m.conn !== VpnConn.disconnecting) return;
  moveConn(m, VpnConn.off, 'disconnected');
  m.notifyListeners();
  m.seams.serverLists.loadGeo(800);
}
