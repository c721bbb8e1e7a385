// Boot on fakes: the real store over in-memory storage (with its faults), the scripted backend client
// with the hooks boot installs, and the scripted tunnel; the virtual clock runs while boot is awaited.
import { now } from '../../../src/base/clock.ts';
import { setConsoleLogging } from '../../../src/base/log.ts';
import { Analytics } from '../../../src/core/telemetry/analytics.ts';
import type { Api, ApiHooks } from '../../../src/core/api/api.ts';
import { AppState, bootEngine, type Engine, type Seams } from '../../../src/core/app_state/index.ts';
import type { BootApi } from '../../../src/core/app_state/boot.ts';
import { ApiConfig } from '../../../src/core/hosts/config.ts';
import { SecureTokenStore } from '../../../src/core/store/secure_store.ts';
import { NodeX25519, nodeRandom } from '../fake_crypto.ts';
import { FakeSecureStorage } from '../fake_storage.ts';
import { installVirtualClock, type VirtualClock } from '../virtual_clock.ts';
import { FakeEngineApi } from './fake_api.ts';
import { FakeTunnel } from './fake_tunnel.ts';
import { FakeDns } from '../fake_dns.ts';

/**
 * Boots the engine under virtual time and reports how it stood at the moment boot returned.
 * `bootRig` installs the clock before building the fakes, and `run` passes factories over them to
 * `bootEngine`, then moves time while boot is pending. The fakes stay exposed, so a test scripts
 * them before `run` and inspects them afterwards. `dispose` must follow, because the clock, the
 * telemetry and `ApiConfig` are shared beyond one rig.
 */
export class FakeBootApi extends FakeEngineApi implements BootApi {
  onSessionExpired: Api['onSessionExpired'] = null;
  isAnonymous: Api['isAnonymous'] = null;
  onEntranceFallback: Api['onEntranceFallback'] = null;
  cacheRead: Api['cacheRead'] = null;
  cacheSave: Api['cacheSave'] = null;
  cacheStampRead: Api['cacheStampRead'] = null;
  cacheStampSave: Api['cacheStampSave'] = null;
  seedCacheFromBest = false;

  /** Takes the session hooks as the real client takes them at construction. */
  withHooks(h: ApiHooks): this {
    // A hook left out becomes null, which also clears one installed by an earlier boot.
    this.onSessionExpired = h.onSessionExpired ?? null;
    this.isAnonymous = h.isAnonymous ?? null;
    this.onEntranceFallback = h.onEntranceFallback ?? null;
    // Returning the same object makes the engine's client and the rig's `api` one and the same,
    // calls log included.
    return this;
  }
}

export interface BootRig {
  vc: VirtualClock;
  storage: FakeSecureStorage;
  api: FakeBootApi;
  tunnel: FakeTunnel;
  /** Boots, advancing the clock by `tickMs`; the model, the moment boot returned and `conn` then. */
  run(tickMs?: number): Promise<{ m: AppState; at: number; conn: string }>;
  dispose(): void;
}

export function bootRig(
  o: { storage?: Record<string, string>; seams?: (m: Engine) => Partial<Seams>; deviceLang?: string } = {},
): BootRig {
  const vc = installVirtualClock();
  setConsoleLogging(false);
  const storage = new FakeSecureStorage(o.storage ?? {});
  const api = new FakeBootApi();
  const tunnel = new FakeTunnel();
  // Boot starts with the tunnel down unless a test changes this before `run`.
  tunnel.up = false;
  // Read before any boot, so `dispose` can put this value back whatever happened in between.
  const duaLv = ApiConfig.duaLv;
  return {
    vc,
    storage,
    api,
    tunnel,
    async run(tickMs = 10_000) {
      let at = -1;
      let conn = '';
      const p = bootEngine({
        // Each run creates a new store over the same `storage`, so a second run starts from what
        // the first left there.
        store: () => SecureTokenStore.create(storage, nodeRandom, new NodeX25519()),
        makeApi: (_store, hooks) => api.withHooks(hooks),
        makeModel: (a, store) =>
          new AppState({
            api: a,
            store,
            tunnel,
            dns: new FakeDns(),
            ...(o.seams ? { seams: o.seams } : {}),
          }),
        deviceLang: () => o.deviceLang ?? 'en',
      }).then((m) => {
        // Captured here because the tick goes on after boot returns: if boot ends 1200 ms into a
        // 10,000 ms tick, `at` marks the 1200, and `conn` may have changed by the end.
        at = now();
        conn = m.conn;
        return m;
      });
      await vc.tick(tickMs);
      // Boot has to finish within `tickMs`: after the tick nothing here moves the clock, so a boot
      // still waiting on a timer would keep this pending.
      const m = await p;
      return { m, at, conn };
    },
    dispose() {
      ApiConfig.duaLv = duaLv;
      Analytics.resetForTest();
      vc.uninstall();
    },
  };
}
