// The engine over the real stack: the backend client on the native HTTP service, the real tunnel owner on
// the simulated engines' channels, and the dev backend behind both.
import { Api } from '../../src/core/api/api.ts';
import { AppChannel } from '../../src/core/device/app_channel.ts';
import { AppState, type Engine, type Seams } from '../../src/core/app_state/index.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { VpnTunnel } from '../../src/core/vpn_service/vpn_tunnel.ts';
import { MethodChannelTunraV2ray, TunraV2ray } from '../../src/v2ray_bridge/tunra_v2ray.ts';
import { WireGuardTunraMethodChannel } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { fakeMeta } from '../kit/fake_api_store.ts';
import type { Stack } from './stack.ts';

export interface EngineOnStack {
  m: AppState;
  api: Api;
  store: SecureTokenStore;
  tunnel: VpnTunnel;
  dispose(): Promise<void>;
}

/** A signed-in engine listening to the tunnel's stages. */
export async function engineOnStack(
  s: Stack,
  o: { seams?: (m: Engine) => Partial<Seams>; signIn?: (api: Api) => Promise<unknown> } = {},
): Promise<EngineOnStack> {
  const p = s.platform;
  const store = await SecureTokenStore.create(p.storage, p.random, p.x25519);
  const api = new Api(store, { http: p.http, meta: fakeMeta(), tr: (k) => k });
  await (o.signIn ? o.signIn(api) : api.loginAnonymous());
  const v2 = new MethodChannelTunraV2ray(p.channels);
  const tunnel = new VpnTunnel({
    wgPlugin: new WireGuardTunraMethodChannel(p.channels),
    makeV2ray: (cb) => new TunraV2ray(cb, () => v2),
    appChannel: new AppChannel(p.channels),
  });
  await tunnel.init();
  const m = new AppState({ api, store, tunnel, dns: p.dns, ...(o.seams ? { seams: o.seams } : {}) });
  const stop = m.listenStage();
  return {
    m,
    api,
    store,
    tunnel,
    dispose: async () => {
      stop();
      m.stopHealthWatch();
      await tunnel.disconnect().catch(() => undefined);
      tunnel.dispose();
    },
  };
}

export { until } from './stack.ts';
