// The excluded-apps page's list: one switch per installed app, on = through the VPN.
import type { InstalledAppEntry } from '../../core/device/app_channel.ts';

export interface AppItem {
  readonly package: string;
  readonly name: string;
  readonly on: boolean;
}

/** The installed apps in the native side's order, each off when its package was excluded. */
export function appItems(entries: readonly InstalledAppEntry[], excluded: readonly string[]): AppItem[] {
  const off = new Set(excluded);
  return entries.map((e) => ({ package: e.package, name: e.name, on: !off.has(e.package) }));
}

/** All off: a list that is not empty with every app off. */
export function allOff(items: readonly AppItem[]): boolean {
  return items.length > 0 && items.every((a) => !a.on);
}

/** Every app on when all are off, else every app off. */
export function toggledAll(items: readonly AppItem[]): AppItem[] {
  const on = allOff(items);
  return items.map((a) => ({ ...a, on }));
}

export function toggled(items: readonly AppItem[], pkg: string): AppItem[] {
  return items.map((a) => (a.package === pkg ? { ...a, on: !a.on } : a));
}

/**
 * What Save stores: the packages switched off, in list order, so an app excluded earlier but no longer installed
 * drops out. Null when there is nothing to save from: the list failed to load or holds no app, and the stored list
 * must stay as it is.
 */
export function excludedToSave(items: readonly AppItem[] | null): string[] | null {
  if (items === null || items.length === 0) return null;
  return items.filter((a) => !a.on).map((a) => a.package);
}
