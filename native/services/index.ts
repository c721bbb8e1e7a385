// The native side's runtime services, wired from the development settings in one place.
import { join } from 'node:path';
import type { Platform } from '../../src/platform/ports.ts';
import type { NativeSettings } from '../settings.ts';
import { AnalyticsSink } from './analytics.ts';
import { LocalAppUpdate } from './app_update.ts';
import { CrashReportSink } from './crash_reports.ts';
import { CountingHaptics, LocalClipboard, RecordingLinks, ResumedLifecycle } from './device_services.ts';
import { OsDeviceInfo } from './device_info.ts';
import { NodeDns } from './dns.ts';
import { NodeHttpClient } from './http.ts';
import { ProjectPackageInfo } from './package_info.ts';
import { PushSink } from './push.ts';
import { NodeSecureRandom } from './random.ts';
import { NativeNetworkImages } from './images.ts';
import { FileSecureStorage, openSecureStorage } from './secure_storage.ts';
import { NodeTcpSocket } from './tcp.ts';
import { ProcUptime } from './uptime.ts';
import { NodeX25519 } from './x25519.ts';

/**
 * `channels` is left out because createNativeServices does not build it; code that needs a whole
 * Platform has to add it. A new required port in Platform stops the factory's object literal from
 * type-checking until it is wired there.
 */
export type NativeServices = Omit<Platform, 'channels'>;

/**
 * Only joins paths and touches no disk. With dataDir `/d` and no secureKeyFile the results are
 * `/d/secure_store.bin` and `/d/keys/secure_store.key`; changing either default name makes the
 * next start look past an existing store.
 */
export function secureStorageFiles(settings: NativeSettings): { dataFile: string; keyFile: string } {
  return {
    dataFile: join(settings.dataDir, 'secure_store.bin'),
    keyFile: settings.secureKeyFile ?? join(settings.dataDir, 'keys', 'secure_store.key'),
  };
}

export function createNativeServices(settings: NativeSettings): NativeServices {
  const maps = { hostMap: settings.hostMap, portMap: settings.portMap, silentNets: settings.silentNets };
  const http = new NodeHttpClient({ ...maps, trustedCaFiles: settings.trustedCaFiles });
  return {
    http,
    tcp: new NodeTcpSocket(maps),
    dns: new NodeDns(maps),
    storage: openSecureStorage(secureStorageFiles(settings)),
    deviceInfo: new OsDeviceInfo(),
    packageInfo: new ProjectPackageInfo(),
    x25519: new NodeX25519(),
    random: new NodeSecureRandom(),
    uptime: new ProcUptime(),
    links: new RecordingLinks(settings.dataDir),
    clipboard: new LocalClipboard(settings.dataDir),
    haptics: new CountingHaptics(),
    lifecycle: new ResumedLifecycle(),
    analytics: new AnalyticsSink(settings.dataDir),
    crash: new CrashReportSink(settings.dataDir),
    push: new PushSink(settings.dataDir),
    appUpdate: new LocalAppUpdate(settings.offerUpdate),
    images: new NativeNetworkImages(http, settings.imageHosts),
  };
}

/**
 * Exported as classes so that one service can be built alone with its own arguments, such as
 * OsDeviceInfo over another DMI directory.
 */
export {
  AnalyticsSink,
  CountingHaptics,
  CrashReportSink,
  FileSecureStorage,
  LocalAppUpdate,
  LocalClipboard,
  NodeDns,
  NodeHttpClient,
  NodeSecureRandom,
  NodeTcpSocket,
  NodeX25519,
  OsDeviceInfo,
  ProcUptime,
  ProjectPackageInfo,
  PushSink,
  RecordingLinks,
  ResumedLifecycle,
};
export { classifyHttpError } from './http.ts';
export { openSecureStorage } from './secure_storage.ts';
export { APP_BUILD_NUMBER, APP_ID, APP_NAME } from './package_info.ts';
