/*
 * Pins how the model readers turn backend JSON into records, how the time-dependent getters of
 * users and devices behave, and which date texts parseIsoDate takes. Most cases are table rows
 * that pair an input with the exact value wanted. The suite for the getters installs a virtual
 * clock at T0 before each test and removes it afterwards, so ages are exact; the other suites do
 * not depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { DeviceInfo, ServerModel, UserModel, readInt } from './models.ts';
import { parseIsoDate } from './iso_date.ts';
import { setGLang } from '../i18n/i18n.ts';

/**
 * Months count from 0, so this is 10 January 2026, 12:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('forgiving readers', () => {
  const server = (m: Record<string, unknown>) => ServerModel.fromJson(m).toJson();
  // What a server reads as when every key is missing. Rows spread it and override only what their
  // input changes, so a field added to toJson has to be added here too.
  const none = {
    id: '',
    country: '',
    countryCode: '',
    state: '',
    ipAddress: '',
    adblockReady: false,
    load: 0,
    createdAt: '',
    blockedHere: false,
    kgxFirst: false,
  };
  // Each row holds a function instead of a ready value, so the reader runs inside its own test and
  // a throw fails that row, not the loading of the whole file.
  const rows: [string, () => unknown, unknown][] = [
    [
      'only _id 7, upper code, load text',
      () => server({ _id: 7, countryCode: 'JP', load: '42' }),
      { ...none, id: '7', countryCode: 'jp', load: 42 },
    ],
    ['id wins over _id', () => ServerModel.fromJson({ id: 'a', _id: 'b' }).id, 'a'],
    ['id null falls back to _id', () => ServerModel.fromJson({ id: null, _id: 'b' }).id, 'b'],
    ['load 12.9', () => readInt(12.9), 12],
    ['load -3.7', () => readInt(-3.7), -3],
    ['load "12x"', () => readInt('12x'), 0],
    ['load " 15 "', () => readInt(' 15 '), 15],
    ['load "12.9"', () => readInt('12.9'), 0],
    ['load missing', () => readInt(undefined), 0],
    ['load NaN', () => readInt(Number.NaN), 0],
    ['load true', () => readInt(true), 0],
    [
      'flags: only the boolean true',
      () => server({ blockedHere: 'true', kgxFirst: 1, adblockReady: true }),
      { ...none, adblockReady: true },
    ],
    ['texts that are no texts', () => server({ country: 5, state: {}, ipAddress: [] }), none],
    [
      'locKey with a state',
      () => ServerModel.fromJson({ countryCode: 'US', country: 'United States', state: 'Dallas' }).locKey,
      'us|Dallas',
    ],
    [
      'locKey without a state',
      () => ServerModel.fromJson({ countryCode: 'SG', country: 'Singapore', state: '' }).locKey,
      'sg|Singapore',
    ],
    ['user from _id', () => UserModel.fromJson({ _id: 'x', publicId: '' }).displayId, 'x'],
    ['user publicId shown', () => UserModel.fromJson({ id: 'x', publicId: 'KP1' }).displayId, 'KP1'],
    ['user createdAt missing', () => UserModel.fromJson({}).createdAt, null],
    ['device without name', () => DeviceInfo.fromJson({}).deviceName, 'Thiết bị'],
    ['device name null', () => DeviceInfo.fromJson({ deviceName: null }).deviceName, 'Thiết bị'],
    ['device name a number', () => DeviceInfo.fromJson({ deviceName: 5 }).deviceName, '5'],
    ['device type lower case', () => DeviceInfo.fromJson({ deviceType: 'TV' }).deviceType, 'tv'],
    ['device current only for true', () => DeviceInfo.fromJson({ isCurrent: 'true' }).isCurrent, false],
    ['lastActive not ISO', () => DeviceInfo.fromJson({ lastActive: 'Jan 5 2026' }).lastActive, null],
    ['lastActive missing', () => DeviceInfo.fromJson({}).lastActive, null],
  ];
  it.each(rows)('%s', (_name, read, want) => expect(read()).toEqual(want));

  it('round-trips a server through toJson', () => {
    const a = ServerModel.fromJson({
      id: '1',
      countryCode: 'us',
      country: 'United States',
      state: 'Dallas',
      load: 3,
      kgxFirst: true,
    });
    expect(ServerModel.fromJson(a.toJson())).toEqual(a);
    // Key order counts in this comparison, so toJson must list its keys in the same order as none.
    expect(Object.keys(a.toJson())).toEqual(Object.keys(none));
  });
});

describe('UserModel and DeviceInfo on the clock', () => {
  let vc: VirtualClock;
  beforeEach(() => (vc = installVirtualClock(T0)));
  afterEach(() => vc.uninstall());

  it('gives the tenure in years of 365.25 days', () => {
    // 365.25 × 86,400,000 ms is 31,557,600,000 ms, so this date lies exactly one such year before
    // T0 and the tenure is exactly 1.
    const created = new Date(T0 - 31_557_600_000).toISOString();
    // The second row lies one second ahead of the clock and must give 0, not a small negative
    // number. The rest are dates that are empty, unreadable or missing.
    const rows: [unknown, number][] = [
      [created, 1],
      [new Date(T0 + 1000).toISOString(), 0],
      ['', 0],
      ['yesterday', 0],
      [undefined, 0],
    ];
    for (const [c, want] of rows) expect(UserModel.fromJson({ createdAt: c }).tenureYears).toBe(want);
  });

  it.each([
    [299, 'Active now'],
    [300, '5 min ago'],
    [3600, '1 h ago'],
    [86_400, '1 d ago'],
  ])('lastSeen %s s ago reads "%s" in English', (ago, want) => {
    // lastSeen takes its words from tr, so the language has to be set before the getter is read.
    setGLang('en');
    expect(DeviceInfo.fromJson({ lastActive: new Date(T0 - ago * 1000).toISOString() }).lastSeen).toBe(want);
    expect(DeviceInfo.fromJson({}).lastSeen).toBe('');
  });

  // The rows sit on both sides of each limit. -60 is an activity one minute ahead of the clock,
  // which still reads as active. 3599 s is 59.98 minutes and gives 59; 86,399 s is just under 24
  // hours and gives 23.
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
    // This translator returns the key itself with a {n} slot, so a row shows the chosen branch and
    // number without depending on any language's wording.
    expect(d.lastSeenWith((k) => (k === 'active_now' ? k : `${k}:{n}`))).toBe(want);
  });
});

describe('parseIsoDate', () => {
  // The February rows follow the leap rule for centuries: year 0 is divisible by 400 and has a
  // 29th, while 100 and 1900 are not and have none. Year 50 would land in 1950 if it were passed
  // straight to Date.UTC.
  it.each([
    ['2026-01-10T12:00:00Z', T0],
    ['2026-01-10T12:00:00.000Z', T0],
    ['2026-01-10T14:00:00+02:00', T0],
    ['2026-01-10 12:00:00.5Z', T0 + 500],
    ['2026-02-30T00:00:00Z', null],
    ['0050-03-01T00:00:00Z', Date.parse('0050-03-01T00:00:00.000Z')],
    ['0000-02-29T00:00:00Z', Date.parse('0000-02-29T00:00:00.000Z')],
    ['1900-02-29T00:00:00Z', null],
    ['0100-02-29T00:00:00Z', null],
    ['2026-01-10T25:00:00Z', null],
    ['1736510400000', null],
    ['Sat, 10 Jan 2026 12:00:00 GMT', null],
    ['', null],
  ])('%s', (text, want) => expect(parseIsoDate(text)).toBe(want));

  it('reads a time without zone as local time, early years included', () => {
    // The wanted values are built in local time as well, so no particular machine time zone is
    // assumed.
    expect(parseIsoDate('0050-03-01T10:30:00')).toBe(new Date('0050-03-01T10:30:00').getTime());
    expect(parseIsoDate('2026-01-10T12:00:00')).toBe(new Date(2026, 0, 10, 12).getTime());
  });
});
