// The automatic protocol's move from WireGuard to the obfuscated V2Ray mode when WireGuard seems blocked, and
// the held WireGuard that keeps the user connected while V2Ray starts.
import { now, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics, type AnalyticsParams } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { connect } from './connect_attempt.ts';
import { sv6 } from '../server_choice/rules.ts';
import { dangKyBay } from './connect_rules.ts';
import type { EscalationSlice } from './gate_types.ts';
import { kBrokenMs } from './kgx_gate.ts';
import type { Escalation } from './seams.ts';
import { VpnConn, type EscReason } from './types.ts';
import { cancelWatchdog } from './watchdog.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer, nextStep } from './attempt_marks.ts';
import { showStatus } from './shown_texts.ts';
import { armDeadline, continueSeries, escalateWay, noTunnelYet, reserveRetry } from './attempt_record.ts';

export const kWgHoldMs = 10_000;
/**
 * The longest hold, used when co40.chanDai is set and a registration is still in flight. It is
 * counted from wgHoldAt, not from the first check.
 */
export const kWgHoldLongMs = 30_000;

/** Escalation is possible: protocol "auto", level 0, connecting or on. */
export function leoThangAutoDuoc(level: number, protocol: string, conn: VpnConn): boolean {
  return protocol === 'auto' && level === 0 && (conn === VpnConn.connecting || conn === VpnConn.on);
}

export function canEscalateAuto(m: Pick<EscalationSlice, 'rfLevel' | 'protocol' | 'conn'>): boolean {
  return leoThangAutoDuoc(m.rfLevel, m.protocol, m.conn);
}

/**
 * `extra` is spread first, so a field with the same name as one below it, telemetry's included,
 * would be overwritten.
 */
function params(m: EscalationSlice, server: ServerModel, extra: AnalyticsParams): AnalyticsParams {
  return {
    ...extra,
    sv: sv6(server.id),
    sw: m.switchCount,
    ...m.seams.telemetry.measureParams(),
    ...m.seams.telemetry.rfParams(server),
  };
}

/**
 * A marked network gets the shorter watchdog on a later attempt. Without a network key nothing is
 * saved, and the save is not awaited, so the escalation goes on at once.
 */
function rememberBlocked(m: EscalationSlice): void {
  const key = m.attemptNetKey;
  if (key === null) return;
  log(`KPNOI netmem save key=${key}`);
  m.seams.netMemory.ghiChan(key);
}

/**
 * Unlike the two triggers below, this one does not mark the network as blocking.
 */
export function leoThangHan(m: EscalationSlice, server: ServerModel): void {
  Analytics.event('auto_escalate', params(m, server, { why: 'han' }));
  log(`KPNOI leo_thang why=han ip=${ipForLog(server.ipAddress)}`);
  escalateAuto(m, server, 'han');
}

/**
 * With a TLS verdict of 'cam' and a switch allowed, the server is marked as failed and a neighbour
 * is tried first; if that starts, the level stays 0 and the network is not marked. If it does not
 * start, the escalation follows, and the attempt has sent two events, the first with act 'sw'.
 */
export function leoThangNoHs(m: EscalationSlice, server: ServerModel): void {
  const sw = m.seams.serverSwitch;
  if (m.tlsProbeOn && m.seams.tls.verdictOf(server) === 'cam' && sw.coMayKe('no_hs_tls')) {
    nextStep(m);
    Analytics.event('auto_escalate', params(m, server, { why: 'no_hs', act: 'sw' }));
    log(`KPNOI leo_thang why=no_hs act=sw ip=${ipForLog(server.ipAddress)}`);
    m.seams.failMemory.ghiHong(server, kBrokenMs);
    if (sw.thuDoiMay(server, 'no_hs_tls')) return;
    // The watchdog has fired and nothing else re-arms it: a switch that did not start must not strand the attempt.
  }
  nextStep(m);
  Analytics.event('auto_escalate', params(m, server, { why: 'no_hs' }));
  log(`KPNOI leo_thang why=no_hs ip=${ipForLog(server.ipAddress)}`);
  rememberBlocked(m);
  escalateAuto(m, m.selectedServer ?? server, 'no_hs');
}

export function leoThangNhoKhongRaMang(m: EscalationSlice, server: ServerModel): void {
  // Taken before handshakeAt is cleared below; -1 when either time is missing.
  const hsMs =
    m.handshakeAt !== null && m.gateStartAt !== null ? Math.trunc(m.handshakeAt - m.gateStartAt) : -1;
  nextStep(m);
  m.netGateStep = -1;
  m.handshakeAt = null;
  // A negative counter means nothing was read. Dividing -1 by 1024 and truncating would report it
  // as zero.
  const rxKb = m.netGateRx < 0 ? -1 : Math.trunc(m.netGateRx / 1024);
  Analytics.event(
    'auto_escalate',
    params(m, server, {
      why: 'no_egress',
      nho: 1,
      hs_ms: hsMs,
      md: m.netGateMd,
      kiem: m.netGateChecks,
      rx_kb: rxKb,
    }),
  );
  log(`KPNOI leo_thang why=no_egress nho=1 ip=${ipForLog(server.ipAddress)}`);
  rememberBlocked(m);
  escalateAuto(m, m.selectedServer ?? server, 'no_egress');
}

/**
 * Returns false and changes nothing when canEscalateAuto refuses, so a repeated trigger is
 * harmless once the level is raised. Otherwise it connects either with WireGuard held up
 * meanwhile, or after the handover has been prepared.
 */
export function escalateAuto(m: EscalationSlice, server: ServerModel, reason: EscReason): boolean {
  if (!canEscalateAuto(m)) return false;
  const mayBeUp = m.seams.handover.coHamDangChay();
  escalateWay(m, reason);
  dropPeer(m);
  m.prefetchDelay = 7_000;
  moveConn(m, VpnConn.connecting, 'escalate');
  reserveRetry(m);
  armDeadline(m, m.seams.deadlines.hanNac());
  showStatus(m, m.switchCount === 0 ? tr('setup_connecting') : tr('switching_server'));
  m.notifyListeners();

  cancelWatchdog(m);
  noTunnelYet(m);
  nextStep(m);
  const g = m.gen;
  continueSeries(m, g);

  const pf = m.prefetchKgx;
  if (pf.esc === 0) pf.esc = 1;
  pf.trao(g);
  // Read when connect is called, so a server selected while the handover is pending is the one
  // used.
  const target = () => m.selectedServer ?? server;
  const prefetchOfGen = pf.inFlightFor(g);
  // Holding needs a tunnel that was up, traffic that is not blocked, WireGuard running and a
  // prefetch in flight for this generation. If one is missing, the handover path below is taken.
  if (mayBeUp && !m.tunnel.blocked && m.tunnel.wgDangChay && prefetchOfGen) {
    m.tunnel.giuWgChoKgx();
    m.wgHoldPending = true;
    m.wgHoldAt = now();
    m.renewOnConnect = true;
    log('KPNOI giu_wg_cho_kgx');
    armHoldCheck(m, kWgHoldMs);
    void connect(m, target());
    return true;
  }
  const handover = m.seams.handover;
  void handover
    .goHamCuDeDoi(null, { coHam: mayBeUp })
    .then((id) => {
      // The handover can finish after a cancel or a newer attempt. That late result must not
      // connect, so the prefetch is dropped and the handover is given back by its id.
      if (m.gen === g && m.conn === VpnConn.connecting) return connect(m, target());
      pf.boVi('ep');
      handover.traMangThuong(id);
    })
    .catch(() => undefined);
  return true;
}

/**
 * Cancels whatever handoverTimer held, so one check at most is pending.
 */
function armHoldCheck(m: EscalationSlice, ms: number): void {
  m.handoverTimer?.cancel();
  m.handoverTimer = timer(ms, () => heldWgCheck(m));
}

/** The held WireGuard goes down once V2Ray had its time, unless the hold already ended. */
export function heldWgCheck(m: EscalationSlice): void {
  m.handoverTimer = null;
  if (m.killSwitch || m.conn !== VpnConn.connecting) return;
  const t = m.tunnel;
  if (!(t.keepWgRequested || t.keepingWg) || !t.wgRunning) return;
  const flying = dangKyBay(m) > 0;
  const held = now() - (m.wgHoldAt ?? now());
  // At the 10,000 ms check this re-arms for the remaining 20,000; at the next one `held` is
  // 30,000, the condition fails and WireGuard goes down.
  if (m.co40.chanDai && flying && held < kWgHoldLongMs) return armHoldCheck(m, kWgHoldLongMs - held);
  log(`KPNOI giu_wg_qua_tran tra_mang_thuong bay=${flying ? 1 : 0}`);
  t.haWgGiu().catch(() => undefined);
}

export function escalationSeam(m: EscalationSlice): Escalation {
  return {
    possible: () => canEscalateAuto(m),
    leoThangNoHs: (server) => leoThangNoHs(m, server),
    leoThangNhoKhongRaMang: (server) => leoThangNhoKhongRaMang(m, server),
    leoThangHan: (server) => leoThangHan(m, server),
    escalateAuto: (server, reason) => escalateAuto(m, server, reason),
  };
}
