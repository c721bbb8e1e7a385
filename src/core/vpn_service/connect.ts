// Starting and stopping the engines. A connect to one engine stops the other (unless a running WireGuard
// is held for a V2Ray start). Every start notes the operation generation it began under; when a newer
// connect, disconnect or block overtakes it at one of its waits, it gives up, and if its engine came up
// meanwhile it stops it again, so that an overtaken start never leaves an engine running.
import { Analytics } from '../analytics.ts';
import { now, sleep } from '../../base/clock.ts';
import { PhienCuoi } from '../last_session.ts';
import { conLaiCho } from './kgx_status.ts';
import { haWgGiu } from './traffic_block.ts';
import type { VpnTunnel } from './vpn_tunnel.ts';
import { VpnStage } from './wg_plugin.ts';
import type { WgPeer } from './wg_peer.ts';

export async function connect(
  t: VpnTunnel,
  peer: WgPeer,
  killSwitch: boolean,
  remark: string,
): Promise<void> {
  const op = ++t._opGen;
  t.engine = peer.reality.length > 0 ? 'kgx' : 'wg';
  t.lastSession = null;
  if (t.engine === 'kgx') await connectKgx(t, op, peer, remark);
  else await connectWg(t, op, peer, killSwitch);
}

async function connectKgx(t: VpnTunnel, op: number, peer: WgPeer, remark: string): Promise<void> {
  const overtaken = () => t._opGen !== op;
  const v2 = t.ensureV2ray();
  if (!t.v2rayReady) await t.initV2rayOnce();
  if (overtaken()) return;

  const wasWg = t.wgRunning;
  const wasBlocked = t.blocked;
  const keep = t.keepWgRequested && wasWg && !wasBlocked && !t.kgxRunning && !t.kgxStarting;
  t.keepWgRequested = false;
  t.unblockOnUp = false;
  t.pendingSwitch = null;
  t.keepingWg = keep;
  // Hands a held WireGuard back only while this start still owns the tunnel; a newer operation
  // (a disconnect, a block, a WireGuard connect) has taken charge of it otherwise.
  const dropHold = async () => {
    if (keep && !overtaken()) await haWgGiu(t);
  };

  if (!wasBlocked && !keep) {
    try {
      await t.wgPlugin.stopVpn();
    } catch {
      // it may not have been running
    }
    t.blocked = false;
    t.gen++;
  }
  const g = t.gen;
  const moved = () => t.gen !== g || overtaken();
  if (!keep) {
    if (wasWg || t.lastWgStop === null) {
      t.wgRunning = false;
      t.lastWgStop = now();
    }
    const wait = conLaiCho(t.lastWgStop, now());
    if (wait > 0) await sleep(wait);
    if (moved()) return;
    try {
      await t.wgPlugin.hideNotif();
    } catch {
      // only the notification
    }
    if (moved()) return;
  }

  t.kgxStopping = false;
  t.kgxStages.add(VpnStage.connecting);
  Analytics.logPermissionPrompt();
  let granted: boolean;
  try {
    granted = await v2.requestPermission();
  } catch (e) {
    await dropHold();
    throw e;
  }
  if (!granted) {
    await dropHold();
    Analytics.logPermissionDenied();
    // A newer operation owns the stage stream now: its stages, not this refusal's, are the truth.
    if (moved()) return;
    t.kgxStages.add(VpnStage.denied);
    t.kgxStages.add(VpnStage.disconnected);
    return;
  }
  if (moved()) return;

  let config = peer.reality.trim();
  if (config.startsWith('vless://') || config.startsWith('vmess://')) {
    try {
      config = t.deps.parseFromURL(config);
    } catch (e) {
      await dropHold();
      throw e;
    }
  }
  config = t.deps.chinhDnsKgx(config);

  const c = ++t.kgxGen;
  t._lastKgxStart = c;
  if (t.kgxRunning) t.kgxIgnoreStale = true;
  t.kgxStarting = true;
  if (wasBlocked) t.unblockOnUp = true;
  t.lastSession = PhienCuoi.kgx(config, peer.excludedApps, remark);
  try {
    await v2.startV2Ray(config, remark);
  } catch (e) {
    if (t.kgxGen === c) t.kgxStarting = false;
    if (keep) await dropHold();
    throw e;
  }
  if (t.kgxGen === c && t.kgxStarting) {
    t.kgxStarting = false;
    t.kgxRunning = true;
    return;
  }
  // Overtaken while the service came up: unless a newer V2Ray start took the service over, stop it.
  // The operation that overtook it already set kgxStopping; a newer V2Ray connect on its way (engine
  // kgx) has cleared it for its own session, whose CONNECTED must then get through.
  if (t._lastKgxStart === c && !t.kgxStarting && !t.kgxRunning) {
    if (t.engine !== 'kgx') t.kgxStopping = true;
    try {
      await v2.stopV2Ray();
    } catch {
      // it may already be down
    }
  }
}

async function connectWg(t: VpnTunnel, op: number, peer: WgPeer, killSwitch: boolean): Promise<void> {
  const overtaken = () => t._opGen !== op;
  t.keepWgRequested = false;
  t.keepingWg = false;
  // A V2Ray start still in flight ends here too, so the two engines never run together.
  if (t.kgxRunning || t.kgxStarting) {
    t.kgxStopping = true;
    if (t.kgxStarting) {
      t.kgxStarting = false;
      t.kgxGen++;
    }
    try {
      await t.ensureV2ray().stopV2Ray();
    } catch {
      // it may already be down
    }
    t.kgxRunning = false;
  }
  await t.ensureWg();
  if (overtaken()) return;

  const text = peer.toConfig();
  t.lastSession = PhienCuoi.wg(peer.excludedApps, peer.obfs, text);
  const n = ++t.wgStartCount;
  t._lastWgStart = n;
  if (t.nuotUp) t.filter.expectUp = 1;
  try {
    await t.wgPlugin.startVpn({
      killSwitch,
      motLuot: t.motLuot,
      serverAddress: peer.serverAddress,
      wgQuickConfig: text,
    });
  } catch (e) {
    t.filter.startFailed(n);
    throw e;
  }
  if (overtaken()) {
    // A newer WireGuard start replaced this tunnel on the native side; anything else wants it down.
    if (t._lastWgStart === n) {
      t.lastWgStop = now();
      t.wgRunning = false;
      try {
        await t.wgPlugin.stopVpn();
      } catch {
        // it may already be down
      }
    }
    return;
  }
  t.blocked = false;
  t.gen++;
  t.wgRunning = true;
}

export async function disconnect(t: VpnTunnel): Promise<void> {
  t._opGen++;
  t.engine = 'none';
  t.filter.armSwallow(t.wgStartCount);
  if (t.nuotUp && !t.kgxRunning && !t.kgxStarting) t.filter.openRevive();

  t.kgxIgnoreStale = false;
  const wasBlocked = t.blocked;
  t.blocked = false;
  t.gen++;
  t.unblockOnUp = false;
  t.pendingSwitch = null;

  let takeDown: Promise<void> | null = null;
  if ((t.keepWgRequested || t.keepingWg) && t.wgRunning) takeDown = haWgGiu(t);
  t.keepWgRequested = false;
  t.keepingWg = false;

  if (t.kgxRunning || t.kgxStarting) {
    t.kgxStarting = false;
    t.kgxGen++;
    t.kgxStopping = true;
    try {
      await t.ensureV2ray().stopV2Ray();
    } catch {
      // it may already be down
    }
    t.kgxRunning = false;
    t.kgxStages.add(VpnStage.disconnected);
    if (wasBlocked) {
      try {
        await t.wgPlugin.unblock();
      } catch {
        // the block ends by itself at its time limit
      }
    }
    if (takeDown) await takeDown;
    return;
  }
  if (takeDown) {
    await takeDown;
    return;
  }
  try {
    await t.wgPlugin.stopVpn();
  } finally {
    t.wgRunning = false;
    t.lastWgStop = now();
  }
}
