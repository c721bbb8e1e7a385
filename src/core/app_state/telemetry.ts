// The connect telemetry: the parameter groups merged into every connect event, the cancel report, the DNS
// check after a connect, the entrance-host report, the server-list timing report and the non-fatal reports.
// Nothing here may fail a connect: every report swallows its own errors.
import { now, timer, withTimeout } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics, doDnsVpn, type AnalyticsParams } from '../telemetry/analytics.ts';
import type { ServerModel } from '../data/models.ts';
import { sendProto, rfCho } from './connect_rules.ts';
import type { TelemetrySlice } from './config_types.ts';
import { VpnConn } from './types.ts';

/**
 * The latest moment for the list report, counted from the first load; dsThuBan can send it sooner.
 */
export const kDsReadyMs = 60_000;
/**
 * Upper bound of a list mark, ten minutes.
 */
export const kListMarkCapMs = 600_000;
export const kEntranceEarlyMs = 15_000;
/**
 * Counted from the moment the check is scheduled; the limit below it bounds only the Private DNS
 * read that follows.
 */
export const kDnsCheckDelayMs = 1_000;
export const kPdnsLimitMs = 1_000;
export const kCodeMax = 24;

export { sv6 } from '../server_choice/rules.ts';

/** A backend error code as the events carry it: "-" when none, at most 24 characters. */
export function codeParam(code: string | null | undefined): string {
  // An empty code counts as none too.
  if (!code) return '-';
  return code.length > kCodeMax ? code.slice(0, kCodeMax) : code;
}

/** Whole seconds rounded down to a multiple of 10; -1 when never stored. */
export function ageParam(at: number | null, t: number): number {
  if (at === null) return -1;
  // A list stored later than `t` gives 0, not a negative age, so -1 keeps its one meaning. An age
  // of 59,000 ms gives 50.
  return Math.floor(Math.max(0, t - at) / 10_000) * 10;
}

export function nguonDsThamSo(m: TelemetrySlice): AnalyticsParams {
  const s = m.connectSource;
  // A label left from an earlier round must not mark this one, hence the round comparison.
  const fb = s.src === 'f' && m.fallbackLabel === 'b' && m.fallbackLabelRound === m.tapRound;
  return {
    src: fb ? 'fb' : s.src,
    oc: s.oc,
    cc: s.cc,
    tn: s.tn,
    bh: m.bestOrder.filter((x) => x.blockedHere).length,
    nb: m.bestOrder.length,
    ag: ageParam(m.bestOrderAt, now()),
  };
}

export function tlsThamSo(m: TelemetrySlice, server: ServerModel | null): AnalyticsParams {
  return m.seams.tls.thamSo(server);
}

export function thamSoDo(m: TelemetrySlice, server?: ServerModel | null): AnalyticsParams {
  // A null server falls back to the selected one here, whereas tlsThamSo takes null to mean no
  // server.
  return { ...nguonDsThamSo(m), ...tlsThamSo(m, server ?? m.selectedServer) };
}

export function chanDoanThamSo(m: TelemetrySlice): AnalyticsParams {
  // With no round start the bound is minus infinity, so a stored fetch counts however old it is.
  const r = m.roundStart ?? Number.NEGATIVE_INFINITY;
  const bf = m.api.bestFetch;
  const b = bf && bf.at >= r ? bf : null;
  const full = m.api.fullFetch;
  const kinds = (['cfg', 'prof', 'best', 'srv', 'reg', 'o'] as const).filter(
    (k) => (m.api.routeOkAt.get(k) ?? -1) >= r,
  );
  // The noted error takes precedence over the fetch result. bm is the duration of a fetch that did
  // not succeed; a successful one gives -1, the same as none.
  return {
    be: m.bestError && m.bestError.at >= r ? m.bestError.word : (b?.result ?? '-'),
    bh2: b?.hostCode ?? '-',
    bm: b && b.result !== 'ok' ? b.ms : -1,
    se: full && full.at >= r ? full.result : '-',
    tp: m.seams.tls.recentProbes(),
    ap: kinds.length > 0 ? kinds.join('+') : '-',
  };
}

export function wbThamSo(m: TelemetrySlice): AnalyticsParams {
  const v = m.warmVerdict;
  // A verdict speaks only for the round it was reached in, and not for a series begun outside a
  // round.
  if (v === null || m.warmVerdictRound !== m.tapRound || m.outsideRound) return {};
  if (m.connectSource.src === 'w' && v !== 'muon') return {};
  return { wb: v };
}

export function rfThamSo(m: TelemetrySlice, server?: ServerModel | null): AnalyticsParams {
  return rfCho(m, server ?? m.selectedServer) ? { rf: 1 } : {};
}

/** Reports the running connect as cancelled ("huy" by the user, "ngat" by a dropped obfuscated tunnel). */
export function ghiHuy(m: TelemetrySlice, cach: string): void {
  try {
    if (!m.roundActive || m.conn !== VpnConn.connecting) return;
    // The order of the tests matters: a tunnel start counts only once this round has had an
    // attempt.
    const stage = !m.attemptInRound ? 'chon' : m.tunnelStarted ? 'bt' : 'dk';
    // Whole seconds held within 0 to 600: 12,900 ms gives 12, and 700 s gives 600.
    const t =
      m.roundStart === null ? 0 : Math.min(600, Math.max(0, Math.floor((now() - m.roundStart) / 1000)));
    // Before an attempt the selected server may be one this round never tried, so no server is
    // reported.
    const server = m.attemptInRound ? m.selectedServer : null;
    Analytics.logConnectFailed('cancel', {
      stage,
      cach,
      t,
      ...nguonDsThamSo(m),
      ...tlsThamSo(m, server),
      ...chanDoanThamSo(m),
      ...wbThamSo(m),
    });
  } catch {
    // telemetry never affects a connect
  }
}

/** The DNS check of a fresh connection: once per attempt generation, skipped with Private DNS pinned. */
export function henDoDns(m: TelemetrySlice): void {
  // Marked before the timer is armed, so a repeated call in the same generation schedules nothing.
  if (m.dnsCheckGen === m.gen) return;
  m.dnsCheckGen = m.gen;
  const g = m.gen;
  // proto and kind are fixed now, since the model may have changed by the time the timer fires.
  const proto = sendProto(m) === 'kelpguardx' ? 'kgx' : (m.peer?.obfs.length ?? 0) > 0 ? 'kg' : 'wg';
  const kind =
    m.seams.prefetch.mark === 1 ? 'esc' : m.fromTap ? (m.switchCount === 0 ? 'first' : 'switch') : 'switch';
  // Asked again after each wait ahead of the lookup, because a disconnect or newer request can
  // come during either.
  const still = () => m.gen === g && m.conn === VpnConn.on;
  timer(kDnsCheckDelayMs, () => {
    if (!still()) return;
    void doDns(m, still, proto, kind).catch(() => undefined);
  });
}

async function doDns(m: TelemetrySlice, still: () => boolean, proto: string, kind: string): Promise<void> {
  // A failed or late read does not stop the check: it goes on with mode "na" and not pinned.
  const st = await withTimeout(m.device.privateDnsState(), kPdnsLimitMs, 'private dns').catch(() => ({
    pdns: 'na' as const,
    ghim: false,
  }));
  if (!still()) return;
  if (st.ghim || m.tunnel.blocked) {
    log('KPNOI vpn_dns bo ghim=1');
    return;
  }
  const r = await doDnsVpn((h) => m.dns.lookup(h, 0), m.device.random);
  Analytics.logVpnDns({ ...r, proto, kind, pdns: st.pdns });
  log(`KPNOI vpn_dns ms=${r.ms} ok=${r.ok} proto=${proto} kind=${kind} pdns=${st.pdns}`);
}

/** The backend client moved to its entrance host; reported once per run. */
export function khiLoiVao(m: TelemetrySlice, how: string, from: string): void {
  // The flag is set before sending, so later moves are dropped whatever their arguments.
  if (m.entranceReported) return;
  m.entranceReported = true;
  const early = m.bootAt !== null && now() - m.bootAt <= kEntranceEarlyMs;
  Analytics.event('api_lv', { how, from, stage: early ? 'mo' : 'sau' });
}

function sinceList(m: TelemetrySlice): number {
  // A missing start gives 0. The result is whole milliseconds, held between 0 and the cap.
  return Math.min(kListMarkCapMs, Math.max(0, Math.trunc(now() - (m.listStopwatch ?? now()))));
}

export function dsBatDau(m: TelemetrySlice): void {
  // Only the first load starts the measurement; a later one must not shift the marks or arm a
  // second timer.
  if (m.listStopwatch !== null) return;
  m.listStopwatch = now();
  // Both switch strings are copied here because the sets may be replaced before the report goes
  // out.
  m.co38AtStart = m.co38.chuoi;
  m.co40AtStart = m.co40.chuoi;
  m.listReportTimer = timer(kDsReadyMs, () => dsBan(m));
}

export function mocDsHien(m: TelemetrySlice, origin: string): void {
  // Marks start at -1, so 0 ms counts as already set and the first mark stands.
  if (m.listStopwatch === null || m.listShownMs >= 0) return;
  m.listShownMs = sinceList(m);
  m.listShownFrom = origin;
}

export function mocSvMang(m: TelemetrySlice): void {
  if (m.listStopwatch === null || m.listFetchedMs >= 0) return;
  m.listFetchedMs = sinceList(m);
  // Copied along with the mark, since a later fetch could replace the record.
  m.listFetchHost = m.api.fullFetch?.hostCode ?? '-';
}

export function mocWarm(m: TelemetrySlice): void {
  if (m.listStopwatch === null || m.warmReadyMs >= 0) return;
  m.warmReadyMs = sinceList(m);
}

export function mocSvXong(m: TelemetrySlice): void {
  if (m.listStopwatch === null) return;
  m.listFetched = true;
  dsThuBan(m);
}

export function dsThuBan(m: TelemetrySlice): void {
  if (!m.listFetched) return;
  // Waits only while a warm candidate can still come: automatic selection, tunnel off, choice
  // running and none stored yet. Otherwise it sends now; if nothing calls again, the timer does.
  if (m.warmReadyMs >= 0 || !m.autoSelect || m.conn !== VpnConn.off || !m.prewarmRunning) dsBan(m);
}

/** The class of a list time: "x" unset, then a to e by size. */
export function lopThoiGian(ms: number): string {
  if (ms < 0) return 'x';
  if (ms <= 999) return 'a';
  if (ms <= 2_999) return 'b';
  if (ms <= 9_999) return 'c';
  if (ms <= 30_000) return 'd';
  return 'e';
}

export function dsBan(m: TelemetrySlice): void {
  // Reached from the timer and from dsThuBan; the flag lets only the first through, and the timer
  // is then cancelled.
  if (m.listReported || m.listStopwatch === null) return;
  m.listReported = true;
  m.listReportTimer?.cancel();
  m.listReportTimer = null;
  const p: AnalyticsParams = {
    ng: m.listShownFrom,
    kds: lopThoiGian(m.listShownMs),
    ksv: lopThoiGian(m.listFetchedMs),
    kwb: lopThoiGian(m.warmReadyMs),
  };
  // Exact times are added only for marks that were set, so -1 is never sent as a time.
  if (m.listShownMs >= 0) p.t_ds = m.listShownMs;
  if (m.listFetchedMs >= 0) p.t_sv = m.listFetchedMs;
  if (m.warmReadyMs >= 0) p.t_wb = m.warmReadyMs;
  Object.assign(p, { hs: m.listFetchHost, tu: m.listAge, co: m.co38AtStart, c4: m.co40AtStart });
  // Read at sending, unlike the host, which was kept from the moment of the fetch.
  p.se = m.api.fullFetch?.result ?? '-';
  Analytics.event('ds_ready', p);
}

function errorParts(error: unknown, stack?: string): { type: string; message: string; stack: string } {
  // A stack passed by the caller wins over the error's own. Anything that is not an Error is
  // turned into text with type "String".
  if (error instanceof Error)
    return { type: error.name, message: error.message, stack: stack ?? error.stack ?? '' };
  return { type: 'String', message: String(error), stack: stack ?? '' };
}

/** A non-fatal crash report with the server and the app version as information lines. */
export function logNonFatal(m: TelemetrySlice, reason: string, error: unknown, stack?: string): void {
  try {
    const crash = m.device.crash;
    if (!crash) return;
    const info: string[] = [];
    const s = m.selectedServer;
    if (s) info.push(`server=${s.country}/${s.countryCode}`);
    info.push(`os=android v=${m.device.appVersion()}`);
    // A rejected report is dropped here; the surrounding try catches only what is thrown during
    // the call.
    crash
      .recordError(errorParts(error, stack), { fatal: false, reason, information: info })
      .catch(() => undefined);
  } catch {
    // a report never fails its caller
  }
}

/** The background best-server choice failed. */
export function ghiLoiChonBest(m: TelemetrySlice, error: unknown, stack?: string): void {
  const e = errorParts(error, stack);
  // Blank lines go before the cut, so six useful lines fit into the one log line.
  const lines = e.stack
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, 6);
  log(`KPNOI chonbest_loi ${e.type} ${lines.join(' | ')}`);
  logNonFatal(m, 'chonbest', error, stack);
}
