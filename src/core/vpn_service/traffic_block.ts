// The temporary traffic block (the native side holds all traffic while the engine moves between tunnels)
// and the take-down of a WireGuard tunnel held up during a V2Ray start. Nothing here throws.
import { now } from '../../base/clock.ts';
import type { VpnTunnel } from './vpn_tunnel.ts';
import { VpnStage } from './wg_plugin.ts';

async function stopKgx(t: VpnTunnel): Promise<void> {
  try {
    await t.ensureV2ray().stopV2Ray();
  } catch {
    // it may already be down
  }
}

export async function chanTam(t: VpnTunnel, ttlMs: number): Promise<boolean> {
  t._opGen++;
  t.filter.armSwallow(t.wgStartCount);
  t.engine = 'none';
  t.kgxIgnoreStale = false;
  t.blocked = false;
  t.unblockOnUp = false;
  t.pendingSwitch = null;
  t.keepWgRequested = false;
  t.keepingWg = false;
  const a = ++t.gen;

  const wasRunning = t.kgxRunning;
  const busy = t.kgxRunning || t.kgxStarting;
  if (busy) {
    t.kgxStarting = false;
    t.kgxGen++;
    t.kgxStopping = true;
  }
  if (busy && !wasRunning) {
    await stopKgx(t);
    t.kgxStages.add(VpnStage.disconnected);
  }

  let answer: number | null;
  try {
    await t.ensureWg();
    answer = await t.wgPlugin.block(Math.trunc(ttlMs));
  } catch {
    answer = null;
  }

  if (t.gen !== a) {
    if (answer !== null) {
      try {
        await t.wgPlugin.unblock(answer);
      } catch {
        // it ends by itself at its time limit
      }
    }
    return false;
  }
  // A running V2Ray goes down only once the native side holds the traffic.
  if (busy && t.kgxRunning) {
    await stopKgx(t);
    t.kgxRunning = false;
    t.kgxStages.add(VpnStage.disconnected);
  }
  if (answer !== null) {
    t.blocked = true;
    t.blockGen = answer;
    if (t.wgRunning || t.lastWgStop === null) {
      t.wgRunning = false;
      t.lastWgStop = now();
    }
    return true;
  }
  // No block: at least no stale tunnel stays up.
  try {
    await t.wgPlugin.stopVpn();
  } catch {
    // it may not have been running
  }
  t.wgRunning = false;
  t.lastWgStop = now();
  return false;
}

export async function boChanTam(t: VpnTunnel): Promise<void> {
  t.unblockOnUp = false;
  if (!t.blocked) return;
  t.blocked = false;
  t.gen++;
  try {
    await t.wgPlugin.unblock(t.blockGen);
  } catch {
    // it ends by itself at its time limit
  }
  t.wgRunning = false;
  t.lastWgStop = now();
}

export async function haWgGiu(t: VpnTunnel): Promise<void> {
  t.keepingWg = false;
  t.keepWgRequested = false;
  if (!t.wgRunning) return;
  t.wgRunning = false;
  t.lastWgStop = now();
  try {
    await t.wgPlugin.stopVpn();
  } catch {
    // it may already be down
  }
  try {
    await t.wgPlugin.hideNotif();
  } catch {
    // only the notification
  }
}
