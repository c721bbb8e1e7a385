// The engine over the real stack: the backend client on the native HTTP service, the real tunnel owner on
// the simulated engines' channels, and the dev backend behind both.
import type { Api } from '../../src/core/api/api.ts';
import type { AppState, Engine, Seams } from '../../src/core/app_state/index.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import type { VpnTunnel } from '../../src/core/vpn_service/vpn_tunnel.ts';
import { wireEngine } from '../kit/wire_engine.ts';
import type { Stack } from './stack.ts';

/**
 * Wires one AppState, its API client, key store and tunnel owner onto the stack's single platform,
 * so a test can drive the engine and read the effects on the simulated channels. Sign-in completes
 * before the tunnel is built, and the stage listener is attached last. Call dispose() before the
 * stack closes, because disconnecting goes through the stack's channels.
 */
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
  const { m, api, tunnel, dispose } = await wireEngine({
    http: p.http,
    channels: p.channels,
    dns: p.dns,
    store,
    signIn: o.signIn ?? ((a) => a.loginAnonymous()),
    ...(o.seams ? { deps: { seams: o.seams } } : {}),
  });
  return { m, api, store, tunnel, dispose };
}

export { until } from './stack.ts';
