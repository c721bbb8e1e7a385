// Egress: a tunnel that is up does not always carry traffic out. The race of outside probes proves it;
// the automatic protocol escalates when it cannot, a manual selection tells the user.
import { sleep, withTimeout } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { sv6 } from '../server_choice/rules.ts';
import type { EgressSlice } from './handover_types.ts';
import type { EgressRace } from './seams.ts';
import { VpnConn } from './types.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { showError } from './shown_texts.ts';
import { setManualFailed } from '../server_choice/engine_writes.ts';

export const kEgressRaceMs = 9_000;
/**
 * The pause before each round, the first included, which gives a new tunnel time to receive
 * something.
 */
export const kEgressRoundMs = 3_000;
export const kEgressRounds = 3;
export const kStatsReadMs = 2_000;
/** Received bytes that count as traffic coming back through the tunnel. */
export const kEgressRxBytes = 4_096;
/**
 * With the 3 s pause and the 2 s statistics read, an automatic round takes at most 13 s.
 */
const kAutoRaceMs = 8_000;

const kDottedIpv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Whether the geolocation's answer proves the exit, given the reference IPs. */
export function geoQua(
  ip: string,
  o: { geoKhac: string | null; ipMay: string | null; preVpnIp: string },
): boolean {
  // Null means there is nothing to compare with, so any answer will do. An empty reference means
  // the comparison was wanted but has no value; then only a match with ipMay can pass.
  if (o.geoKhac === null) return ip !== '';
  if (!kDottedIpv4.test(ip)) return false;
  if (o.ipMay !== null && ip === o.ipMay) return true;
  return o.geoKhac !== '' && ip !== o.geoKhac && ip !== o.preVpnIp;
}

/**
 * Answers true at the first probe that passes and false once all have failed or the time is up; it
 * does not reject when a probe does. Given a reference, it runs the geolocation alone, since the
 * other probes cannot tell which exit was used.
 */
export function raMangDuoc(m: EgressSlice, o: EgressRace = {}): Promise<boolean> {
  const geoKhac = o.geoKhac ?? null;
  const ipMay = o.ipMay ?? null;
  const preVpnIp = m.preVpnIp;
  const probes: Promise<boolean>[] = [
    m.api.getGeoIp().then((g) => geoQua(g.ip, { geoKhac, ipMay, preVpnIp })),
  ];
  if (geoKhac === null) {
    probes.push(m.api.probeConnectivityMoi(), m.api.probeTraceResolver());
  }
  // Promise.race would settle on the first false, so losses are counted instead: a false and a
  // rejection each take one off.
  const race = new Promise<boolean>((resolve) => {
    let left = probes.length;
    const lost = () => {
      if (--left === 0) resolve(false);
    };
    for (const p of probes) p.then((ok) => (ok ? resolve(true) : lost()), lost);
  });
  return withTimeout(race, o.tran ?? kEgressRaceMs).catch(() => false);
}

/**
 * The generation must match because the key belongs to the attempt that noted it; a later
 * attempt's success says nothing about it.
 */
export function quenNeuRaMang(m: EgressSlice, g: number): void {
  const f = m.forgetKeyAfterEgress;
  if (f === null || f.gen !== g) return;
  m.forgetKeyAfterEgress = null;
  log(`KPNOI netmem forget key=${f.key}`);
  m.seams.netMemory.xoa(f.key);
}

export async function verifyAutoEgress(m: EgressSlice): Promise<void> {
  if (m.protocol !== 'auto' || m.rfLevel !== 0) return;
  const g = m.gen;
  // Rechecked after the waits, since the user may disconnect or another attempt may begin during
  // them.
  const current = () => m.gen === g && m.conn === VpnConn.on && m.protocol === 'auto' && m.rfLevel === 0;
  let fails = 0;
  let rx = 0;
  while (fails < kEgressRounds) {
    await sleep(kEgressRoundMs);
    if (!current()) return;
    if (m.publicIp !== '') return quenNeuRaMang(m, g);
    // A read that fails or takes over 2 s keeps the previous count, so the round still goes on to
    // the race.
    rx = await withTimeout(m.tunnel.stats(), kStatsReadMs).then(
      (s) => s.rx,
      () => rx,
    );
    if (!current()) return;
    if (rx >= kEgressRxBytes || (await raMangDuoc(m, { tran: kAutoRaceMs }))) return quenNeuRaMang(m, g);
    fails++;
  }
  const server = m.selectedServer;
  // The last race may have taken 8 s, so the state is checked once more before acting on it.
  if (!current() || !server || !m.seams.escalation.possible()) return;
  const s = m.seams;
  Analytics.event('auto_escalate', {
    why: 'no_egress',
    rx_kb: Math.trunc(rx / 1024),
    sv: sv6(server.id),
    sw: m.switchCount,
    ...(s.prefetch.mark === 2 ? { nho: 2 } : {}),
    ...s.telemetry.measureParams(),
    ...s.telemetry.rfParams(server),
  });
  log(`KPNOI leo_thang why=no_egress rx=${rx} ip=${ipForLog(server.ipAddress)}`);
  m.forgetKeyAfterEgress = null;
  const key = m.attemptNetKey;
  if (s.prefetch.mark === 2 && key !== null) {
    log(`KPNOI netmem save key=${key}`);
    s.netMemory.ghiChan(key);
  }
  s.escalation.escalateAuto(server, 'no_egress');
}

/**
 * Takes the connections verifyAutoEgress skips. It changes neither server nor protocol: after
 * three failed rounds it shows the error and leaves the tunnel up.
 */
export async function kiemRaMangChonTay(m: EgressSlice, server: ServerModel): Promise<void> {
  if (m.protocol === 'auto' && m.rfLevel === 0) return;
  const g = m.gen;
  const id = server.id;
  const current = () => m.gen === g && m.conn === VpnConn.on && !m.autoSelect;
  // Kept apart from the generation check because the selected server can change while the attempt
  // stays the same.
  const same = () => m.selectedServer?.id === id;
  for (let round = 0; round < kEgressRounds; round++) {
    await sleep(kEgressRoundMs);
    if (!current() || !same() || m.publicIp !== '') return;
    if (await raMangDuoc(m)) return;
  }
  if (!current() || !same()) return;
  setManualFailed(m, true);
  showError(m, tr('err_no_egress'));
  Analytics.event('no_egress_manual', { ip: server.ipAddress });
  m.notifyListeners();
}
