// App and device facts sent with every backend request, read once at start-up before the store opens.
import { platform } from '../../platform/index.ts';
import type { DeviceInfoPort, PackageInfoPort } from '../../platform/ports.ts';

// Values before the first read (and when the platform cannot give them): a build of 0 keeps the
// forced-update rule off, and the backend still gets a device name.
export let appVersion = '0.0.0';
export let appBuild = 0;
export let deviceName = 'Android';
export let deviceType = 'mobile';

/** Back to the values before the first read, as in a fresh process (tests). */
export function resetDeviceMeta(): void {
  appVersion = '0.0.0';
  appBuild = 0;
  deviceName = 'Android';
  deviceType = 'mobile';
}

/** A build number in decimal digits (optionally signed, outer blanks allowed), else 0. */
export function parseBuild(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

export function deviceNameOf(manufacturer: string, model: string): string {
  return `${manufacturer} ${model}`.trim() || 'Android';
}

export async function initDeviceMeta(
  packageInfo: PackageInfoPort = platform().packageInfo,
  deviceInfo: DeviceInfoPort = platform().deviceInfo,
): Promise<void> {
  try {
    const pkg = await packageInfo.get();
    const build = parseBuild(String(pkg.buildNumber ?? ''));
    if (typeof pkg.version === 'string' && pkg.version !== '') appVersion = pkg.version;
    appBuild = build;
  } catch {
    // Start-up goes on with the earlier values.
  }
  try {
    const dev = await deviceInfo.get();
    deviceName = deviceNameOf(String(dev.manufacturer ?? ''), String(dev.model ?? ''));
    deviceType = 'mobile';
  } catch {
    // Start-up goes on with the earlier values.
  }
}
