// The connection that must outlive the app: the saved connection "kp_conn" from which a running tunnel
// is adopted, and the native last-session record, sent once the connection proved itself.
import { now, sleep } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { placeLabel, localizedCountry } from '../i18n/i18n.ts';
import { PhienCuoi, PhienCuoiKenh } from '../store/last_session.ts';
import { ServerModel } from '../data/models.ts';
import { isJsonObject } from '../data/readers.ts';
import type { PersistSlice } from './config_types.ts';
import type { SavedConn } from './seams.ts';
import { VpnConn } from './types.ts';
import { idForLog } from '../server_choice/probe_rtt.ts';
import { moveConn } from './conn_moves.ts';
import { markGeoUnusable, selectServer } from '../server_choice/engine_writes.ts';
import { roundOver } from './tap_round.ts';
import { keepRf } from './attempt_record.ts';

/**
 * The window is tested before each poll, not during one, so a check begun just before the limit
 * may still finish and send after it.
 */
export const kProofWindowMs = 20_000;
export const kEgressRaceMs = 6_000;

/** The saved connection goes with every end of the connection it describes. */
export function forgetConn(m: Pick<PersistSlice, 'store'>): void {
  m.store.clearConn().catch(() => undefined);
}

/**
 * Without a server or a connect time nothing is written, and an earlier saved entry stays. The
 * time is floored because `decode` accepts integers only, and a failed write is ignored so that it
 * cannot disturb the connection.
 */
export function persistConn(m: Pick<PersistSlice, 'selectedServer' | 'connectedAt' | 'store'>): void {
  const s = m.selectedServer;
  if (!s || m.connectedAt === null) return;
  const text = JSON.stringify({ s: s.toJson(), at: Math.floor(m.connectedAt) });
  m.store.saveConn(text).catch(() => undefined);
}

/** The saved connection's text as its server and connect time; each is null when missing or unreadable. */
export function decodeSavedConn(text: string | null): { server: ServerModel | null; at: number | null } {
  if (!text) return { server: null, at: null };
  try {
    const v = JSON.parse(text) as { s?: unknown; at?: unknown };
    const server = isJsonObject(v.s) ? ServerModel.fromJson(v.s) : null;
    const at = typeof v.at === 'number' && Number.isInteger(v.at) ? v.at : null;
    return { server, at };
  } catch {
    return { server: null, at: null };
  }
}

export function lucMayKhoiDong(m: Pick<PersistSlice, 'device'>): Promise<number | null> {
  return PhienCuoi.lucMayKhoiDong(now(), m.device.uptime);
}

export async function docNhanHam(m: Pick<PersistSlice, 'store' | 'device' | 'tunnel'>): Promise<SavedConn> {
  const { server, at } = decodeSavedConn(await m.store.getConn().catch(() => null));
  const boot = await lucMayKhoiDong(m).catch(() => null);
  return { server, at: at === null ? null : PhienCuoi.chonLucNoi(at, boot), kgx: m.tunnel.kgxRunning };
}

export function apNhanHam(
  m: Pick<
    PersistSlice,
    'selectedServer' | 'connectedAt' | 'geoUnusable' | 'protocol' | 'rfLevel' | 'rfRaised'
  >,
  rec: SavedConn,
): void {
  if (rec.server) {
    selectServer(m, rec.server);
    m.connectedAt = rec.at;
  }
  // a geolocation read now would see the VPN's exit
  markGeoUnusable(m);
  if (rec.kgx && m.protocol === 'auto') {
    keepRf(m);
  }
  log(
    `KPNOI nhan ham native proto=${rec.kgx ? 'kgx' : 'wg'} sv=${rec.server ? idForLog(rec.server.id) : '-'}`,
  );
}

/** Adopts a tunnel that is already up when the engine boots. */
export async function nhanHamLucMo(m: PersistSlice): Promise<void> {
  try {
    if (!(await m.tunnel.isConnected()) || m.conn !== VpnConn.off) return;
    const g = m.gen;
    const rec = await docNhanHam(m);
    if (m.conn !== VpnConn.off || m.gen !== g) return;
    apNhanHam(m, rec);
    roundOver(m);
    moveConn(m, VpnConn.on, 'adopt');
    m.notifyListeners();
  } catch {
    // nothing adopted
  }
}

export function guiPhienCuoi(
  m: Pick<PersistSlice, 'tunnel' | 'selectedServer' | 'connectedAt' | 'device'>,
): void {
  const session = m.tunnel.lastSession;
  const s = m.selectedServer;
  if (!session || !s || m.connectedAt === null) return;
  const name = placeLabel(s.countryCode, localizedCountry(s.countryCode, s.country), s.state, s.country);
  const json = PhienCuoi.json(session, Math.floor(m.connectedAt), s.countryCode, s.id, name);
  log(`KPNOI phiencuoi luu proto=${session.proto} sv=${idForLog(s.id)}`);
  void PhienCuoiKenh.luu(m.device.phienCuoi, json);
}

/** Sends the record once the connection proved itself; without the gates, proves the tunnel first. */
export function luuPhienCuoi(m: PersistSlice, gateApplied: boolean): void {
  if (gateApplied) return guiPhienCuoi(m);
  void proveThenSend(m).catch(() => undefined);
}

async function proveThenSend(m: PersistSlice): Promise<void> {
  const g = m.gen;
  const lg = m.lastSessionGen;
  const until = now() + kProofWindowMs;
  // Ends the wait when the generation changes, the connection is no longer on, or the record was
  // cleared. It is asked again after each check, since any of these can happen during the await.
  const still = () => m.gen === g && m.conn === VpnConn.on && m.lastSessionGen === lg;
  while (now() < until && still()) {
    let passed: boolean;
    if (m.tunnel.kgxRunning) passed = await m.seams.egress.raMangDuoc({ tran: kEgressRaceMs });
    else passed = (await m.tunnel.handshakeMs().catch(() => 0)) !== 0;
    if (!still()) return;
    if (passed) return guiPhienCuoi(m);
    await sleep(1_000);
  }
}

export function xoaPhienCuoi(m: Pick<PersistSlice, 'lastSessionGen' | 'device'>, why: string): void {
  // Raising this counter stops a `proveThenSend` still in progress, which could otherwise store a
  // record again after the clearing below.
  m.lastSessionGen++;
  log(`KPNOI phiencuoi xoa why=${why}`);
  void PhienCuoiKenh.xoa(m.device.phienCuoi);
}
