// The app's own native channel. Every method carries its caller's neutral value: a missing or failing
// native method never stops the app.
import { platform } from '../../platform/index.ts';
import type { Channels, MethodChannel } from '../../platform/ports.ts';
import { isChannelMap, scalarText } from '../data/readers.ts';

import { kAppChannelName } from '../../app_channel_names.ts';

export { kAppChannelName };

export interface InstalledAppEntry {
  package: string;
  name: string;
}

export class AppChannel {
  private readonly channel: MethodChannel;

  constructor(channels?: Channels) {
    this.channel = (channels ?? platform().channels).method(kAppChannelName);
  }

  /** Whether the device can run a VPN service; null and any error count as true. */
  async vpnSupported(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('vpnSupported', null)) !== false;
    } catch {
      return true;
    }
  }

  /** The native start-up facts as answered (read by BootNative.parse); an error or a non-map gives {}. */
  async bootNative(): Promise<Record<string, unknown>> {
    try {
      const v = await this.channel.invokeMethod('bootNative', null);
      return isChannelMap(v) ? v : {};
    } catch {
      return {};
    }
  }

  /** The process age in ms: -1 when the native side has none, null (leave the value unset) on an error. */
  async procAgeMs(): Promise<number | null> {
    let v: unknown;
    try {
      v = await this.channel.invokeMethod('procAgeMs', null);
    } catch {
      return null;
    }
    if (v === null || v === undefined) return -1;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
  }

  /** The earlier ANR exits as the native side lists them; a null answer or an error means none. */
  async anrExits(): Promise<unknown[]> {
    try {
      const v = await this.channel.invokeMethod('anrExits', null);
      return Array.isArray(v) ? (v as unknown[]) : [];
    } catch {
      return [];
    }
  }

  /** Tells the native side the exits up to ts were reported; errors are ignored. */
  async anrAck(ts: number): Promise<void> {
    try {
      await this.channel.invokeMethod('anrAck', { ts });
    } catch {
      // the same exits are reported again at the next start
    }
  }

  /** The installed apps that can be excluded, in the native side's order; an error gives none. */
  async listApps(): Promise<InstalledAppEntry[]> {
    return (await this.loadApps()) ?? [];
  }

  /** Like listApps, but null when the native side failed or answered nothing readable, so a caller can tell. */
  async loadApps(): Promise<InstalledAppEntry[] | null> {
    try {
      return readAppEntries(await this.channel.invokeMethod('listApps', null));
    } catch {
      return null;
    }
  }

  /** Moves the app's task to the background; only a true answer counts. */
  async veNen(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('veNen', null)) === true;
    } catch {
      return false;
    }
  }
}

/**
 * The entries of a "listApps" answer: each package in its text form, an empty one skipped, a missing name shown
 * as the package. Null when the answer is no list or holds an item that is no map.
 */
export function readAppEntries(v: unknown): InstalledAppEntry[] | null {
  if (!Array.isArray(v)) return null;
  const apps: InstalledAppEntry[] = [];
  for (const item of v as unknown[]) {
    if (!isChannelMap(item)) return null;
    const pkg = scalarText(item.package);
    if (pkg === '') continue;
    const name = item.name === undefined || item.name === null ? pkg : scalarText(item.name);
    apps.push({ package: pkg, name: name === '' ? pkg : name });
  }
  return apps;
}
