// The composition root of the engine on the device: the store, the backend client and the tunnel are made
// here from the platform's ports and handed to the model, which builds none of them itself.
import { platform } from '../../platform/index.ts';
import { Api } from '../../core/api/api.ts';
import {
  AppState,
  bootEngine,
  platformDevice,
  platformMemories,
  platformPrefetchSend,
} from '../../core/app_state/index.ts';
import * as deviceMeta from '../../core/device/device_meta.ts';
import { deviceLang, tr } from '../../core/i18n/i18n.ts';
import { SecureTokenStore } from '../../core/store/secure_store.ts';
import { VpnTunnel } from '../../core/vpn_service/vpn_tunnel.ts';

/** Starts the engine on the device's own store, backend client and tunnel. */
export function bootDeviceEngine(): Promise<AppState> {
  return bootEngine<AppState, Api>({
    store: () => SecureTokenStore.shared(),
    makeApi: (store, hooks) => new Api(store, { http: platform().http, meta: deviceMeta, tr, hooks }),
    makeModel: (api, store) =>
      new AppState({
        api,
        store,
        tunnel: new VpnTunnel(),
        dns: platform().dns,
        push: platform().push,
        device: platformDevice(),
        memories: platformMemories(),
        prefetchSend: platformPrefetchSend(api),
      }),
    deviceLang: () => deviceLang(),
  });
}
