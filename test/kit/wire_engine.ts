// The real tunnel owner and the engine wired over a platform's channels, as the device's composition root
// wires them over its own: one place for the tests that run the engine or the tunnel over the simulated
// engines or the fake channels.
import { Api, type ApiHooks } from '../../src/core/api/api.ts';
import { AppState, type AppStateDeps } from '../../src/core/app_state/index.ts';
import { AppChannel } from '../../src/core/device/app_channel.ts';
import type { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { VpnTunnel, type VpnTunnelDeps } from '../../src/core/vpn_service/vpn_tunnel.ts';
import type { Channels, Dns, HttpClient } from '../../src/platform/ports.ts';
import { MethodChannelTunraV2ray, TunraV2ray } from '../../src/v2ray_bridge/tunra_v2ray.ts';
import { WireGuardTunraMethodChannel } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { fakeMeta } from './fake_api_store.ts';

export interface WiredTunnel {
  tunnel: VpnTunnel;
  /** The WireGuard plugin the tunnel drives, for the device-side calls over its control channel. */
  wg: WireGuardTunraMethodChannel;
}

/** The tunnel owner over both engines' channels and the app channel of `ch`; `over` replaces parts of it. */
export function wireTunnel(ch: Channels, over: Partial<VpnTunnelDeps> = {}): WiredTunnel {
  const wg = new WireGuardTunraMethodChannel(ch);
  const v2 = new MethodChannelTunraV2ray(ch);
  const tunnel = new VpnTunnel({
    wgPlugin: wg,
    makeV2ray: (cb) => new TunraV2ray(cb, () => v2),
    appChannel: new AppChannel(ch),
    ...over,
  });
  return { tunnel, wg };
}

type ModelDeps = Omit<Partial<AppStateDeps>, 'api' | 'store' | 'tunnel' | 'dns'>;

export interface EngineWiring {
  http: HttpClient;
  channels: Channels;
  dns: Dns;
  /** The engine's store; the backend client's too unless `apiStore` is given. */
  store: SecureTokenStore;
  apiStore?: ConstructorParameters<typeof Api>[0];
  /** The UI texts the backend client's errors carry; the key itself unless given. */
  tr?: (key: string) => string;
  /** The client's session hooks wired to the model, as boot wires all three; none unless named. */
  hooks?: readonly (keyof ApiHooks)[];
  /** The prefetch's native path over the WireGuard control channel; without it the prefetch has none. */
  nativePrefetch?: boolean;
  /** Signs in over the new client before the tunnel starts. */
  signIn?: (api: Api) => Promise<unknown>;
  /** How the wiring's own waits (sign-in, the tunnel's start and stop) are awaited: a virtual clock's driver;
   * as they are unless given. */
  settle?: <T>(label: string, p: Promise<T>) => Promise<T>;
  /** The rest of the model's collaborators (device side, memories, seams), or a function of the tunnel. */
  deps?: ModelDeps | ((w: WiredTunnel) => ModelDeps);
}

export interface WiredEngine extends WiredTunnel {
  m: AppState;
  api: Api;
  /** Ends the stage listening, the health watch and the tunnel. */
  dispose(): Promise<void>;
}

/** A backend client, the tunnel owner (started) and the model over them, listening to the tunnel's stages. */
export async function wireEngine(o: EngineWiring): Promise<WiredEngine> {
  let model: AppState | null = null;
  const all: Required<ApiHooks> = {
    onSessionExpired: () => model?.handleSessionExpired(),
    isAnonymous: () => model?.anonymous ?? false,
    onEntranceFallback: (how, from) => model?.khiLoiVao(how, from),
  };
  const hooks = Object.fromEntries((o.hooks ?? []).map((k) => [k, all[k]])) as ApiHooks;
  const api = new Api(o.apiStore ?? o.store, {
    http: o.http,
    meta: fakeMeta(),
    tr: o.tr ?? ((k) => k),
    hooks,
  });
  const settle = o.settle ?? (<T>(_label: string, p: Promise<T>) => p);
  if (o.signIn) await settle('the sign-in', o.signIn(api));
  const wired = wireTunnel(o.channels);
  const { tunnel, wg } = wired;
  await settle('the tunnel owner', tunnel.init());
  const m = new AppState({
    api,
    store: o.store,
    tunnel,
    dns: o.dns,
    ...(o.nativePrefetch
      ? {
          prefetchSend: (host, ip, publicKey, serverId) =>
            api.prefetchKgxNative((a) => wg.httpQuaMangNen(a), host, ip, publicKey, serverId),
        }
      : {}),
    ...(typeof o.deps === 'function' ? o.deps(wired) : o.deps),
  });
  model = m;
  const stop = m.listenStage();
  return {
    m,
    api,
    tunnel,
    wg,
    dispose: async () => {
      stop();
      m.stopHealthWatch();
      await settle('the disconnect', tunnel.disconnect()).catch(() => undefined);
      tunnel.dispose();
    },
  };
}
