// The WireGuard gates: a "connected" stage counts only once a handshake is seen and, on a network remembered
// as blocking WireGuard, once traffic has come back through the tunnel.
import { now, sleep } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { msTuGac, nhoMang, readRx, stillCurrent, type Accept } from './gate_reads.ts';
import type { GateSlice } from './gate_types.ts';
import { henPrefetch } from './prefetch_schedule.ts';
import { henWatchdog, kFastWatchdogMs } from './watchdog.ts';
import { nextStep } from './attempt_marks.ts';

export const kHandshakePollMs = 200;
/**
 * Reaching exactly this count is enough, since the comparison is `>=`.
 */
export const kNetGateRxBytes = 4_096;
export const kNetGatePollMs = 200;
export const kNetGateCheckGapMs = 1_000;
/**
 * Bounds the checks running at the same time, not the total for one gate.
 */
export const kNetGateMaxChecks = 3;
export const kNetGateRaceMs = 3_000;

/**
 * Turns null into undefined, so that callers can leave `gacMs` out.
 */
const gacMsOf = (m: GateSlice) => msTuGac(m) ?? undefined;

export function gacBatTay(m: GateSlice, accept: Accept): void {
  const s = nextStep(m);
  const g = m.gen;
  m.handshakeGateStep = s;
  m.gateStartAt = now();
  henPrefetch(m, s, g);
  if (m.fastWatchdog) henWatchdog(m, g, kFastWatchdogMs);
  const end = (mark: number) => {
    if (m.handshakeGateStep === s) m.handshakeGateStep = mark;
  };
  const loop = async () => {
    for (;;) {
      await sleep(kHandshakePollMs);
      if (!stillCurrent(m, s, g)) return end(-1);
      const hs = await m.tunnel.handshakeMs().catch(() => -1);
      if (!stillCurrent(m, s, g)) return end(-1);
      if (hs === 0) continue;
      if (nhoMang(m)) await gacRaMangNho(m, s, g, accept);
      else {
        const ms = gacMsOf(m);
        nextStep(m);
        await accept({ daKiemRaMang: false, ...(ms !== undefined ? { gacMs: ms } : {}) });
      }
      return end(-2);
    }
  };
  loop().catch((e: unknown) => {
    end(-2);
    log(`KPNOI gac_loi g=${s} e=${e instanceof Error ? e.name : 'loi'}`);
  });
}

/** The remembered-network gate: 4,096 received bytes or a passed egress check, until the watchdog ends it. */
export async function gacRaMangNho(m: GateSlice, s: number, g: number, accept: Accept): Promise<void> {
  m.netGateStep = s;
  m.handshakeAt = now();
  m.netGateRx = -1;
  m.netGateMd = -1;
  m.netGateChecks = 0;
  log(`KPNOI nho_bat_tay ms=${msTuGac(m)}`);
  const server = m.selectedServer;
  const address = m.peer ? m.peer.address.split('/')[0]! : null;
  let done = false;
  let inFlight = 0;
  let lastCheck: number | null = null;
  const over = () => done || !stillCurrent(m, s, g);
  const pass = async (word: string) => {
    if (over()) return;
    done = true;
    const ms = msTuGac(m);
    log(`KPNOI nho_ra_mang via=${word} ms=${ms}`);
    nextStep(m);
    await accept({ daKiemRaMang: true, ...(ms !== null ? { gacMs: ms } : {}) });
  };
  for (;;) {
    const rx = await readRx(m, -1);
    if (over()) return;
    m.netGateRx = rx;
    if (rx >= kNetGateRxBytes) return pass('rx');
    if (inFlight < kNetGateMaxChecks && (lastCheck === null || now() - lastCheck >= kNetGateCheckGapMs)) {
      lastCheck = now();
      const md = await m.tunnel.vpnMacDinh(address).catch(() => null);
      if (over()) return;
      inFlight++;
      m.netGateChecks++;
      m.netGateMd = md === true ? 1 : md === false ? 0 : -1;
      // Not the default route: only the server's own address seen from outside proves the tunnel carries traffic.
      const race =
        md === false
          ? m.seams.egress.raMangDuoc({ tran: kNetGateRaceMs, geoKhac: '', ipMay: server?.ipAddress ?? '' })
          : m.seams.egress.raMangDuoc({ tran: kNetGateRaceMs });
      void race
        .catch(() => false)
        .then((ok) => {
          inFlight--;
          return ok ? pass('kiem') : undefined;
        })
        .catch(() => undefined);
    }
    await sleep(kNetGatePollMs);
    if (over()) return;
  }
}
