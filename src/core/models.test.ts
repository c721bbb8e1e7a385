import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { DeviceInfo, ServerModel, UserModel, readInt } from './models.ts';
import { parseIsoDate } from './iso_date.ts';

/**
 * Date.UTC counts months from 0, so this is noon UTC on 10 January 2026.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('ServerModel', () => {
  it('reads forgivingly', () => {
    const s = ServerModel.fromJson({ _id: 7, countryCode: 'JP', load: '42' });
    expect(s.toJson()).toEqual({
      id: '7',
      country: '',
      countryCode: 'jp',
      state: '',
      ipAddress: '',
      adblockReady: false,
      load: 42,
      createdAt: '',
      blockedHere: false,
      kgxFirst: false,
    });
    expect(ServerModel.fromJson({ id: 'a', _id: 'b' }).id).toBe('a');
  });

  it.each([
    [12.9, 12],
    [-3.7, -3],
    ['12x', 0],
    [' 15 ', 15],
    [undefined, 0],
    [null, 0],
    [Number.NaN, 0],
    [true, 0],
  ])('load %s reads as %s', (v, want) => expect(readInt(v)).toBe(want));

  it('counts only the boolean true as a flag', () => {
    const s = ServerModel.fromJson({ blockedHere: 'true', kgxFirst: 1, adblockReady: true });
    expect([s.blockedHere, s.kgxFirst, s.adblockReady]).toEqual([false, false, true]);
  });

  it('keys its location by state, else country, and round-trips', () => {
    const a = ServerModel.fromJson({ id: '1', countryCode: 'US', country: 'United States', state: 'Dallas' });
    const b = ServerModel.fromJson({ id: '2', countryCode: 'SG', country: 'Singapore', state: '' });
    expect([a.locKey, b.locKey]).toEqual(['us|Dallas', 'sg|Singapore']);
    expect(ServerModel.fromJson(a.toJson())).toEqual(a);
  });
});

describe('UserModel and DeviceInfo on the clock', () => {
  let vc: VirtualClock;
  beforeEach(() => (vc = installVirtualClock(T0)));
  afterEach(() => vc.uninstall());

  it('gives the tenure in years of 365.25 days', () => {
    const created = new Date(T0 - 31_557_600_000).toISOString();
    const rows: [unknown, number][] = [
      [created, 1],
      [new Date(T0 + 1000).toISOString(), 0],
      ['', 0],
      ['yesterday', 0],
      [undefined, 0],
    ];
    for (const [c, want] of rows) expect(UserModel.fromJson({ createdAt: c }).tenureYears).toBe(want);
    const u = UserModel.fromJson({ _id: 'x', publicId: '' });
    expect(u.displayId).toBe('x');
  });

  it('names a device without name "Thiết bị" and reads lastActive strictly', () => {
    expect(DeviceInfo.fromJson({}).deviceName).toBe('Thiết bị');
    expect(DeviceInfo.fromJson({ deviceName: null }).deviceName).toBe('Thiết bị');
    expect(DeviceInfo.fromJson({ deviceType: 'TV' }).deviceType).toBe('tv');
    expect(DeviceInfo.fromJson({ lastActive: 'Jan 5 2026' }).lastActive).toBeNull();
  });

  // Covers both sides of the limits at 300, 3600 and 86,400 s. The -60 row is a time one minute
  // ahead of now, which still reads as active.
  it.each([
    [-60, 'active_now'],
    [299, 'active_now'],
    [300, 'min_ago:5'],
    [3599, 'min_ago:59'],
    [3600, 'hour_ago:1'],
    [86_399, 'hour_ago:23'],
    [86_400, 'day_ago:1'],
  ])('lastSeen %s s ago gives %s', (ago, want) => {
    const d = DeviceInfo.fromJson({ lastActive: new Date(T0 - ago * 1000).toISOString() });
    // This translator returns the key with a {n} slot, so the result shows key and number free of
    // any language: 3599 s gives "min_ago:{n}", then "min_ago:59".
    expect(d.lastSeenWith((k) => (k === 'active_now' ? k : `${k}:{n}`))).toBe(want);
  });
});

describe('parseIsoDate', () => {
  it.each([
    ['2026-01-10T12:00:00Z', T0],
    ['2026-01-10T12:00:00.000Z', T0],
    ['2026-01-10T14:00:00+02:00', T0],
    ['2026-01-10 12:00:00.5Z', T0 + 500],
    ['2026-02-30T00:00:00Z', null],
    ['2026-01-10T25:00:00Z', null],
    ['1736510400000', null],
    ['Sat, 10 Jan 2026 12:00:00 GMT', null],
    ['', null],
  ])('%s', (text, want) => expect(parseIsoDate(text)).toBe(want));
});
