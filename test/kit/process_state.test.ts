// Each process-wide value, changed as a test would change it, is back to its fresh-process value after the reset.
import { describe, expect, it } from 'vitest';
import * as analytics from '../../src/core/telemetry/analytics.ts';
import * as boot from '../../src/core/telemetry/boot_trace.ts';
import { ApiConfig } from '../../src/core/hosts/config.ts';
import * as meta from '../../src/core/device/device_meta.ts';
import * as i18n from '../../src/core/i18n/i18n.ts';
import * as lockdown from '../../src/core/vpn_service/lockdown.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { setPlatform } from '../../src/platform/index.ts';
import type { PackageFacts } from '../../src/platform/ports.ts';
import * as v2ray from '../../src/v2ray_bridge/tunra_v2ray.ts';
import { WireGuardTunra } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { fakePlatform, FakeDeviceInfo, FakePackageInfo } from './fake_ports.ts';
import { resetProcessState } from './process_state.ts';
import { RecordingAnalytics } from './recording_analytics.ts';

/** [value, how a test changes it, how it reads] */
const values: [string, () => unknown, () => unknown][] = [
  ['host configuration', () => ApiConfig.setApiHost('cfg.kelpora.test'), () => ApiConfig.apiHost],
  [
    'analytics service',
    () => analytics.Analytics.enable(new RecordingAnalytics()),
    () => analytics.Analytics.enabled,
  ],
  ['boot trace', () => boot.gBoot().mark('first'), () => boot.gBoot().marks.size],
  ['language', () => i18n.setGLang('vi'), () => [i18n.gLang, i18n.gIsRtl]],
  [
    'device meta',
    () => {
      const pkg = new FakePackageInfo();
      // The spread keeps the fake's other facts, so only the version and build number change.
      pkg.facts = { ...(pkg.facts as PackageFacts), version: '9.9.9', buildNumber: '99' };
      // Returning the result lets the test await it before the values are read.
      return meta.initDeviceMeta(pkg, new FakeDeviceInfo());
    },
    () => [meta.appVersion, meta.appBuild, meta.deviceName],
  ],
  [
    'lockdown reader',
    () => lockdown.setDocLockdown(() => Promise.resolve(new lockdown.LockdownState(true, true))),
    () => lockdown.docLockdown,
  ],
  ['lockdown engine flag', () => lockdown.setLockdownDangKgx(() => true), () => lockdown.lockdownDangKgx()],
];

describe('resetProcessState', () => {
  it.each(values)('puts back the %s', async (_name, change, read) => {
    // Resetting before the first read makes the baseline the state the reset leaves, whatever ran
    // earlier.
    resetProcessState();
    const fresh = read();
    await change();
    // Without this check, a change that had no effect would let the last expectation pass with
    // nothing put back. For the language row, 'vi' must first show up in the pair read. The pair
    // is a new array on each read, hence toEqual rather than toBe.
    expect(read()).not.toEqual(fresh);
    resetProcessState();
    expect(read()).toEqual(fresh);
  });

  // The getters are wrapped in functions so that no singleton is requested while the table is
  // built, before the test has set a platform.
  it.each<[string, () => unknown]>([
    ['shared store', () => SecureTokenStore.shared()],
    ['WireGuard plugin', () => WireGuardTunra.registerWith()],
    ['V2Ray core bridge', () => v2ray.TunraV2rayPlatform.instance],
  ])('forgets the %s singleton: the next use makes a new one', (_name, get) => {
    setPlatform(fakePlatform());
    try {
      const first = get();
      // Two uses must share one object first; a getter that built a new one each time would pass
      // the final check without any reset.
      expect(get()).toBe(first);
      resetProcessState();
      expect(get()).not.toBe(first);
    } finally {
      // resetProcessState does not itself call setPlatform, so the fake is removed here, even when
      // an expectation throws.
      setPlatform(null);
    }
  });
});
