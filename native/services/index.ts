// Stub until the native services land; the real module replaces this file.
import type { Platform } from '../../src/platform/ports.ts';
import type { NativeSettings } from '../settings.ts';

export function createNativeServices(_settings: NativeSettings): Omit<Platform, 'channels'> {
  throw new Error('native services not wired');
}
