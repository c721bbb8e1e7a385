// The tunnel's handling of each V2Ray status: stale statuses of a replaced session are ignored, and a
// fresh "CONNECTED" first finishes the handover (takes down a held WireGuard or lifts a block, for at
// most 3 s) before it is reported.
import { log } from '../../base/log.ts';
import { withTimeout } from '../../base/clock.ts';
import type { V2RayStatus } from '../../v2ray_bridge/v2ray_status.ts';
import { durationSecs } from '../../v2ray_bridge/v2ray_status.ts';
import { kFreshSecs, staleGate } from './kgx_status.ts';
import { boChanTam, haWgGiu } from './traffic_block.ts';
import type { VpnTunnel } from './vpn_tunnel.ts';
import { VpnStage } from './wg_plugin.ts';

export const kPendingSwitchMs = 3000;

function bounded(work: Promise<void>): Promise<void> {
  return withTimeout(work, kPendingSwitchMs, 'pendingSwitch').catch(() => {});
}

function holdConnectedUntil(t: VpnTunnel, work: Promise<void>): void {
  const p = bounded(work);
  t.pendingSwitch = p;
  void p.then(() => {
    if (t.pendingSwitch !== p) return;
    t.pendingSwitch = null;
    if (t.kgxRunning && t.kgxState === 'CONNECTED') t.kgxStages.add(VpnStage.connected);
  });
}

export function onKgxStatus(t: VpnTunnel, status: V2RayStatus): void {
  const st = status.state.toUpperCase();
  if (t.pulsePending) {
    t.pulsePending = false;
    log(`KPKGX nhip_sau_ngay st=${st} d=${status.duration}`);
  }
  if (t.kgxStopping && st === 'CONNECTED') return;
  const secs = durationSecs(status.duration);
  const verdict = staleGate(st, t.kgxIgnoreStale, secs);
  t.kgxIgnoreStale = verdict.ignoreStale;
  if (!verdict.accept) return;
  t.kgxState = st;

  if (st !== 'CONNECTED') {
    if (st === 'CONNECTING') {
      t.kgxStages.add(VpnStage.connecting);
      return;
    }
    if (t.keepingWg) void haWgGiu(t);
    t.kgxStages.add(VpnStage.disconnected);
    return;
  }

  t.kgxRunning = true;
  const fresh = secs <= kFreshSecs;
  if (t.keepingWg && fresh) {
    holdConnectedUntil(t, haWgGiu(t));
    return;
  }
  if (t.unblockOnUp && t.blocked && fresh) {
    t.unblockOnUp = false;
    holdConnectedUntil(t, boChanTam(t));
    return;
  }
  if (t.pendingSwitch === null) t.kgxStages.add(VpnStage.connected);
}
