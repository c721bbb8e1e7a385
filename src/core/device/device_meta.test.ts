/*
 * Calls initDeviceMeta with hand-made package and device ports and reads the result from the
 * module's exported variables. Those are live bindings that keep their values between calls and
 * between tests, so a test about keeping an earlier value first sets that value with its own
 * successful read.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFacts, DeviceInfoPort, PackageFacts, PackageInfoPort } from '../../platform/ports.ts';
import { PlatformException } from '../../base/errors.ts';
import * as meta from './device_meta.ts';

const pkgOf = (version: string, buildNumber: string): PackageInfoPort => ({
  get: async (): Promise<PackageFacts> => ({
    appName: 'Kelpora',
    packageName: 'app.kelpora.tv',
    version,
    buildNumber,
  }),
});
const devOf = (manufacturer: string, model: string): DeviceInfoPort => ({
  get: async (): Promise<DeviceFacts> => ({ manufacturer, model, sdkInt: 30, release: '11' }),
});
/**
 * One object can stand for both ports because initDeviceMeta only calls get(). The rejection is
 * created on each call, not when the object is built.
 */
const broken = { get: () => Promise.reject(new PlatformException('unavailable')) };

describe('device meta', () => {
  // '1.2', '12abc' and '1e3' fail the digits-only pattern and give 0, although Number('1e3') would
  // be 1000. Blank maker and model trim down to nothing and give 'Android'; '  ' with ' TV ' gives
  // 'TV'.
  it.each([
    ['2.4.1', '241', 'Xiaomi', 'MiBox4', { appVersion: '2.4.1', appBuild: 241, deviceName: 'Xiaomi MiBox4' }],
    ['2.4.2', '1.2', 'Sony', 'BRAVIA 4K', { appVersion: '2.4.2', appBuild: 0, deviceName: 'Sony BRAVIA 4K' }],
    ['2.4.3', '', '', '', { appVersion: '2.4.3', appBuild: 0, deviceName: 'Android' }],
    ['2.4.4', ' 77 ', '  ', ' TV ', { appVersion: '2.4.4', appBuild: 77, deviceName: 'TV' }],
    ['2.4.5', '12abc', 'Google', '', { appVersion: '2.4.5', appBuild: 0, deviceName: 'Google' }],
    ['2.4.6', '1e3', 'a', 'b', { appVersion: '2.4.6', appBuild: 0, deviceName: 'a b' }],
  ])('version %j, build %j, maker %j, model %j', async (version, build, maker, model, want) => {
    await meta.initDeviceMeta(pkgOf(version, build), devOf(maker, model));
    expect({ appVersion: meta.appVersion, appBuild: meta.appBuild, deviceName: meta.deviceName }).toEqual(
      want,
    );
    expect(meta.deviceType).toBe('mobile');
  });

  it('an empty version keeps the earlier one while the build is still read', async () => {
    await meta.initDeviceMeta(pkgOf('3.0.0', '300'), devOf('A', 'B'));
    await meta.initDeviceMeta(pkgOf('', '301'), devOf('A', 'B'));
    expect([meta.appVersion, meta.appBuild]).toEqual(['3.0.0', 301]);
  });

  it('a failed read keeps the earlier values and the other read still happens', async () => {
    await meta.initDeviceMeta(pkgOf('3.1.0', '310'), devOf('Nvidia', 'Shield'));
    // Each read has its own try block, so the rejected package read leaves '3.1.0' and 310 in
    // place while the device name still moves on to 'Onn 4K'.
    await meta.initDeviceMeta(broken, devOf('Onn', '4K'));
    expect([meta.appVersion, meta.appBuild, meta.deviceName]).toEqual(['3.1.0', 310, 'Onn 4K']);
    await meta.initDeviceMeta(pkgOf('3.2.0', '320'), broken);
    expect([meta.appVersion, meta.appBuild, meta.deviceName]).toEqual(['3.2.0', 320, 'Onn 4K']);
  });
});
