// How a device of the account is shown: its icon and its platform line.
import type { EngineApi } from '../../core/app_state/index.ts';
import type { DeviceInfo } from '../../core/data/models.ts';
import type { IconName } from '../../design/widgets/icons.ts';

/** What the devices tile and page call of the engine's backend client. */
export type DevicesApi = Pick<EngineApi, 'getDevices' | 'deleteDevice'>;

type DeviceFacts = Pick<DeviceInfo, 'deviceType' | 'os'>;

// The first match wins, so an iPhone that calls itself "mobile" keeps the iPhone kind.
const kIconRules: readonly [readonly string[], IconName][] = [
  [['ios', 'iphone'], 'phone_iphone'],
  [['android', 'mobile'], 'phone_android'],
  [['extension', 'chrome', 'firefox', 'browser'], 'laptop'],
  [['mac'], 'computer'],
  [['windows', 'desktop'], 'computer'],
];

export function deviceIcon(d: DeviceFacts): IconName {
  const text = `${d.deviceType} ${d.os}`.toLowerCase();
  for (const [words, icon] of kIconRules) if (words.some((w) => text.includes(w))) return icon;
  return 'devices_other';
}

/** The os (or the type when the os is empty), " · " and the kind: extension or app. */
export function devicePlatform(d: DeviceFacts, tr: (key: string) => string): string {
  const extension = d.deviceType.includes('extension') || d.os.toLowerCase().includes('chrome');
  return `${d.os !== '' ? d.os : d.deviceType} · ${tr(extension ? 'dev_extension' : 'dev_app')}`;
}

/** The count against the limit; "…" before the first answer. */
export function deviceCount(count: number | null, max: number): string {
  return `${count ?? '…'}/${max}`;
}
