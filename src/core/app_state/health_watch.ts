// The health watch: while connected, a connectivity check every minute; from the second failure in a
// row an egress race, and when that fails too, a reconnect to the same server at most every 30 s.
import { now, periodic, type Timer } from '../../base/clock.ts';
import { connect } from './connect_attempt.ts';
import { raMangDuoc } from './egress.ts';
import type { HealthSlice } from './handover_types.ts';
import type { ConnectSlice } from './slices.ts';
import { VpnConn } from './types.ts';
import { moveConn } from './conn_moves.ts';

export const kHealthPeriodMs = 60_000;
/**
 * In whole seconds, unlike the millisecond constants around it.
 */
export const kRecoveryGapS = 30;
const kHealthRaceMs = 8_000;

type HealthModel = HealthSlice & ConnectSlice;

export function startHealthWatch(m: HealthModel): void {
  m.healthTimer?.cancel();
  const check = () => void healthCheck(m, watch).catch(() => undefined);
  const watch = periodic(kHealthPeriodMs, check);
  m.healthTimer = watch;
  check();
}

export function stopHealthWatch(m: HealthSlice): void {
  m.healthTimer?.cancel();
  m.healthTimer = null;
  m.healthFails = 0;
}

/** One check of the watch `watch`; it ends at its next wait once that watch is stopped or replaced. */
export async function healthCheck(m: HealthModel, watch: Timer | null = m.healthTimer): Promise<void> {
  if (m.healthBusy) return;
  m.healthBusy = true;
  try {
    await healthCheckOnce(m, () => m.healthTimer === watch);
  } finally {
    m.healthBusy = false;
  }
}

const watched = (m: HealthSlice): boolean =>
  m.conn === VpnConn.on && !m.userStopped && m.selectedServer !== null;

async function healthCheckOnce(m: HealthModel, live: () => boolean): Promise<void> {
  if (!watched(m)) {
    m.healthFails = 0;
    return;
  }
  const reached = await m.api.probeConnectivity().catch(() => false);
  if (!live()) return;
  if (reached) {
    m.healthFails = 0;
    return;
  }
  if (++m.healthFails < 2) return;
  const out = await raMangDuoc(m, { tran: kHealthRaceMs });
  if (!live()) return;
  m.healthFails = 0;
  if (out || !watched(m)) return;
  if (m.lastRecoveryAt !== null && Math.trunc((now() - m.lastRecoveryAt) / 1000) < kRecoveryGapS) return;
  m.lastRecoveryAt = now();
  const server = m.selectedServer;
  if (!server || !watched(m)) return;
  moveConn(m, VpnConn.connecting, 'health_recovery');
  m.notifyListeners();
  void connect(m, server, { healthRecovery: true });
}
