// The handover traffic block: while one tunnel gives way to the next, the device's traffic is held
// behind a temporary block instead of leaving outside the VPN. The handover id makes late answers and
// timers of an older handover harmless.
import { now, timer, withTimeout } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { dangKyBay } from './connect_rules.ts';
import type { HandoverSlice } from './handover_types.ts';
import type { HandoverOptions } from './seams.ts';
import { stopTunnel } from './tunnel_stops.ts';
import { VpnConn } from './types.ts';

/** How long a block request may take before it counts as failed. */
export const kBlockAnswerMs = 3_000;
/** Default limit of the tunnel stop that replaces a failed block. */
export const kStopLimitMs = 3_000;
export const kReleaseMs = 10_000;
/** With the longer block: how long a chain of handovers may stay blocked while registrations fly. */
export const kLongBlockMs = 30_000;

const longBlock = (m: HandoverSlice): boolean => m.co40.chanDai && !m.killSwitch;

export function coHamDangChay(m: HandoverSlice): boolean {
  const t = m.tunnel;
  if (m.conn === VpnConn.on || m.tunnelStarted || t.blocked || m.blockRequests > 0) return true;
  if (t.keepingWg || t.keepWgRequested) return t.wgRunning;
  return false;
}

export function dangDoiQuaHamChan(m: HandoverSlice): boolean {
  return m.conn === VpnConn.connecting && (m.tunnel.blocked || m.blockRequests > 0);
}

function cancelReleaseTimer(m: HandoverSlice): void {
  m.handoverTimer?.cancel();
  m.handoverTimer = null;
}

export async function goHamCuDeDoi(
  m: HandoverSlice,
  mocTran: number | null,
  o: HandoverOptions = {},
): Promise<number> {
  const running = o.coHam ?? coHamDangChay(m);
  const limit = o.stopLimitMs === undefined ? kStopLimitMs : o.stopLimitMs;
  if (running) {
    if (!m.tunnel.blocked) m.blockChainStart = null;
    const h = ++m.handoverId;
    m.blockRequests++;
    const ttl = longBlock(m) ? 40_000 : 30_000;
    const ok = await withTimeout(m.tunnel.chanTam(ttl), kBlockAnswerMs).catch(() => false);
    m.blockRequests--;
    log(`KPNOI chan_tam ok=${ok ? 1 : 0}`);
    if (ok) {
      m.api.lamMoiKetNoi();
      m.renewOnConnect = true;
      cancelReleaseTimer(m);
      const at = mocTran ?? now();
      m.blockAt = at;
      m.blockChainStart ??= at;
      let delay = Math.max(0, kReleaseMs - (now() - at));
      if (longBlock(m)) delay = Math.min(delay, Math.max(0, m.blockChainStart + kLongBlockMs - now()));
      m.handoverTimer = timer(delay, () => hamGoChan(m, h, '10'));
      return h;
    }
    // A newer handover owns the tunnel now: stopping it would cut that one.
    if (m.handoverId !== h) return 0;
  }
  const stop = stopTunnel(m);
  await (limit === null ? stop : withTimeout(stop, limit)).catch(() => undefined);
  return 0;
}

export function hamGoChan(m: HandoverSlice, h: number, why: string): void {
  if (m.killSwitch || h !== m.handoverId || m.tunnelStarted || !m.tunnel.blocked) return;
  const age = now() - (m.blockChainStart ?? m.blockAt ?? now());
  const flying = dangKyBay(m) > 0;
  if (m.co40.chanDai && flying && age < kLongBlockMs) {
    m.handoverTimer = timer(kLongBlockMs - age, () => hamGoChan(m, h, 'tran'));
    return;
  }
  const tran = m.co40.chanDai && age >= kLongBlockMs ? 30 : 10;
  log(`KPNOI chan_qua_tran tra_mang_thuong tran=${tran} bay=${flying ? 1 : 0} vi=${why}`);
  m.handoverTimer = null;
  m.tunnel.boChanTam().catch(() => undefined);
}

export function traMangThuong(m: HandoverSlice, id?: number): void {
  if (id !== undefined && id !== m.handoverId) return;
  cancelReleaseTimer(m);
  m.blockChainStart = null;
  if (!m.tunnel.blocked) return;
  m.tunnel.boChanTam().catch(() => undefined);
  m.api.lamMoiKetNoi();
}
