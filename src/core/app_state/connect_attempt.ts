// One connect attempt for one server. Every wait ends with a generation check: an attempt overtaken by
// a newer attempt, a cancel or a disconnect releases its handover block and returns without a change.
import { now, withTimeout } from '../../base/clock.ts';
import { TimeoutException } from '../../base/errors.ts';
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { ApiConfig } from '../hosts/config.ts';
import { localizedCountry, placeLabel, tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import type { TunnelConfig } from '../api/tunnel_config.ts';
import type { WgPeer } from '../vpn_service/wg_peer.ts';
import {
  BadRegAnswer,
  bayGiam,
  bayTang,
  buildPeer,
  countryFlag,
  duaSau,
  loadExcludedApps,
  readRegAnswer,
  RfKhongReality,
  rfCho,
  sendProto,
  traIpApi,
} from './connect_rules.ts';
import { startProgress } from './progress.ts';
import type { TlsVerdict } from './seams.ts';
import type { ConnectSlice } from './slices.ts';
import { StopStillRunning, stopTunnel, stopsEnded } from './tunnel_stops.ts';
import { VpnConn, type ConnectOptions, type RegClass } from './types.ts';
import { abortConnecting } from './user_requests.ts';
import { cancelWatchdog, henWatchdog, kFastWatchdogMs, kWatchdogMs } from './watchdog.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { sv6 } from '../server_choice/rules.ts';
import { moveConn } from './conn_moves.ts';
import { dropPeer, holdPeer, nextStep } from './attempt_marks.ts';
import { clearError, showStatus } from './shown_texts.ts';
import { selectServer, setManualFailed } from '../server_choice/engine_writes.ts';
import { beginSeries, noteAttempt, noteLeaving, noteSeriesStart, noteTap } from './tap_round.ts';
import {
  type AttemptAsk,
  armDeadline,
  attemptBegins,
  dropRf,
  extendDeadline,
  freshAttemptTunnel,
  markTunnelStarted,
  noteFailKind,
  rememberedBlockWay,
  retryWhenDropped,
  rfForServer,
} from './attempt_record.ts';

const kTlCode: Record<TlsVerdict, number> = { ok: 1, cam: 0, khong: 2, na: -1 };
const kSlowStartMs = 5_000;
/** How long a start waits for an earlier stop of the tunnel to end. */
const kOldStopWaitMs = kWatchdogMs;
/** A start call that has not answered by then counts as a failed start. */
export const kStartLimitMs = kWatchdogMs;
const kStartHung = 'tunnel start hung';

/** What the error handling needs to know of the attempt it ends. */
interface Attempt {
  /**
   * The generation this attempt belongs to. It is read again after startSeries, and a difference
   * from m.gen means the attempt was overtaken.
   */
  g: number;
  server: ServerModel;
  handover: number;
  /**
   * Kept here because connect clears m.wgHoldPending at once, yet the error path must still know
   * that a held tunnel was waiting.
   */
  holdWasPending: boolean;
  /**
   * Null until a registration is sent, as on a retry with a cached peer or with a prefetched
   * answer; the error path then reports -1 ms.
   */
  regStart: number | null;
  /**
   * Cleared only after registerDevice has succeeded. If it throws, the flag stays true, and that
   * tells onConnectError the error came from the registration.
   */
  inRegistration: boolean;
  rf: boolean;
}

export function serverLabel(server: ServerModel): string {
  const cc = server.countryCode;
  return placeLabel(cc, localizedCountry(cc, server.country), server.state, server.country);
}

/** May the obfuscated registration be fetched ahead while this attempt runs. */
export function prefetchDuoc(m: ConnectSlice): boolean {
  // sendProto gives 'auto' only while the protocol is auto and the level is not 1, so the answer
  // turns false once the attempt has been raised.
  return (
    m.conn === VpnConn.connecting &&
    !m.keepTunnelRun &&
    m.seams.escalation.possible() &&
    sendProto(m) === 'auto'
  );
}

export async function connect(
  m: ConnectSlice,
  server: ServerModel,
  opts: ConnectOptions = {},
): Promise<void> {
  const { giuHam = false, healthRecovery = false, isRetry = false } = opts;
  // The state comes first: a connect while on must not even refresh the TLS verdicts' network key.
  if (m.conn === VpnConn.on) return;
  if (m.seams.tls.allowed() && (isRetry || healthRecovery || giuHam)) m.seams.tls.mangTls();
  const fromUser = m.conn === VpnConn.off || m.tapGen === m.gen;
  const { a, holdAt } = beginAttempt(m, server);

  if (!isRetry && !(await vpnStillSupported(m, a))) return;

  enterConnecting(m, server);
  const continues = !isRetry && m.continuation && m.continuationGen === m.gen;
  const newSeries = !isRetry && !continues;
  if (!isRetry) startSeries(m, server, continues, { fromUser, giuHam, healthRecovery });
  a.g = m.gen;
  applyRf(m, a, isRetry);
  const plainUser = newSeries && fromUser && !healthRecovery && !giuHam;
  const netCheck = plainUser && m.protocol === 'auto' && m.seams.escalation.possible();
  m.notifyListeners();

  try {
    const peer = isRetry && m.peer ? m.peer : await preparePeer(m, a, holdAt, { netCheck, plainUser });
    if (peer === null) return;
    const flag = countryFlag(server.countryCode);
    const label = serverLabel(server);
    m.tunnel.setNotificationInfo(flag, label).catch(() => undefined);
    if (!current(m, a)) return release(m, a);
    if (prefetchDuoc(m) && !peer.usesKgx && !(await notePrefetchHostIp(m, a))) return;
    await startTunnel(m, a, peer, `${flag} Kelpora — ${label}`);
  } catch (e) {
    await onConnectError(m, a, e);
  }
}

/** Still the attempt the engine runs: no newer attempt, cancel or disconnect since. */
function current(m: ConnectSlice, a: Attempt): boolean {
  return m.gen === a.g;
}

/** The attempt's record; a WireGuard hold left pending by an escalation is taken over by it. */
function beginAttempt(m: ConnectSlice, server: ServerModel): { a: Attempt; holdAt: number | null } {
  const a: Attempt = {
    g: m.gen,
    server,
    handover: m.handoverId,
    holdWasPending: false,
    regStart: null,
    inRegistration: false,
    rf: false,
  };
  nextStep(m);
  let holdAt: number | null = null;
  if (m.wgHoldPending) {
    holdAt = m.wgHoldAt;
    a.holdWasPending = true;
    m.wgHoldPending = false;
  }
  freshAttemptTunnel(m);
  return { a, holdAt };
}

/** A first try asks the device whether it can run a VPN at all; false when the attempt ends here. */
async function vpnStillSupported(m: ConnectSlice, a: Attempt): Promise<boolean> {
  m.seams.egress.endHealthRecovery();
  m.seams.egress.resetHealthFails();
  const before = m.gen;
  const ask = ++m.supportAsk;
  const supported = await m.tunnel.vpnSupported().catch(() => true);
  // A later request asked during the wait: the user's last choice goes on, and keeps the handover.
  if (m.supportAsk !== ask) return false;
  if (m.gen !== before) {
    release(m, a);
    return false;
  }
  if (!supported) {
    abortConnecting(m, tr('err_vpn_unsupported'));
    return false;
  }
  return true;
}

function enterConnecting(m: ConnectSlice, server: ServerModel): void {
  cancelWatchdog(m);
  if (m.conn !== VpnConn.connecting || m.tapAt === null) noteTap(m);
  moveConn(m, VpnConn.connecting, 'connect');
  clearError(m);
  selectServer(m, server);
  m.connectedAt = null;
  startProgress(m);
}

/** A server that wants the obfuscated protocol first raises the level; a retry keeps what it found. */
function applyRf(m: ConnectSlice, a: Attempt, isRetry: boolean): void {
  a.rf = rfCho(m, a.server);
  if (a.rf) {
    rfForServer(m);
    if (m.peer && !m.peer.usesKgx) dropPeer(m);
    if (!isRetry) log(`KPNOI rf=1 ip=${ipForLog(a.server.ipAddress)} sw=${m.switchCount}`);
  } else if (m.rfRaised && !isRetry) {
    dropRf(m);
  }
}

/** The network key of this attempt, noted when it comes unless one was noted meanwhile. */
function noteAttemptNetKey(m: ConnectSlice): void {
  const kg = m.netKeyGen;
  m.seams.netMemory.khoaMangBayGio().then(
    (k) => {
      if (m.netKeyGen === kg && m.attemptNetKey === null) m.attemptNetKey = k;
    },
    () => undefined,
  );
}

/** The registration and the peer built from it; null when the attempt was overtaken (and released). */
async function preparePeer(
  m: ConnectSlice,
  a: Attempt,
  holdAt: number | null,
  o: { netCheck: boolean; plainUser: boolean },
): Promise<WgPeer | null> {
  if (o.netCheck) {
    await checkRememberedNetwork(m);
    if (!current(m, a)) return overtaken(m, a);
  } else if (o.plainUser) noteAttemptNetKey(m);
  const keys = await m.store.deviceKeys();
  let answer: unknown = await takePrefetched(m, a);
  if (answer === undefined) return overtaken(m, a);
  if (answer === null) {
    if (holdAt !== null && m.tunnel.wgDangChay) {
      a.handover = await m.seams.handover.goHamCuDeDoi(holdAt, { coHam: true });
      if (!current(m, a)) return overtaken(m, a);
    }
    answer = await register(m, a, keys.publicKey);
  }
  if (!current(m, a)) return overtaken(m, a);
  const cfg = readRegAnswer(answer);
  if (a.rf && cfg.reality === '') {
    log(`KPNOI rf_khong_reality ip=${ipForLog(a.server.ipAddress)}`);
    throw RfKhongReality;
  }
  if (m.connectedBefore && m.switchCount === 0) {
    showStatus(m, tr('setup_connecting'));
    m.notifyListeners();
  }
  const excluded = await loadExcludedApps(m.store);
  if (!current(m, a)) return overtaken(m, a);
  const peer = buildPeer(cfg, keys.privateKey, a.server, excluded, m.adBlock);
  holdPeer(m, peer);
  return peer;
}

/**
 * The prefetched obfuscated registration for this server when one is on its way: its answer, null when there
 * is none (or it failed), undefined when the attempt was overtaken while it waited.
 */
async function takePrefetched(m: ConnectSlice, a: Attempt): Promise<TunnelConfig | null | undefined> {
  const pending = sendProto(m) === 'kelpguardx' ? m.seams.prefetch.nhan(a.server.id) : null;
  if (!pending) return null;
  const round = m.tapRound;
  bayTang(m, round);
  let answer: TunnelConfig | null;
  try {
    answer = await pending;
  } catch {
    answer = null;
  } finally {
    bayGiam(m, round);
  }
  if (!current(m, a)) {
    m.seams.prefetch.boVi('ep');
    return undefined;
  }
  if (answer !== null) m.seams.prefetch.danhDauDung();
  return answer;
}

/** The backend host's address for a prefetch outside the tunnel, looked up briefly; false when overtaken. */
async function notePrefetchHostIp(m: ConnectSlice, a: Attempt): Promise<boolean> {
  const host = ApiConfig.apiHost;
  m.prefetchHostIp = null;
  m.prefetchHost = host;
  const ip = await withTimeout(traIpApi(m.dns, host), 500).catch(() => null);
  if (!current(m, a)) {
    release(m, a);
    return false;
  }
  if (m.prefetchHost === host) m.prefetchHostIp = ip;
  return true;
}

async function startTunnel(m: ConnectSlice, a: Attempt, peer: WgPeer, title: string): Promise<void> {
  // A stop still under way would take the new tunnel down when it lands.
  if (!(await stopsEnded(m, kOldStopWaitMs))) throw new StopStillRunning();
  if (!current(m, a)) return release(m, a);
  markTunnelStarted(m);
  m.blockChainStart = null;
  const startAt = now();
  let hung = false;
  try {
    await withTimeout(m.tunnel.connect(peer, m.killSwitch, title), kStartLimitMs, kStartHung).catch(
      (e: unknown) => {
        hung = e instanceof TimeoutException && e.message === kStartHung;
        // The engine is told to give the hung start up; its stage then retries like the watchdog's stop.
        if (hung && current(m, a)) {
          retryWhenDropped(m);
          void stopTunnel(m);
        }
        throw e;
      },
    );
  } finally {
    // A start given up at its limit did not answer late: it is a failed start, not a slow one.
    if (current(m, a) && !hung && now() - startAt > kSlowStartMs) {
      extendDeadline(m, m.seams.deadlines.hanNac());
    }
  }
  if (!current(m, a)) return release(m, a);
  noteFailKind(m, 'none');
  henWatchdog(m, a.g, m.fastWatchdog ? kFastWatchdogMs : kWatchdogMs);
  m.notifyListeners();
}

/** Ends an overtaken attempt's preparation: its handover block is released, no peer comes. */
function overtaken(m: ConnectSlice, a: Attempt): null {
  release(m, a);
  return null;
}

function startSeries(m: ConnectSlice, server: ServerModel, continues: boolean, o: AttemptAsk): void {
  const tel = m.seams.telemetry;
  if (!continues) {
    noteSeriesStart(m);
    m.regErrSeen = new Set();
  }
  Analytics.logServerSelect(server.countryCode, {
    tl: kTlCode[m.seams.tls.verdictOf(server)],
    sv: sv6(server.id),
    ...(continues ? {} : { dau: 1, ...tel.warmParams() }),
    ...tel.rfParams(server),
  });
  Analytics.logConnecting();
  m.gen++;
  attemptBegins(m, continues, o);
  if (!continues) {
    beginSeries(m);
    setManualFailed(m, false);
    m.noEgressStops = 0;
    m.prefetchDelay = 7_000;
    m.netGateStep = -1;
    m.handshakeAt = null;
    m.seams.prefetch.batDauPhien();
    m.attemptNetKey = null;
    m.netKeyGen++;
    m.forgetKeyAfterEgress = null;
    m.seams.deadlines.armSeriesCap();
  }
  noteLeaving(m, null);
  noteAttempt(m);
  showStatus(
    m,
    continues && m.switchCount >= 1
      ? tr('switching_server')
      : m.connectedBefore
        ? tr('setup_connecting')
        : tr('setup_first'),
  );
  armDeadline(m, m.seams.deadlines.hanNac());
}

async function checkRememberedNetwork(m: ConnectSlice): Promise<void> {
  const nm = m.seams.netMemory;
  const found: { key: string | null; blocking: boolean } = { key: null, blocking: false };
  const look = async () => {
    found.key = await nm.khoaMangBayGio();
    if (found.key !== null) found.blocking = await nm.biChan(found.key);
  };
  const blocking = await withTimeout(look(), 300).then(
    () => found.blocking,
    () => false,
  );
  m.attemptNetKey = found.key;
  if (blocking && m.seams.escalation.possible()) {
    rememberedBlockWay(m);
    m.prefetchDelay = 1_500;
    m.seams.prefetch.mark = 2;
    log(`KPNOI netmem hit key=${found.key}`);
  } else {
    log(`KPNOI netmem miss key=${found.key ?? '-'}`);
  }
}

async function register(m: ConnectSlice, a: Attempt, publicKey: string): Promise<unknown> {
  const proto = sendProto(m);
  log(`KPNOI dang_ky ip=${ipForLog(a.server.ipAddress)} proto=${proto} sw=${m.switchCount}`);
  const sent = now();
  a.regStart = sent;
  m.regSince = sent;
  const round = m.tapRound;
  bayTang(m, round);
  a.inRegistration = true;
  try {
    const answer: unknown = await m.api.registerDevice(proto, publicKey, a.server.id, {
      duaSau: duaSau(m),
      khongLuiKhiHetTran: () => m.seams.handover.khongLuiHost(),
    });
    a.inRegistration = false;
    return answer;
  } finally {
    bayGiam(m, round);
    if (m.regSince === sent) m.regSince = null;
  }
}

function release(m: ConnectSlice, a: Attempt): void {
  m.seams.handover.traMangThuong(a.handover);
}

async function onConnectError(m: ConnectSlice, a: Attempt, e: unknown): Promise<void> {
  const counts = m.gen === a.g && m.conn === VpnConn.connecting;
  let cls: RegClass | null = null;
  if (counts) {
    if (e === RfKhongReality) cls = 'mayHong';
    else if (e instanceof BadRegAnswer) cls = 'khac';
    else if (a.inRegistration && m.regSwitchOn) cls = m.seams.errors.phanLoaiLuotNay(e);
  }
  const regMs = a.regStart === null ? -1 : now() - a.regStart;
  const switches = cls === 'mayHong' && m.seams.serverSwitch.coMayKe('reg');
  const apiRetried = cls === 'apiChet' && m.tunnel.blocked && m.seams.handover.apiChetSeThuLai();
  if (!switches && !apiRetried) {
    release(m, a);
    const t = m.tunnel;
    if (a.holdWasPending && (t.keepWgRequested || t.keepingWg) && t.wgRunning)
      t.haWgGiu().catch(() => undefined);
  }
  if (apiRetried && m.co40.chanDai && m.blockAt !== null && now() - m.blockAt >= 10_000)
    m.seams.handover.hamGoChan(a.handover, 'loi');
  if (!counts) return;
  cancelWatchdog(m);
  noteFailKind(m, m.seams.errors.classifyConnectError(e));
  if (cls !== null && (await m.seams.errors.xuLyLoiDangKy(cls, e, regMs, a.server))) return;
  if (m.seams.errors.classifyRegisterBlock(e)) return m.seams.errors.onRegisterBlocked(e, a.server);
  m.seams.deadlines.afterFailure(e);
}
