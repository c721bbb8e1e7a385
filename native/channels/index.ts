// Mounts the native ends of the named platform channels and hands back their development controls.
import type { Platform } from '../../src/platform/ports.ts';
import type { ChannelRegistry } from '../channel_registry.ts';
import type { NativeSettings } from '../settings.ts';
import { NativeAppChannel } from './app_channel.ts';
import { WgSimulation } from './wireguard_sim.ts';
import { registerV2raySim, type V2raySimulation } from './v2ray_sim.ts';

export { WgSimulation } from './wireguard_sim.ts';
export type { WgStartScript, WgFacts, WgSimState, StageStep } from './wireguard_sim.ts';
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
  const kgx = registerV2raySim(registry, { settings });
  // While the V2Ray core is up, the default route belongs to it.
  wg.setDefaultRouteProbe((a) => kgx.v2ray.defaultRouteFor(a));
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
