// The engine on fakes: scripted tunnel and backend client, the real store over in-memory storage,
// recorded analytics and log lines, and the invariant check after every notification.
import { ChangeNotifier } from '../../../src/base/change_notifier.ts';
import { addLogSink, setConsoleLogging } from '../../../src/base/log.ts';
import { Analytics } from '../../../src/core/telemetry/analytics.ts';
import {
  AppState,
  type AppStateDeps,
  type Engine,
  type EngineDevice,
  type Seams,
} from '../../../src/core/app_state/index.ts';
import { ServerModel } from '../../../src/core/data/models.ts';
import { SecureTokenStore } from '../../../src/core/store/secure_store.ts';
import type { Dns, PushPort } from '../../../src/platform/ports.ts';
import { NodeX25519, nodeRandom } from '../fake_crypto.ts';
import { FakeSecureStorage } from '../fake_storage.ts';
import { recordAnalytics, type RecordingAnalytics } from '../recording_analytics.ts';
import { installVirtualClock, type VirtualClock } from '../virtual_clock.ts';
import { FakeEngineApi } from './fake_api.ts';
import { FakeTunnel } from './fake_tunnel.ts';
import { watchCalls, watchInvariants, type InvariantCheck } from './invariants.ts';
import { FakeDns } from '../fake_dns.ts';

export interface EngineRig {
  vc: VirtualClock;
  m: AppState;
  tunnel: FakeTunnel;
  api: FakeEngineApi;
  storage: FakeSecureStorage;
  store: SecureTokenStore;
  analytics: RecordingAnalytics;
  lines: string[];
  inv: InvariantCheck;
  notifications: () => number;
  dispose(): void;
}

export interface RigOptions {
  storage?: Record<string, string>;
  seams?: (m: Engine) => Partial<Seams>;
  dns?: Dns;
  push?: PushPort;
  /** Listen to the tunnel's stages (as boot does); default true. */
  listen?: boolean;
  veNen?: () => Promise<boolean>;
  /** The memories' platform parts and the prefetch's native path. */
  deps?: Pick<AppStateDeps, 'memories' | 'prefetchSend' | 'random'>;
  /** The device's side (last-session channel, Private DNS, crash reports, uptime, build). */
  device?: Partial<EngineDevice>;
}

/**
 * The values are untyped and pass through fromJson, so a test can also feed in malformed fields.
 * Overrides are spread last: server({ load: 90 }) replaces the 10 and keeps the other defaults.
 */
export function server(over: Partial<Record<keyof ServerModel, unknown>> = {}): ServerModel {
  return ServerModel.fromJson({
    id: 'srv-0000a1',
    country: 'Germany',
    countryCode: 'de',
    state: 'Hesse',
    ipAddress: '203.0.113.10',
    adblockReady: false,
    load: 10,
    ...over,
  });
}

export async function makeEngine(o: RigOptions = {}): Promise<EngineRig> {
  const clock = installVirtualClock();
  setConsoleLogging(false);
  const lines: string[] = [];
  const unLog = addLogSink((l) => lines.push(l));
  const analytics = recordAnalytics();
  const storage = new FakeSecureStorage(o.storage ?? {});
  const store = await SecureTokenStore.create(storage, nodeRandom, new NodeX25519());
  const tunnel = new FakeTunnel();
  const api = new FakeEngineApi();
  const dns: Dns = o.dns ?? new FakeDns();
  const engine = new AppState({
    api,
    store,
    tunnel,
    dns,
    ...(o.seams ? { seams: o.seams } : {}),
    ...(o.veNen ? { veNen: o.veNen } : {}),
    ...o.deps,
    ...(o.push ? { push: o.push } : {}),
    ...(o.device ? { device: o.device } : {}),
  });
  const inv = watchInvariants(engine);
  // The public operations a test calls are watched like the steps of time below.
  const watched = (t: AppState, key: string | symbol) =>
    typeof key === 'string' &&
    !key.startsWith('_') &&
    !Object.hasOwn(t, key) &&
    !(key in ChangeNotifier.prototype);
  const m = new Proxy(engine, {
    get(t, key, recv) {
      const v: unknown = Reflect.get(t, key, recv);
      if (typeof v !== 'function' || !watched(t, key)) return v;
      return (...a: unknown[]) => inv.duringAny(() => (v as (...x: unknown[]) => unknown).apply(t, a));
    },
  });
  // Every step of time is watched: a shown change it makes must reach the listeners.
  const vc: VirtualClock = {
    ...clock,
    tick: (ms) => inv.during(() => clock.tick(ms)),
    flush: () => inv.during(() => clock.flush()),
    runUntilSettled: (p, maxMs) => inv.during(() => clock.runUntilSettled(p, maxMs)),
  };
  watchCalls(inv, api.calls);
  watchCalls(inv, tunnel.calls);
  let count = 0;
  const unCount = m.addListener(() => count++);
  const unStage = o.listen === false ? () => undefined : m.listenStage();
  return {
    vc,
    m,
    tunnel,
    api,
    storage,
    store,
    analytics,
    lines,
    inv,
    notifications: () => count,
    dispose() {
      // Every test on the rig holds the invariants, whether or not it looks at them itself.
      const faults = inv.faults.splice(0);
      unStage();
      unCount();
      inv.stop();
      unLog();
      Analytics.resetForTest();
      clock.uninstall();
      if (faults.length > 0) throw new Error(`engine invariants broken: ${faults.join('; ')}`);
    },
  };
}
