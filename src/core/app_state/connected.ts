// The connected handling: a proven tunnel becomes the "on" state, is recorded and announced.
import { now } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics, connectMetrics, type AnalyticsParams } from '../telemetry/analytics.ts';
import { rfCho, sendProto } from './connect_rules.ts';
import { sv6 } from '../server_choice/rules.ts';
import { finishProgress } from './progress.ts';
import type { ConnectedSlice } from './slices.ts';
import { endRound } from './tap_round.ts';
import { VpnConn } from './types.ts';
import { cancelWatchdog } from './watchdog.ts';
import type { ServerModel } from '../data/models.ts';
import { ipForLog, idForLog } from '../server_choice/probe_rtt.ts';
import { moveConn } from './conn_moves.ts';
import { clearStatus } from './shown_texts.ts';
import { clearPublicIp, selectServer } from '../server_choice/engine_writes.ts';
import { connectTimed, noteFailKind } from './attempt_record.ts';
import { decodeSavedConn } from './persisted_conn.ts';

/**
 * How long after giving up a "connected" for the same request is still ignored while the state is
 * off.
 */
export const kGaveUpQuietMs = 5_000;

/**
 * daKiemRaMang makes the network key be forgotten at once and skips the egress check for a
 * hand-picked server. gacMs is only reported, as gate_ms, and only when the state was connecting.
 */
export interface ConnectedOptions {
  daKiemRaMang?: boolean;
  gacMs?: number;
}

/**
 * Takes a "connected" event to the "on" state. The watchdog and health cleanup run for every
 * event, even one that is then ignored. After that come restoring a saved server if needed, the
 * state change, and finally records, telemetry and the egress check.
 */
export async function xuLyConnected(m: ConnectedSlice, o: ConnectedOptions = {}): Promise<void> {
  const daKiemRaMang = o.daKiemRaMang ?? false;
  const s = m.seams;
  cancelWatchdog(m);
  s.egress.endHealthRecovery();
  // A repeated event while already on must not wipe the failure count.
  if (m.conn !== VpnConn.on) s.egress.resetHealthFails();
  noteFailKind(m, 'none');
  if (m.conn === VpnConn.on) return;
  // A late "connected" during a user's disconnect must not show a connection whose tunnel is stopping.
  if (m.conn === VpnConn.disconnecting) return;
  // Read before moveConn changes the state, since much of the work below depends on where the
  // connection came from.
  const wasConnecting = m.conn === VpnConn.connecting;
  const gated = wasConnecting && !m.keepTunnelRun;
  // A read below may be overtaken: by a request (gen), or by a later stage such as a drop (step).
  const was = { conn: m.conn, gen: m.gen, step: m.step };
  const overtaken = () => m.conn !== was.conn || m.gen !== was.gen || m.step !== was.step;
  if (m.conn === VpnConn.off) {
    // Giving up at 10,000 ms drops an event at 14,000 but accepts one at 15,000. A new request
    // changes gen and lifts the quiet at once.
    if (m.gaveUpGen === m.gen && m.gaveUpAt !== null && now() - m.gaveUpAt < kGaveUpQuietMs) return;
    const saved = await s.persisted.docNhanHam();
    if (overtaken()) return;
    if (saved) s.persisted.apNhanHam(saved);
  } else if (m.selectedServer === null) {
    // Without a selected server the saved connection supplies it, and its start time is taken only
    // along with that server.
    const saved = decodeSavedConn(await m.store.getConn());
    if (overtaken()) return;
    if (saved.server) {
      selectServer(m, saved.server);
      if (saved.at !== null) m.connectedAt = saved.at;
    }
  }
  clearStatus(m);
  if (!m.connectedBefore) {
    m.connectedBefore = true;
    // Not awaited, and a failed save is swallowed: the flag in memory is already set.
    m.store.saveFirstConn().catch(() => undefined);
  }
  clearPublicIp(m);
  finishProgress(m);
  endRound(m);
  moveConn(m, VpnConn.on, 'connected');
  // Keeps a start time that is already set, so a restored connection does not restart its clock.
  m.connectedAt ??= now();
  m.notifyListeners();

  const proto = sendProto(m);
  const server = m.selectedServer;
  if (proto !== 'kelpguardx') s.prefetch.boVi('hs');
  const key = m.attemptNetKey;
  if (gated && proto !== 'kelpguardx' && key !== null) {
    // With mark 2 and no earlier check, the key is parked together with its gen instead of being
    // dropped now.
    if (s.prefetch.mark !== 2 || daKiemRaMang) {
      log(`KPNOI netmem forget key=${key}`);
      s.netMemory.xoa(key);
    } else {
      m.forgetKeyAfterEgress = { key, gen: m.gen };
      log(`KPNOI netmem forget_cho key=${key}`);
    }
  }
  if (gated && server) s.failMemory.xoaHong(server);
  // Must run before connSv is overwritten below: a keep-tunnel run with an earlier connSv retains
  // the earlier connEsc.
  if (!(m.keepTunnelRun && m.connSv !== '')) m.connEsc = wasConnecting ? s.prefetch.mark : 0;
  m.connSv = server ? sv6(server.id) : '';

  const p: AnalyticsParams = {};
  if (wasConnecting) Object.assign(p, connectMetrics(now(), m.attemptRetried, m.attemptStartAt));
  p.sw = wasConnecting ? m.switchCount : 0;
  if (o.gacMs !== undefined && wasConnecting) p.gate_ms = o.gacMs;
  p.esc = m.connEsc;
  p.pre = wasConnecting ? s.prefetch.preValue() : 0;
  p.sv = m.connSv;
  if (server && rfCho(m, server) && proto === 'kelpguardx') Object.assign(p, s.telemetry.rfParams(server));
  else p.nk = wasConnecting ? m.nk : 0;
  Object.assign(p, s.telemetry.measureParams());
  // a server from the fallback list: what the backend answered in this round explains why
  if (gated && !m.healthRecoveryRun && m.connectSource.src === 'f')
    Object.assign(p, s.telemetry.diagParams());
  if (wasConnecting) Object.assign(p, s.telemetry.warmParams());
  Analytics.logConnect(server?.countryCode ?? '', p);
  log(`KPNOI da_noi ip=${server ? ipForLog(server.ipAddress) : ''} proto=${proto} sw=${m.switchCount}`);
  if (wasConnecting) s.telemetry.henDoDns();
  if (m.renewOnConnect) {
    // Cleared before the call, so one request renews once.
    m.renewOnConnect = false;
    m.api.lamMoiKetNoi();
  }
  if (proto === 'kelpguardx' && server) commitPrefetch(m, server);
  connectTimed(m);
  s.persisted.persistConn();
  if (wasConnecting) s.persisted.luuPhienCuoi(gated);
  s.serverLists.loadGeo(1_500);
  // A connection that was restored rather than just made stops here, without an egress check.
  if (!wasConnecting || !server) return;
  // Returned, so the caller waits for this verification; the check for a hand-picked server below
  // is not awaited.
  if (m.protocol === 'auto' && m.rfLevel === 0) return s.egress.verifyAutoEgress(server);
  if (!m.autoSelect && !m.healthRecoveryRun && !daKiemRaMang) s.egress.kiemRaMangChonTay(server);
}

/**
 * Registers the prefetched key again with the commit mark, if a record exists for this server.
 * Nobody waits for it, and a failure is only logged, so the connection stays on.
 */
function commitPrefetch(m: ConnectedSlice, server: ServerModel): void {
  const rec = m.seams.prefetch.layCommit(server.id);
  if (!rec) return;
  m.api.registerDevice('kelpguardx', rec.publicKey, rec.serverId, { prefetch: 'commit' }).then(
    () => log(`KPNOI prefetch commit sv=${idForLog(rec.serverId)} ok=1`),
    () => log(`KPNOI prefetch commit sv=${idForLog(rec.serverId)} ok=0`),
  );
}
