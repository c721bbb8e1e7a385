// Test support: both engines' channels on the fake channels, labelled, with one ordered call log, and a tunnel on them.
import { FakeChannels } from './fake_channels.ts';
import { kWgStageChannel } from '../../src/wireguard_bridge/channel_names.ts';
import { kV2rayMethodChannel, kV2rayStatusChannel } from '../../src/v2ray_bridge/channel_names.ts';
import type { VpnTunnel, VpnTunnelDeps } from '../../src/core/vpn_service/vpn_tunnel.ts';
import { wireTunnel } from './wire_engine.ts';
import type { VpnStage } from '../../src/core/vpn_service/wg_plugin.ts';

/** The rig's channel labels: WireGuard, V2Ray, and the app channel. */
export type RigLabel = 'wg' | 'kgx' | 'apps';

export interface Rig {
  ch: FakeChannels<RigLabel>;
  tunnel: VpnTunnel;
  /** The merged stages seen so far. */
  stages: VpnStage[];
  wgStage(code: string): void;
  /** One V2Ray status event list. */
  kgxStatus(list: unknown[]): void;
}

/** A status list: duration, four counters, state, always-on, lockdown. */
export function statusList(duration: string, state: string, extra: unknown[] = ['0', '0']): unknown[] {
  return [duration, '0', '0', '0', '0', state, ...extra];
}

export function makeRig(over: Partial<VpnTunnelDeps> = {}): Rig {
  const ch = new FakeChannels<RigLabel>((name) =>
    name === kV2rayMethodChannel || name === kV2rayStatusChannel
      ? 'kgx'
      : name === 'kelpora/apps'
        ? 'apps'
        : 'wg',
  );
  // The ordinary answers of a healthy native side; tests replace what they need.
  for (const m of ['initialize', 'start', 'stop', 'refresh', 'unblock', 'hideNotif', 'updateNotifInfo'])
    ch.on('wg', m, null);
  ch.on('wg', 'stage', 'disconnected');
  for (const m of ['initializeV2Ray', 'startV2Ray', 'stopV2Ray', 'nhipNgay']) ch.on('kgx', m, null);
  ch.on('kgx', 'requestPermission', true);
  const { tunnel } = wireTunnel(ch, {
    parseFromURL: (link) => JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'vless', link }] }),
    chinhDnsKgx: (cfg) => cfg,
    ...over,
  });
  const stages: VpnStage[] = [];
  tunnel.stages.listen((s) => stages.push(s));
  return {
    ch,
    tunnel,
    stages,
    wgStage: (code) => ch.emit(kWgStageChannel, code),
    kgxStatus: (list) => ch.emit(kV2rayStatusChannel, list),
  };
}
