// Stub until the native channel ends land; the real module replaces this file.
import type { Platform } from '../../src/platform/ports.ts';
import type { ChannelRegistry } from '../channel_registry.ts';
import type { NativeSettings } from '../settings.ts';

export function registerChannels(
  _registry: ChannelRegistry,
  _deps: { settings: NativeSettings; services: Omit<Platform, 'channels'> },
): { controls: Record<string, (body: unknown) => Promise<unknown>> } {
  return { controls: {} };
}
