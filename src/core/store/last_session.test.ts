/*
 * Pins the last-session record from its construction to its delivery to the native side. Session
 * builders feed the JSON writer, whose output is compared as exact text, so key order, explicit
 * nulls and escaping are part of the contract. The boot time is worked out from uptime text and
 * then used to correct a saved connect time. The store and clear calls run against a recording
 * fake and then through a method channel, with the answer reduced to a boolean.
 */
import { describe, expect, it } from 'vitest';
import { kenhPhienCuoiQua, PhienCuoi, PhienCuoiKenh, type KenhPhienCuoi } from './last_session.ts';
import { PlatformException } from '../../base/errors.ts';
import type { MethodChannel, StdValue, Uptime } from '../../platform/ports.ts';

const WG_TEXT = '[Interface]\nPrivateKey = k\nAddress = 10.8.0.2/32\n';

describe('PhienCuoi session maps and record', () => {
  it('a WireGuard session: wg without obfuscation, kg with any; excluded copied', () => {
    const apps = ['com.a', 'com.b'];
    const s = PhienCuoi.wg(apps, '', WG_TEXT);
    // Growing the caller's array after the build shows that the session holds its own copy of the
    // excluded apps.
    apps.push('com.c');
    expect(s).toEqual({ proto: 'wg', wgQuick: WG_TEXT, excluded: ['com.a', 'com.b'] });
    expect(PhienCuoi.wg([], 'Jc = 4\n', WG_TEXT).proto).toBe('kg');
  });

  it('the WireGuard record matches its golden text', () => {
    // The fractional time is cut, not rounded: 1700000123456.9 is stored as 1700000123456. The
    // field of the other protocol stays in the text as null.
    const text = PhienCuoi.json(
      PhienCuoi.wg(['com.a'], 'Jc = 4', WG_TEXT),
      1_700_000_123_456.9,
      'de',
      'srv-42',
      'Đức · Berlin',
    );
    expect(text).toBe(
      '{"v":1,"proto":"kg","wgQuick":"[Interface]\\nPrivateKey = k\\nAddress = 10.8.0.2/32\\n","v2rayConfig":null,' +
        '"excluded":["com.a"],"at":1700000123456,"server":{"id":"srv-42","name":"Đức · Berlin","cc":"de"}}',
    );
  });

  it('the V2Ray record matches its golden text; excluded apps only in `excluded`', () => {
    const config = '{"inbounds":[],"outbounds":[{"protocol":"vless"}]}';
    const s = PhienCuoi.kgx(config, ['com.tv'], 'Kelpora JP');
    expect(s.proto).toBe('kgx');
    expect(s).not.toHaveProperty('wgQuick');
    const text = PhienCuoi.json(s, 1_700_000_000_000, 'jp', 'jp-1', 'Nhật Bản · Tokyo');
    // The config is a JSON string inside the start request, which is itself a string inside the
    // record. Each level escapes again, so one quote of the config ends up behind three
    // backslashes.
    expect(text).toBe(
      '{"v":1,"proto":"kgx","wgQuick":null,"v2rayConfig":"{\\"remark\\":\\"Kelpora JP\\",\\"config\\":' +
        '\\"{\\\\\\"inbounds\\\\\\":[],\\\\\\"outbounds\\\\\\":[{\\\\\\"protocol\\\\\\":\\\\\\"vless\\\\\\"}]}\\",' +
        '\\"blocked_apps\\":[],\\"bypass_subnets\\":null,\\"notificationDisconnectButtonName\\":\\"Ngắt kết nối\\",' +
        '\\"notificationIconResourceName\\":\\"ic_stat_kelpora\\",\\"notificationIconResourceType\\":\\"drawable\\"}",' +
        '"excluded":["com.tv"],"at":1700000000000,"server":{"id":"jp-1","name":"Nhật Bản · Tokyo","cc":"jp"}}',
    );
    // Parsing one level must give the config back as the identical string, not as an object.
    const start = JSON.parse(s.v2rayConfig) as Record<string, unknown>;
    expect(start.config).toBe(config);
    expect(start.blocked_apps).toEqual([]);
  });
});

describe('connect time and boot time', () => {
  const uptime = (text: string | Error): Uptime => ({
    read: () => (text instanceof Error ? Promise.reject(text) : Promise.resolve(text)),
  });

  // Worked case: 12345.678 s is 12345678 ms, and 1700000000000 - 12345678 = 1699987654322. A
  // fraction of a millisecond is rounded, so 1.2346 s counts as 1235 ms. A sign or letters in the
  // first field give null.
  it.each([
    ['12345.678 54321.00\n', 1_699_987_654_322],
    ['  12345.678\t1.0', 1_699_987_654_322],
    ['1.2346 1', 1_700_000_000_000 - 1235],
    ['abc 1', null],
    ['', null],
    ['-5 1', null],
    [new Error('ENOENT'), null],
  ])('uptime %j gives boot %s', async (text, want) => {
    expect(await PhienCuoi.lucMayKhoiDong(1_700_000_000_000, uptime(text))).toBe(want);
  });

  it.each([
    ['a saved time an hour before boot takes the boot time', 1000, 3_601_000, 3_601_000],
    ['a saved time after boot stays', 5000, 4000, 5000],
    ['no boot time keeps the saved one', 5000, null, 5000],
  ])('%s', (_label, saved, boot, want) => expect(PhienCuoi.chonLucNoi(saved, boot)).toBe(want));
});

describe('PhienCuoiKenh', () => {
  const kenh = (answer: unknown): KenhPhienCuoi & { calls: [string, unknown][] } => {
    const calls: [string, unknown][] = [];
    // The call is recorded before the answer is given, so a throwing channel still leaves its
    // trace in `calls`.
    const reply = async (m: string, a: unknown) => {
      calls.push([m, a]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return {
      calls,
      luuPhienCuoi: (a) => reply('luuPhienCuoi', a),
      xoaPhienCuoi: (a) => reply('xoaPhienCuoi', a),
    };
  };

  // Only the boolean true counts as success; truthy values such as 'true' and 1 do not, and an
  // exception becomes false instead of reaching the caller.
  it.each([
    [true, true],
    [null, false],
    ['true', false],
    [1, false],
    [new PlatformException('ERR', 'no storage'), false],
  ])('answer %j → %s, for both methods', async (answer, want) => {
    const k = kenh(answer);
    expect(await PhienCuoiKenh.luu(k, '{"v":1}')).toBe(want);
    expect(await PhienCuoiKenh.xoa(k)).toBe(want);
    expect(k.calls).toEqual([
      ['luuPhienCuoi', { json: '{"v":1}' }],
      ['xoaPhienCuoi', {}],
    ]);
  });

  it('over a method channel: method names and argument maps', async () => {
    const calls: [string, StdValue | undefined][] = [];
    const channel: MethodChannel = {
      name: 'app.kelpora.tv/wireguard_tunra/wgcontrol',
      invokeMethod: async (m, a) => {
        calls.push([m, a]);
        return true;
      },
    };
    const k = kenhPhienCuoiQua(channel);
    expect([await PhienCuoiKenh.luu(k, 'x'), await PhienCuoiKenh.xoa(k)]).toEqual([true, true]);
    expect(calls).toEqual([
      ['luuPhienCuoi', { json: 'x' }],
      ['xoaPhienCuoi', {}],
    ]);
  });
});
