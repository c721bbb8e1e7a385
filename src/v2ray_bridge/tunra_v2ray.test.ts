/*
 * Tests the status-list reader by itself, then the facade and the method-channel platform together
 * on fake channels. An emitted event passes through the reader, updates the two module-level
 * readings and reaches the callback, which collects into seen. Emitted events need vc.flush()
 * before their effects are checked. The fakes are new for each test, but the readings belong to
 * the module and outlive a test, so a test emits its own event before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { setConsoleLogging } from '../base/log.ts';
import { FakeChannels } from '../../test/kit/fake_channels.ts';
import { kV2rayStatusChannel } from './channel_names.ts';
import {
  ArgumentError,
  lastKgxLockdown,
  lastKgxTunFd,
  MethodChannelTunraV2ray,
  TunraV2ray,
} from './tunra_v2ray.ts';
import { durationSecs, readV2RayStatus, V2RayStatusError, type V2RayStatus } from './v2ray_status.ts';

let vc: VirtualClock;
let ch: FakeChannels<'kgx'>;
let seen: V2RayStatus[];
let v2: TunraV2ray;

beforeEach(() => {
  vc = installVirtualClock();
  setConsoleLogging(false);
  ch = new FakeChannels(() => 'kgx' as const);
  // These four methods answer null by default; requestPermission is left out, so its test sets the
  // answer itself.
  for (const m of ['initializeV2Ray', 'startV2Ray', 'stopV2Ray', 'nhipNgay']) ch.on('kgx', m, null);
  seen = [];
  const platform = new MethodChannelTunraV2ray(ch);
  // Handing in the platform bypasses the shared TunraV2rayPlatform.instance, and returning the
  // same object each time keeps its subscription across calls.
  v2 = new TunraV2ray(
    (s) => seen.push(s),
    () => platform,
  );
});

afterEach(() => vc.uninstall());

/**
 * Six required items: duration, four counters as text, state. The optional ones follow: always-on
 * flag at index 6, lockdown flag at 7, descriptor at 8.
 */
const base = ['00:01:02', '10', '20', '30', '40', 'CONNECTED'];

describe('status list reading', () => {
  // The optional items never make a list fail: a number 1 or the text "true" gives null, meaning
  // unknown rather than off. The counters do not appear in the result.
  it.each([
    ['8 items', [...base, '1', '0'], { alwaysOn: true, lockdown: false, tunFd: null }],
    ['9 items with a descriptor', [...base, '1', '1', '37'], { alwaysOn: true, lockdown: true, tunFd: 37 }],
    [
      '9 items, descriptor no integer',
      [...base, '0', '0', 'x'],
      { alwaysOn: false, lockdown: false, tunFd: null },
    ],
    ['flags missing', base, { alwaysOn: null, lockdown: null, tunFd: null }],
    ['flags of another form', [...base, 1, 'true'], { alwaysOn: null, lockdown: null, tunFd: null }],
  ])('%s', (_n, list, want) => {
    expect(readV2RayStatus(list)).toEqual({ duration: '00:01:02', state: 'CONNECTED', ...want });
  });

  // A required item of the wrong form refuses the whole list, even if the rest is readable.
  it.each([
    ['a duration that is no text', [5, ...base.slice(1)]],
    ['a counter that is no integer text', ['00:00:01', '1', '2.5', '3', '4', 'CONNECTED']],
    ['a counter that is a number', ['00:00:01', '1', 2, '3', '4', 'CONNECTED']],
    ['a state that is no text', ['00:00:01', '1', '2', '3', '4', null]],
    ['a short list', ['00:00:01', '1']],
  ])('refuses %s', (_n, list) => {
    expect(() => readV2RayStatus(list)).toThrow(V2RayStatusError);
  });

  // 01:10:05 is 3600 + 600 + 5 = 4205. Text without three numeric parts gives -1, which cannot be
  // mistaken for a real duration.
  it.each([
    ['00:00:02', 2],
    ['01:10:05', 4205],
    ['00:02', -1],
    ['00:0a:02', -1],
    ['', -1],
  ])('duration %j is %i s', (d, secs) => {
    expect(durationSecs(d)).toBe(secs);
  });
});

describe('status channel', () => {
  it('sets the two readings from every event before the callback, and drops bad events', async () => {
    await v2.initializeV2Ray();
    ch.emit(kV2rayStatusChannel, [...base, '1', '0', '12']);
    await vc.flush();
    expect(lastKgxLockdown).toEqual({ alwaysOn: true, lockdown: false });
    expect(lastKgxTunFd).toBe(12);
    // The counter "x" spoils this list. Its flags "0", "0" would turn alwaysOn to false if
    // readings were stored before the whole list had been read.
    ch.emit(kV2rayStatusChannel, ['bad', '1', 'x', '3', '4', 'CONNECTED', '0', '0']);
    ch.emit(kV2rayStatusChannel, null);
    ch.emit(kV2rayStatusChannel, 'text');
    await vc.flush();
    expect(lastKgxLockdown).toEqual({ alwaysOn: true, lockdown: false });
    // One flag without the other is a valid list, but the pair becomes null instead of keeping the
    // older reading.
    ch.emit(kV2rayStatusChannel, [...base, '1']);
    await vc.flush();
    expect(lastKgxLockdown).toBeNull();
    expect(lastKgxTunFd).toBeNull();
    // Two entries for five events: the bad list, null and the plain text never reached the
    // callback.
    expect(seen.map((s) => s.state)).toEqual(['CONNECTED', 'CONNECTED']);
  });

  // The failed first call has already subscribed, so the retry must reuse that subscription; a
  // second one would deliver the single event twice.
  it('initialises with the icon arguments, and a retry does not subscribe twice', async () => {
    ch.on('kgx', 'initializeV2Ray', new Error('not yet'));
    await expect(v2.initializeV2Ray()).rejects.toThrow('not yet');
    ch.on('kgx', 'initializeV2Ray', null);
    await v2.initializeV2Ray();
    ch.emit(kV2rayStatusChannel, base);
    await vc.flush();
    expect(seen).toHaveLength(1);
    expect(ch.calls()[0]).toBe(
      'kgx.initializeV2Ray {"notificationIconResourceType":"drawable","notificationIconResourceName":"ic_stat_kelpora"}',
    );
  });
});

describe('methods', () => {
  // The text "null" is valid JSON but is refused like broken text. The empty log shows the check
  // runs before anything is sent.
  it.each(['null', '{', '', 'nope'])('startV2Ray with %j fails without a call', async (cfg) => {
    await expect(v2.startV2Ray(cfg, 'r')).rejects.toThrow(
      new ArgumentError('The provided string is not valid JSON'),
    );
    expect(ch.log).toEqual([]);
  });

  // The configuration goes out as the text that was given, not as a re-serialised object.
  it('startV2Ray never sends the excluded apps', async () => {
    await v2.startV2Ray('{"a":1}', 'r');
    expect(ch.log[0]!.args).toEqual({
      remark: 'r',
      config: '{"a":1}',
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: 'Ngắt kết nối',
    });
  });

  // Only a real true counts as granted; null or another truthy value such as "yes" does not.
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
  ])('requestPermission answered %o gives %o', async (a, want) => {
    ch.on('kgx', 'requestPermission', a);
    expect(await v2.requestPermission()).toBe(want);
  });

  it('passes a start error on', async () => {
    ch.on('kgx', 'startV2Ray', new Error('core failed'));
    await expect(v2.startV2Ray('{}', 'r')).rejects.toThrow('core failed');
  });
});
