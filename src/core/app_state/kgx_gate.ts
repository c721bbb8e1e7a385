// The V2Ray gate: the obfuscated tunnel counts only once the V2Ray service is the default route (or gave up
// waiting for it) and an egress probe reached the outside within 12 s.
import { now, sleep, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { kSnapshotMaxAgeMs } from '../memories/net_key.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { sv6 } from '../server_choice/rules.ts';
import { msTuGac, stillCurrent, type Accept } from './gate_reads.ts';
import type { GateSlice } from './gate_types.ts';
import { loaiMang } from './net_memories.ts';
import { VpnConn } from './types.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { stopTunnel } from './tunnel_stops.ts';
import { nextStep } from './attempt_marks.ts';
import { manualPickFailed } from '../server_choice/engine_writes.ts';
import { retryWhenDropped } from './attempt_record.ts';

export const kKgxServiceAddress = '26.26.26.1';
export const kKgxProbeWindowMs = 12_000;
export const kKgxGraceMs = 500;
export const kDefaultRouteWaitMs = 5_000;
/**
 * With 5,000 ms to wait, the route is asked about 50 times at most.
 */
export const kDefaultRouteStepMs = 100;
export const kKgxProbeGapMs = 1_000;
export const kKgxMaxProbes = 3;
export const kKgxProbeMs = 6_000;
export const kBrokenMs = 21_600_000;
/**
 * A route that did become the default is still reported when it took at least this long.
 */
const kSlowRouteMs = 1_500;

/** Give up at once: automatic protocol already escalated, automatic choice, at least one switch done. */
export function boCuocSom(
  autoSelect: boolean,
  rfLevel: number,
  switchCount: number,
  protocol: string,
): boolean {
  return protocol === 'auto' && rfLevel === 1 && autoSelect && switchCount >= 1;
}

/**
 * Keeps an unknown answer (-1) apart from a clear no (0) in the events.
 */
const mdCode = (md: boolean | null) => (md === true ? 1 : md === false ? 0 : -1);

/** A sleep that the gate's own events cut short. */
class Waker {
  /**
   * Holds the wake of the latest nap only, so one loop may nap at a time. A fire with no nap
   * pending is not remembered; the gate loop therefore reads passed and inFlight again after every
   * nap.
   */
  private wake: (() => void) | null = null;
  nap(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = timer(Math.max(0, ms), () => this.fire());
      this.wake = () => {
        t.cancel();
        resolve();
      };
    });
  }
  fire(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }
}

export function gacRaMangKgx(m: GateSlice, accept: Accept): void {
  if (m.kgxGateStep !== -1 && m.kgxGateStep === m.step) return;
  const s = nextStep(m);
  const g = m.gen;
  const server = m.selectedServer;
  m.kgxGateStep = s;
  m.gateStartAt = now();
  runKgxGate(m, s, g, server, accept).catch((e: unknown) => {
    if (m.kgxGateStep === s) m.kgxGateStep = -2;
    log(`KPNOI gac_loi g=${s} e=${e instanceof Error ? e.name : 'loi'}`);
  });
}

async function runKgxGate(
  m: GateSlice,
  s: number,
  g: number,
  server: ServerModel | null,
  accept: Accept,
): Promise<void> {
  const clear = () => {
    if (m.kgxGateStep === s) m.kgxGateStep = -1;
  };
  const cur = () => stillCurrent(m, s, g);
  const deadline = now() + kKgxProbeWindowMs;
  const waitStart = now();
  const waitEnd = waitStart + kDefaultRouteWaitMs;

  let md: boolean | null;
  let realNo = false;
  let waited = false;
  for (;;) {
    md = await m.tunnel.vpnMacDinh(kKgxServiceAddress).catch(() => null);
    if (!cur()) return clear();
    if (md === false && !m.tunnel.defaultVpnTimedOut) realNo = true;
    if (md !== false || now() >= waitEnd) break;
    await sleep(kDefaultRouteStepMs);
    if (!cur()) return clear();
    waited = true;
  }
  const waitMs = Math.trunc(now() - waitStart);
  log(`KPNOI kgx_mac_dinh md=${md} cho_ms=${waitMs} that=${realNo ? 1 : 0}`);

  let geoKhac: string | null = null;
  if (md === false && realNo) {
    const netType = await loaiMang(m);
    if (!cur()) {
      if (m.kgxGateStep === s) m.kgxGateStep = -2;
      return;
    }
    const stale = m.geoAt === null || m.geoUnusable || now() - m.geoAt > kSnapshotMaxAgeMs;
    geoKhac = stale || netType !== m.geoNetType ? '' : m.geoIp;
  }
  if (md === false || (md === true && waitMs >= kSlowRouteMs))
    Analytics.event('kgx_mac_dinh', { md: mdCode(md), cho_ms: waitMs, that: realNo ? 1 : 0 });
  if (waited) {
    await sleep(200);
    if (!cur()) return clear();
  }

  const waker = new Waker();
  let passed = false;
  let n = 0;
  let inFlight = 0;
  let lastStart: number | null = null;
  const probe = () => {
    const k = ++n;
    inFlight++;
    const at = now();
    lastStart = at;
    const o = { tran: kKgxProbeMs, geoKhac, ipMay: server?.ipAddress ?? '' };
    void m.seams.egress
      .raMangDuoc(o)
      .catch(() => false)
      .then((ok) => {
        inFlight--;
        if (cur()) log(`KPNOI kgx_kiem lan=${k} ok=${ok ? 1 : 0} ms=${Math.trunc(now() - at)} g=${s}`);
        if (ok) passed = true;
        waker.fire();
      });
  };
  const graceEnd = deadline + kKgxGraceMs;
  for (;;) {
    const t = now();
    if (t < deadline) {
      const since = lastStart === null ? kKgxProbeGapMs : t - lastStart;
      if (since < kKgxProbeGapMs) await waker.nap(kKgxProbeGapMs - since);
      else if (inFlight < kKgxMaxProbes) {
        probe();
        await waker.nap(kKgxProbeGapMs);
      } else {
        log(`KPNOI kgx_kiem_bo bay=${inFlight} g=${s}`);
        await waker.nap(deadline - t);
      }
    } else {
      if (inFlight === 0 || t >= graceEnd) break;
      await waker.nap(graceEnd - t);
    }
    if (!cur()) return clear();
    if (passed) {
      const ms = msTuGac(m);
      nextStep(m);
      await accept({ daKiemRaMang: true, ...(ms !== null ? { gacMs: ms } : {}) });
      return clear();
    }
  }
  noEgress(m, g, server, md);
  clear();
}

/** No probe passed: switch, give up, retry behind a block, or stop the tunnel for a retry. */
function noEgress(m: GateSlice, g: number, server: ServerModel | null, md: boolean | null): void {
  nextStep(m);
  const fd = m.tunnel.lastKgxTunFd ?? -1;
  const ip = server ? ipForLog(server.ipAddress) : '';
  log(`KPNOI kgx_khong_ra_mang ip=${ip} fd=${fd}`);
  const autoL1 = server !== null && m.protocol === 'auto' && m.rfLevel === 1;
  const sw = m.seams.serverSwitch;
  const nxt = autoL1 && sw.coMayKe('no_egress');
  Analytics.event('kgx_no_egress', {
    sv: server ? sv6(server.id) : '',
    sw: m.switchCount,
    esc: m.prefetchKgx.esc,
    pre: m.prefetchKgx.pre,
    md: mdCode(md),
    fd,
    nxt: nxt ? 1 : 0,
    ...m.seams.telemetry.measureParams(),
    ...m.seams.telemetry.rfParams(server),
  });
  if (autoL1) m.seams.failMemory.ghiHong(server, kBrokenMs);
  if (nxt) {
    sw.thuDoiMay(server, 'no_egress');
    return;
  }
  if (server === null) return stopForRetry(m);
  const giveUp = (reason: string) => {
    log(`KPNOI bo_cuoc reason=${reason} ip=${ip} sw=${m.switchCount}`);
    m.seams.deadlines.boCuoc(server, tr('err_no_egress'), reason);
  };
  if (boCuocSom(m.autoSelect, m.rfLevel, m.switchCount, m.protocol)) return giveUp('no_egress');
  const manualRule =
    m.manualStopOn &&
    !m.healthRecoveryRun &&
    !m.keepTunnelRun &&
    (!m.autoSelect ||
      (m.protocol === 'auto' && m.rfLevel === 1 && m.switchCount === 0 && !sw.coMayKe('timeout')));
  if (manualRule && ++m.noEgressStops >= 2) {
    manualPickFailed(m);
    return giveUp(m.autoSelect ? 'no_egress' : 'manual_no_egress');
  }
  retryWhenDropped(m);
  if (!manualRule) return stopForRetry(m);
  log(`KPNOI rne1_chan ip=${ip}`);
  const handover = m.seams.handover;
  // The tunnel that showed no egress is still up behind this gate.
  void handover
    .goHamCuDeDoi(null, { coHam: true })
    .then((id) => {
      if (m.gen === g && m.conn === VpnConn.connecting) m.seams.deadlines.scheduleConnectRetry(server);
      else handover.traMangThuong(id);
    })
    .catch(() => undefined);
}

function stopForRetry(m: GateSlice): void {
  retryWhenDropped(m);
  void stopTunnel(m);
}
