/*
 * Checks the texts and icon names of a device row against pairs of type and os, and the count text
 * before and after the first answer.
 */
import { describe, expect, it } from 'vitest';
import { deviceCount, deviceIcon, devicePlatform } from './device_rules.ts';

/**
 * An unknown key comes back unchanged, so a wrong key would show up in the compared text.
 */
const tr = (k: string) => ({ dev_extension: 'Extension', dev_app: 'App' })[k] ?? k;

describe('a device of the account', () => {
  // The icon rules run in order: type 'iphone' with os 'android' matches both of the first two and
  // keeps the iPhone icon.
  it.each([
    // deviceType, os, icon, platform text
    ['mobile', 'iOS', 'phone_iphone', 'iOS · App'],
    ['iphone', 'android', 'phone_iphone', 'android · App'],
    ['mobile', 'Android 14', 'phone_android', 'Android 14 · App'],
    ['tv', 'android', 'phone_android', 'android · App'],
    ['extension', '', 'laptop', 'extension · Extension'],
    ['web', 'Chrome 120', 'laptop', 'Chrome 120 · Extension'],
    ['browser', 'Firefox', 'laptop', 'Firefox · App'],
    ['laptop', 'macOS', 'computer', 'macOS · App'],
    ['desktop', 'Windows', 'computer', 'Windows · App'],
    ['', '', 'devices_other', ' · App'],
    ['console', 'tizen', 'devices_other', 'tizen · App'],
  ])('type %j with os %j: %s and %j', (deviceType, os, icon, platform) => {
    expect(deviceIcon({ deviceType, os })).toBe(icon);
    expect(devicePlatform({ deviceType, os }, tr)).toBe(platform);
  });

  it.each([
    [null, 10, '…/10'],
    [3, 5, '3/5'],
    [0, 5, '0/5'],
  ])('count %j of %d reads %j', (count, max, text) => {
    expect(deviceCount(count, max)).toBe(text);
  });
});
