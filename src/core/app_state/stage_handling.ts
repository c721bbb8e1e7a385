// The engine's reading of the tunnel's merged stage stream, for the life of the process.
import { now, timer } from '../../base/clock.ts';
import type { Unsubscribe } from '../../base/stream.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { connect } from './connect_attempt.ts';
import { sendProto } from './connect_rules.ts';
import { forgetConn } from './persisted_conn.ts';
import { resetProgress } from './progress.ts';
import { xuLyConnected } from './connected.ts';
import type { StageSlice } from './slices.ts';
import { endRound } from './tap_round.ts';
import { VpnConn } from './types.ts';
import { abortConnecting } from './user_requests.ts';
import { cancelWatchdog } from './watchdog.ts';
import { moveConn } from './conn_moves.ts';
import { nextStep } from './attempt_marks.ts';
import { clearStatus, showError } from './shown_texts.ts';
import { clearOwnStop, dropRf } from './attempt_record.ts';

/**
 * How long the state may stay at disconnecting before the tunnel itself is asked whether it is up.
 */
export const kDisconnectingRecheckMs = 8_000;
/**
 * Compared in whole seconds after truncation: a drop 5,999 ms after connectedAt counts as 5 and is
 * early, one at 6,000 ms is not.
 */
export const kEarlyDropMs = 6_000;

const kOffStages: ReadonlySet<VpnStage> = new Set([
  VpnStage.disconnected,
  VpnStage.denied,
  VpnStage.noConnection,
  VpnStage.exiting,
]);

/** True when the stage means the VPN is off. */
export function vpnTatTheoStage(stage: VpnStage): boolean {
  return kOffStages.has(stage);
}

/** A dropped tunnel ends everything on the obfuscated protocol. */
export function dutLaTatSach(level: number, protocol: string): boolean {
  // On auto only level 1 counts, so auto at level 0 gives false and a drop there can still be
  // retried.
  return protocol === 'kelpguardx' || (protocol === 'auto' && level === 1);
}

export function listenStage(m: StageSlice): Unsubscribe {
  return m.tunnel.stages.listen((stage) => void onStage(m, stage));
}

/**
 * A repeated stage skips the two api notices but still runs its handler, so the handlers must
 * tolerate repeats.
 */
export async function onStage(m: StageSlice, stage: VpnStage): Promise<void> {
  if (stage !== m.lastStage) {
    // Must be read before lastStage is overwritten; it is false only for the first stage seen.
    const seenBefore = m.lastStage !== null;
    m.lastStage = stage;
    m.api.nghiHuuKetNoi();
    m.api.vpnDoiTrangThai(seenBefore, vpnTatTheoStage(stage));
  }
  switch (stage) {
    case VpnStage.connected:
      return onConnected(m);
    case VpnStage.denied:
      return onDenied(m);
    case VpnStage.disconnecting:
      return onDisconnecting(m);
    case VpnStage.disconnected:
      return onDisconnected(m);
    default:
      return;
  }
}

async function onConnected(m: StageSlice): Promise<void> {
  const accept = (o: { daKiemRaMang: boolean; gacMs?: number }) => xuLyConnected(m, o);
  if (m.conn === VpnConn.connecting && !m.keepTunnelRun) {
    if (sendProto(m) === 'kelpguardx') return m.seams.gate.gacRaMangKgx(accept);
    const g = m.gen;
    // A later stage handled during the read (a drop raises the step) has overtaken this one.
    const st = m.step;
    const hs = await m.tunnel.handshakeMs().catch(() => -1);
    if (m.gen !== g || m.step !== st || m.conn !== VpnConn.connecting) return;
    const remembered = m.nk === 3 && m.escReason === 'nho' && m.fastWatchdog;
    if (remembered && m.handshakeGateStep !== -1 && m.handshakeGateStep === m.step) return;
    if (hs === 0 || remembered) return m.seams.gate.gacBatTay(accept);
  }
  await xuLyConnected(m);
}

async function onDenied(m: StageSlice): Promise<void> {
  if (m.conn !== VpnConn.connecting) return;
  Analytics.logConnectFailed('permission', {
    ...m.seams.telemetry.sourceParams(),
    ...m.seams.telemetry.warmParams(),
  });
  const denied = tr('err_vpn_denied');
  abortConnecting(m, denied);
  const g = m.gen;
  const supported = await m.tunnel.vpnSupported().catch(() => true);
  if (!supported && m.gen === g && (m.conn as VpnConn) === VpnConn.off && m.errorText === denied) {
    showError(m, tr('err_vpn_unsupported'));
    m.notifyListeners();
  }
}

function goOff(m: StageSlice): void {
  // A drop while connecting must not leave the progress ticker running with the state off.
  resetProgress(m);
  moveConn(m, VpnConn.off, 'stage_off');
  clearStatus(m);
  forgetConn(m);
  m.notifyListeners();
  m.seams.serverLists.loadGeo(800);
}

function onDisconnecting(m: StageSlice): void {
  if (m.conn !== VpnConn.on) return;
  moveConn(m, VpnConn.disconnecting, 'stage_disconnecting');
  m.notifyListeners();
  const g = m.gen;
  timer(kDisconnectingRecheckMs, () => {
    if (m.gen !== g || m.conn !== VpnConn.disconnecting) return;
    void m.tunnel
      .isConnected()
      .catch(() => false)
      .then((up) => {
        // A user's disconnect during the read owns the state now.
        if (m.gen !== g || m.conn !== VpnConn.disconnecting) return;
        if (up) {
          moveConn(m, VpnConn.on, 'recheck_up');
          m.notifyListeners();
        } else goOff(m);
      });
  });
}

function onDisconnected(m: StageSlice): void {
  // While connecting before this attempt's start, it is the old tunnel going down.
  if (m.conn === VpnConn.connecting && !m.tunnelStarted) return;
  nextStep(m);
  cancelWatchdog(m);
  const server = m.selectedServer;
  const retries = m.seams.deadlines;
  if (m.conn === VpnConn.connecting && m.retryOnDrop && !m.userStopped && server)
    return retries.scheduleConnectRetry(server);
  if (dutLaTatSach(m.rfLevel, m.protocol)) {
    m.seams.telemetry.ghiHuy('ngat');
    endRound(m);
    if (m.conn !== VpnConn.off) goOff(m);
    clearOwnStop(m);
    dropRf(m);
    return;
  }
  if (m.killSwitch && !m.userStopped && m.conn === VpnConn.on && server) {
    moveConn(m, VpnConn.connecting, 'kill_switch_reconnect');
    m.notifyListeners();
    void connect(m, server, { giuHam: true });
  } else if (
    m.conn === VpnConn.on &&
    !m.userStopped &&
    server &&
    m.connectedAt !== null &&
    Math.trunc((now() - m.connectedAt) / 1000) < kEarlyDropMs / 1000
  ) {
    moveConn(m, VpnConn.connecting, 'early_drop_retry');
    m.notifyListeners();
    retries.scheduleConnectRetry(server);
  } else if (m.conn === VpnConn.connecting && !m.userStopped && server) {
    retries.scheduleConnectRetry(server);
  } else if (m.conn !== VpnConn.off) {
    endRound(m);
    goOff(m);
  }
  clearOwnStop(m);
}
