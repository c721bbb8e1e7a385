// The attempt's one watchdog: it gives a started tunnel a fixed time to prove itself, lets a running
// connected gate finish, and otherwise stops the tunnel so that the disconnected stage retries.
import { now, timer } from '../../base/clock.ts';
import { VpnConn } from './types.ts';
import { stopTunnel } from './tunnel_stops.ts';
import type { WatchdogSlice } from './slices.ts';
import { retryWhenDropped } from './attempt_record.ts';

export const kWatchdogMs = 14_000;
export const kFastWatchdogMs = 4_000;
/** The V2Ray gate's own limit (12 s) plus its grace (10 s). */
export const kKgxGateLimitMs = 22_000;
export const kKgxGateRearmMs = 2_000;

export function cancelWatchdog(m: Pick<WatchdogSlice, 'watchdog'>): void {
  m.watchdog?.cancel();
  m.watchdog = null;
}

export function henWatchdog(m: WatchdogSlice, g: number, ms: number): void {
  cancelWatchdog(m);
  m.watchdog = timer(ms, () => {
    m.watchdog = null;
    onWatchdog(m, g);
  });
}

/** Time left for the remembered-network gate, or null when none. */
export function nhoConHan(m: Pick<WatchdogSlice, 'handshakeAt' | 'gateStartAt'>): number | null {
  if (m.handshakeAt === null || m.gateStartAt === null) return null;
  const left = Math.min(m.handshakeAt + 1_500, m.gateStartAt + 5_500) - now();
  return left > 0 ? left : null;
}

function gateRuns(m: WatchdogSlice): boolean {
  const on = (s: number) => s !== -1 && s === m.step;
  return (on(m.handshakeGateStep) || on(m.kgxGateStep)) && m.gateStartAt !== null;
}

function onWatchdog(m: WatchdogSlice, g: number): void {
  if (m.conn !== VpnConn.connecting || m.gen !== g) return;
  const esc = m.seams.escalation;
  const server = m.selectedServer;
  const kgxGate = m.kgxGateStep !== -1 && m.kgxGateStep === m.step;
  if (gateRuns(m)) {
    const since = now() - m.gateStartAt!;
    if (kgxGate && since < kKgxGateLimitMs) return henWatchdog(m, g, kKgxGateRearmMs);
    const left = (m.fastWatchdog ? kFastWatchdogMs : kWatchdogMs) - since;
    if (left > 0) return henWatchdog(m, g, left);
    if (esc.possible() && server) {
      const netGate = m.netGateStep !== -1 && m.netGateStep === m.step;
      if (netGate && m.nk === 3 && m.escReason === 'nho' && m.fastWatchdog) {
        const more = nhoConHan(m);
        if (more !== null) return henWatchdog(m, g, more);
        return esc.leoThangNhoKhongRaMang(server);
      }
      return esc.leoThangNoHs(server);
    }
  } else if (m.escReason === 'nho' && m.fastWatchdog && !kgxGate && esc.possible() && server) {
    return esc.leoThangNoHs(server);
  }
  retryWhenDropped(m);
  void stopTunnel(m);
}
