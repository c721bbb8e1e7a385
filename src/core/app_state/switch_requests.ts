// The requests that pick a server and may hand over from a running tunnel: the power button, a server
// from the list, the refresh pill and the optimal card. Each notes `gen` before a wait and gives way
// to any newer request, cancel or disconnect that moved it on.
import { now, sleep } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import type { OptimalServer, ServerModel } from '../data/models.ts';
import { chonTheToiUu } from '../server_choice/rules.ts';
import { connect } from './connect_attempt.ts';
import { startProgress } from './progress.ts';
import type { SwitchSlice } from './slices.ts';
import { batDauLuotBam, noteLeaving, noteTap } from './tap_round.ts';
import { kManualSource, VpnConn, type ServerSource } from './types.ts';
import {
  abortConnecting,
  beginConnecting,
  canCancelConnect,
  cancelConnecting,
  connectStillWanted,
  disconnect,
} from './user_requests.ts';
import { cancelWatchdog } from './watchdog.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer, nextStep } from './attempt_marks.ts';
import { clearError, showStatus } from './shown_texts.ts';
import { noteConnectSource, selectServer, setManualFailed } from '../server_choice/engine_writes.ts';
import { beginRequest, dropRf } from './attempt_record.ts';

/** The pause after a handover that set no block, so the old tunnel's teardown settles. */
export const kHandoverPauseMs = 350;
/** How long a switch from the server list waits for the old tunnel's stop. */
export const kSwitchStopLimitMs = 10_000;
/** How long a refresh or an optimal search waits for the old tunnel's stop. */
export const kRefreshStopLimitMs = 3_000;
export const kRefusedWindowMs = 30 * 60_000;
const kBestListSource: ServerSource = Object.freeze({ cc: '-', oc: '-', src: 'b', tn: 0 });

export interface ToggleOptions {
  src?: string;
  truocKhiNoi?: (server: ServerModel) => void;
}

function manualSource(m: SwitchSlice): ServerSource {
  return { ...kManualSource, oc: m.seams.serverChoice.ocGui() };
}

function noServer(m: SwitchSlice): void {
  abortConnecting(m, tr('no_server'));
  const t = m.seams.telemetry;
  Analytics.logConnectFailed('no_server', {
    src: m.connectSource.src,
    tls: 'na',
    ...t.measureParams(),
    ...t.warmParams(),
  });
}

export async function toggleFromUi(m: SwitchSlice, o: ToggleOptions = {}): Promise<void> {
  switch (m.conn) {
    case VpnConn.on:
      return disconnect(m);
    case VpnConn.connecting:
      if (!canCancelConnect(m)) return;
      m.seams.telemetry.ghiHuy('huy');
      cancelConnecting(m);
      return;
    case VpnConn.disconnecting:
      return;
    case VpnConn.off:
      break;
  }
  Analytics.logConnectTap(o.src ?? 'ui');
  beginConnecting(m);
  const g = m.gen;
  const server = await m.seams.serverChoice.bestForConnect();
  if (!connectStillWanted(m, g)) return;
  if (!server) return noServer(m);
  o.truocKhiNoi?.(server);
  await connect(m, server);
}

/** Waits for the handover, then the settling pause when it set no block; false when `g` moved on. */
async function handOver(m: SwitchSlice, g: number, coHam: boolean, stopLimitMs: number): Promise<boolean> {
  const id = await m.seams.handover.goHamCuDeDoi(null, { coHam, stopLimitMs });
  if (id === 0) await sleep(kHandoverPauseMs);
  if (m.gen === g && m.conn === VpnConn.connecting) return true;
  m.seams.handover.traMangThuong(id);
  return false;
}

export async function connectTo(
  m: SwitchSlice,
  server: ServerModel,
  o: { nguon?: ServerSource } = {},
): Promise<void> {
  m.seams.telemetry.ghiHuy('doi');
  noteConnectSource(m, o.nguon ?? manualSource(m));
  batDauLuotBam(m);
  if (m.conn === VpnConn.disconnecting) {
    // The pick overtakes the user's stop under way: that stop keeps the device registered, and the
    // new tunnel waits for it to end before it starts.
    m.gen++;
    nextStep(m);
    moveConn(m, VpnConn.off, 'stop_for_switch');
    m.notifyListeners();
  }
  if (m.conn !== VpnConn.on && m.conn !== VpnConn.connecting) return connect(m, server);
  cancelWatchdog(m);
  m.seams.egress.endHealthRecovery();
  const g = ++m.gen;
  nextStep(m);
  const coHam = m.seams.handover.coHamDangChay();
  dropPeer(m);
  beginRequest(m);
  noteTap(m);
  moveConn(m, VpnConn.connecting, 'toggle');
  clearError(m);
  selectServer(m, server);
  m.connectedAt = null;
  m.notifyListeners();
  // A hanging engine stop must not hold the request: past the limit it goes on as after a failed stop.
  if (await handOver(m, g, coHam, kSwitchStopLimitMs)) return connect(m, server);
  if (m.conn !== VpnConn.connecting) noteLeaving(m, null);
}

export async function refreshConnect(m: SwitchSlice): Promise<void> {
  // While disconnecting there is no connection left to refresh.
  if (m.refreshing || m.servers.length === 0 || m.conn === VpnConn.connecting) return;
  if (m.conn === VpnConn.disconnecting) return;
  m.refreshing = true;
  m.notifyListeners();
  try {
    const g0 = m.gen;
    const conn0 = m.conn;
    const auto = m.autoSelect;
    let pick: ServerModel | null;
    let source: ServerSource | null = null;
    if (auto) {
      // The shared selection stays as it is during the wait; the choice is told to ignore it.
      const r = await m.seams.serverChoice.chonBestCoNguon(m.selectedServer);
      if (m.gen !== g0 || m.conn !== conn0) return;
      pick = r.server;
      source = r.source;
    } else {
      pick = m.selectedServer
        ? (m.seams.serverChoice.pickInLoc(m.selectedServer.locKey) ?? m.selectedServer)
        : null;
    }
    pick ??= m.selectedServer;
    if (!pick) return;
    noteConnectSource(m, source ?? (auto ? m.connectSource : manualSource(m)));
    const coHam = m.seams.handover.coHamDangChay();
    const g = ++m.gen;
    nextStep(m);
    dropPeer(m);
    cancelWatchdog(m);
    beginRequest(m);
    noteTap(m);
    batDauLuotBam(m);
    moveConn(m, VpnConn.connecting, 'connect_to');
    clearError(m);
    if (auto) selectServer(m, null);
    m.notifyListeners();
    if (await handOver(m, g, coHam, kRefreshStopLimitMs)) void connect(m, pick);
  } finally {
    m.refreshing = false;
    m.notifyListeners();
  }
}

function refusedIds(m: Pick<SwitchSlice, 'refusedAt'>): Set<string> {
  const t = now();
  return new Set([...m.refusedAt].filter(([, at]) => t - at < kRefusedWindowMs).map(([id]) => id));
}

/** The model's `useOptimalAndConnect` (not a React hook, so not named like one here). */
export async function connectOptimal(m: SwitchSlice): Promise<void> {
  const before = m.conn;
  if (before === VpnConn.connecting || before === VpnConn.disconnecting) return;
  const prev = m.selectedServer;
  const wasOn = before === VpnConn.on;
  const c = m.seams.serverChoice;
  setManualFailed(m, false);
  clearError(m);
  m.seams.serverLists.setAutoOptimal();
  Analytics.event('use_optimal_tap', { on: wasOn ? 1 : 0 });
  if (!wasOn && !prev) return toggleFromUi(m, { src: 'use_optimal' });
  if (!wasOn) Analytics.logConnectTap('use_optimal');
  const own = new Set(prev ? [prev.id] : []);
  const refused = refusedIds(m);
  const avoid = new Set([...own, ...refused]);
  const fresh = c.freshBest();
  const neighbour = c.chonMayKe(fresh, avoid);
  if (neighbour) {
    dropRf(m);
    noteLeaving(m, prev?.id ?? null);
    return connectTo(m, neighbour, { nguon: c.bestSource() ?? kBestListSource });
  }
  const coHam = wasOn || m.tunnelStarted || m.tunnel.blocked || m.blockRequests > 0;
  dropPeer(m);
  const g = ++m.gen;
  cancelWatchdog(m);
  m.seams.egress.endHealthRecovery();
  beginRequest(m);
  noteTap(m);
  batDauLuotBam(m);
  moveConn(m, VpnConn.connecting, 'refresh');
  m.connectedAt = null;
  showStatus(m, tr('setup_optimal'));
  startProgress(m);
  m.notifyListeners();
  if (!(await handOver(m, g, coHam, kRefreshStopLimitMs))) return;
  const r = await c.chonBestCoNguon(null);
  if (m.gen !== g || m.conn !== VpnConn.connecting) return;
  if (r.source) noteConnectSource(m, r.source);
  const candidates = c.uuTienKhongChan(m.servers).sort((a, b) => a.load - b.load);
  const choose = (avoided: ReadonlySet<string>) =>
    c.chonMayKe(c.freshBest(), avoided) ?? c.chonMayKe(candidates, avoided);
  let server = choose(avoid);
  if (!server && refused.size > 0) server = choose(own);
  if (server && refused.size > 0 && server.id !== choose(own)?.id)
    log(`KPNOI tu_choi ne n=${refused.size} o=uo`);
  if (!server) return noServer(m);
  dropRf(m);
  noteLeaving(m, prev?.id ?? null);
  await connect(m, server);
}

/**
 * The optimal card, over the measured list it shows. After a failed manual choice, with no request under way, it
 * searches as `useOptimalAndConnect`; otherwise it turns automatic selection on and connects the first entry the
 * backend has not just refused, with the list's own source. `truocKhiNoi` gets that entry's server just before
 * the connect. Null for an empty list: nothing was started.
 */
export function connectRecommended(
  m: SwitchSlice,
  list: readonly OptimalServer[],
  o: Pick<ToggleOptions, 'truocKhiNoi'> = {},
): Promise<void> | null {
  if (m.manualFailed && m.conn !== VpnConn.connecting && m.conn !== VpnConn.disconnecting)
    return connectOptimal(m);
  m.seams.serverLists.setAutoOptimal();
  const refused = refusedIds(m);
  const pick = chonTheToiUu(list, (id) => refused.has(id));
  if (!pick) return null;
  if (pick !== list[0]) log(`KPNOI tu_choi ne n=${refused.size} o=the`);
  o.truocKhiNoi?.(pick.server);
  const nguon = m.optimalSource;
  return connectTo(m, pick.server, nguon ? { nguon } : {});
}
