// Mounts the native ends of the named platform channels and hands back their development controls.
import type { Platform } from '../../src/platform/ports.ts';
import type { ChannelRegistry } from '../channel_registry.ts';
import type { NativeSettings } from '../settings.ts';
import { NativeAppChannel } from './app_channel.ts';
import { WgSimulation } from './wireguard_sim.ts';
import { registerV2raySim, type V2raySimulation } from './v2ray_sim.ts';

export { WgSimulation } from './wireguard_sim.ts';
export type {
  BlockInterval,
  StageStep,
  Traffic,
  WgFacts,
  WgServerScript,
  WgSimState,
  WgStartScript,
} from './wireguard_sim.ts';
export { NativeAppChannel } from './app_channel.ts';

export interface NativeChannels {
  /** Development controls, mounted at POST /dev/control/<name>; each takes the JSON body. */
  controls: Record<string, (body: unknown) => Promise<unknown>>;
  wg: WgSimulation;
  apps: NativeAppChannel;
  kgx: V2raySimulation;
}

export function registerChannels(
  registry: ChannelRegistry,
  deps: { settings: NativeSettings; services: Omit<Platform, 'channels'> },
): NativeChannels {
  const { settings, services } = deps;
  const wg = new WgSimulation({ settings, http: services.http, storage: services.storage });
  wg.register(registry);
  const apps = new NativeAppChannel({ settings, storage: services.storage, uptime: services.uptime });
  apps.register(registry);
  // One device: the V2Ray service reports the lockdown flags the WireGuard side holds, and its tunnel
  // carries the device's traffic and owns the default route of its address while it is up.
  const kgx = registerV2raySim(registry, { settings, lockdown: () => wg.facts().lockdown });
  wg.setDefaultRouteProbe((a) => kgx.v2ray.defaultRouteFor(a));
  wg.setOtherTunnel(() => kgx.v2ray.isUp());
  return {
    controls: {
      wg: (body) => wg.control(body),
      apps: (body) => apps.control(body),
      kgx: (body) => kgx.control(body),
    },
    wg,
    apps,
    kgx: kgx.v2ray,
  };
}
