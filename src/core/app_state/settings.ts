// The user's settings: kept in the store, sent to analytics, and applied to a running connection by a
// reconnect to the same server behind a traffic block; and the tunnel re-read on a return to the foreground.
import { now, sleep } from '../../base/clock.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { switchLang } from '../i18n/i18n.ts';
import { connect } from './connect_attempt.ts';
import type { SettingsSlice } from './config_types.ts';
import { apNhanHam, docNhanHam, forgetConn } from './persisted_conn.ts';
import type { ConnectSlice } from './slices.ts';
import { VpnConn, type Protocol } from './types.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer } from './attempt_marks.ts';
import { roundOver } from './tap_round.ts';
import { clearOwnStop, markOwnStop, noTunnelYet } from './attempt_record.ts';

export const kReapplyPauseMs = 600;
export const kGeoFreshMs = 600_000;

/** Sets a field at once (the screens read it as they change page); a store that cannot keep it puts it back. */
async function kept<K extends 'killSwitch' | 'adBlock' | 'protocol'>(
  m: SettingsSlice,
  key: K,
  value: SettingsSlice[K],
  save: () => Promise<void>,
): Promise<void> {
  const was = m[key];
  m[key] = value;
  try {
    await save();
  } catch (e) {
    m[key] = was;
    throw e;
  }
}

export async function setKillSwitch(m: SettingsSlice, on: boolean): Promise<void> {
  await kept(m, 'killSwitch', on, () => m.store.saveKill(on));
  Analytics.event('killswitch_toggle', { on: on ? 1 : 0 });
  m.notifyListeners();
}

export async function setAdBlock(m: SettingsSlice & ConnectSlice, on: boolean): Promise<void> {
  await kept(m, 'adBlock', on, () => m.store.saveAdBlock(on));
  Analytics.event('adblock_toggle', { on: on ? 1 : 0 });
  m.notifyListeners();
  await reapplyConfig(m);
}

export async function setProtocol(m: SettingsSlice & ConnectSlice, p: Protocol): Promise<void> {
  if (p === m.protocol) return;
  await kept(m, 'protocol', p, () => m.store.saveProto(p));
  Analytics.event('protocol_switch', { proto: p });
  m.notifyListeners();
  await reapplyConfig(m);
}

export async function setLang(m: SettingsSlice, code: string): Promise<void> {
  let lang = code;
  if (code === 'auto') {
    await m.store.clearLang();
    lang = m.device.deviceLang();
  } else {
    await m.store.saveLang(code);
  }
  m.lang = lang;
  await switchLang(lang);
  m.notifyListeners();
}

export function setExcludedApps(m: SettingsSlice, ids: readonly string[]): Promise<void> {
  return m.store.saveExcludedApps(JSON.stringify([...ids]));
}

/** Reconnects a running connection so that the changed settings take effect. */
export async function reapplyConfig(m: SettingsSlice & ConnectSlice): Promise<void> {
  const server = m.selectedServer;
  if (m.conn !== VpnConn.on || !server) return;
  const g = m.gen;
  m.seams.handover.cancelRoundTimers();
  // the coming stop of the tunnel is ours, not a drop
  markOwnStop(m);
  dropPeer(m);
  noTunnelYet(m);
  moveConn(m, VpnConn.connecting, 'reapply');
  m.connectedAt = null;
  m.notifyListeners();
  // The tunnel was on a moment ago: it gives way to a block, else to a stop that is let finish
  // before the new registration starts.
  const id = await m.seams.handover.goHamCuDeDoi(null, { coHam: true, stopLimitMs: null });
  if (id === 0) await sleep(kReapplyPauseMs);
  if (m.gen !== g) {
    m.seams.handover.traMangThuong(id);
    return;
  }
  clearOwnStop(m);
  await connect(m, server);
}

export async function resyncStage(m: SettingsSlice): Promise<void> {
  try {
    m.tunnel.nhipNgayKgx().catch(() => undefined);
    if (m.conn === VpnConn.connecting || m.conn === VpnConn.disconnecting) return;
    await m.tunnel.refreshStage();
    const up = await m.tunnel.isConnected();
    if (!up && m.conn === VpnConn.on) {
      moveConn(m, VpnConn.off, 'resync_down');
      forgetConn(m);
      m.notifyListeners();
      m.seams.serverLists.loadGeo(600);
      return;
    }
    if (!up && m.conn === VpnConn.off) {
      if (m.geoAt === null || now() - m.geoAt > kGeoFreshMs) m.seams.serverLists.loadGeo(0);
      return;
    }
    if (up && m.conn === VpnConn.off) {
      const g = m.gen;
      const rec = await docNhanHam(m);
      if (m.conn !== VpnConn.off || m.gen !== g) return;
      apNhanHam(m, rec);
      m.connectedAt ??= now();
      roundOver(m);
      moveConn(m, VpnConn.on, 'resync_up');
      m.notifyListeners();
      m.seams.serverLists.loadGeo(0);
    }
  } catch {
    // the next return to the foreground reads it again
  }
}
