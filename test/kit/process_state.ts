// Every process-wide value of the app back to its fresh-process state, from one place: the test set-up file calls
// it before each test, so no test inherits another's host, language, analytics service or singletons.
import { Analytics } from '../../src/core/telemetry/analytics.ts';
import { resetGBootForTest } from '../../src/core/telemetry/boot_trace.ts';
import { ApiConfig } from '../../src/core/hosts/config.ts';
import { resetDeviceMeta } from '../../src/core/device/device_meta.ts';
import { setGLang } from '../../src/core/i18n/i18n.ts';
import {
  setDocLockdown,
  setLockdownDangKgx,
  setLockdownSource,
} from '../../src/core/vpn_service/lockdown.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { resetKgxReadingsForTests, TunraV2rayPlatform } from '../../src/v2ray_bridge/tunra_v2ray.ts';
import { WireGuardTunra } from '../../src/wireguard_bridge/wireguard_tunra.ts';

/** The backend host configuration alone, for harnesses that set up only the backend client. */
export function resetHostConfig(): void {
  // eslint-disable-next-line local/underscore-members -- the one caller of the module's own reset
  ApiConfig._datLai();
}

export function resetProcessState(): void {
  resetHostConfig();
  Analytics.resetForTest();
  // eslint-disable-next-line local/underscore-members -- the one caller of the module's own reset
  SecureTokenStore._resetSharedForTest();
  resetGBootForTest();
  WireGuardTunra.resetForTests();
  TunraV2rayPlatform.resetForTests();
  resetKgxReadingsForTests();
  setGLang('en');
  resetDeviceMeta();
  setLockdownDangKgx(() => false);
  setLockdownSource(null);
  setDocLockdown(null);
}
