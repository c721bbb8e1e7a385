/*
 * Checks the host table: which host is in force, the order in which others are tried, and which
 * texts are accepted as a host name. ApiConfig holds only static state, so the order of calls
 * inside a test matters and a host set in one step is still there in the next. Log lines are
 * collected as well, because a host change or a refusal must be logged exactly once.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging } from '../../base/log.ts';
import { ApiConfig, chuanHoaHost, kDevelopmentHosts } from './config.ts';

/**
 * The letters match the codes maHost returns. C is not a built-in host, so once configured as the
 * main host it is what hostCms returns.
 */
const P = ApiConfig.defaultMainHost;
const L = ApiConfig.secondHost;
const E = ApiConfig.entranceHosts[0]!;
const C = 'cfg.kelpora.test';

let lines: string[];
let unsub: () => void;
beforeEach(() => {
  setConsoleLogging(false);
  lines = [];
  // The sink looks up the variable lines on every call, so a test that assigns a new array keeps
  // receiving the later log lines in it.
  unsub = addLogSink((l) => lines.push(l));
});
afterEach(() => unsub());

describe('ApiConfig', () => {
  it('uses the development hosts in tests, three distinct names', () => {
    expect([P, L, E]).toEqual(['api.kelpora.test', 'api2.kelpora.test', 'e1.kelpora.test']);
    expect(ApiConfig.entranceHosts).toEqual(kDevelopmentHosts.entranceHosts);
    expect(ApiConfig.baseCua(P)).toBe('https://api.kelpora.test/kelpora/api');
  });

  // The call is wrapped in a function because it must run after the test has set the switches. The
  // boolean goes to luiCms, and 'set' makes E the override host.
  type Row = [string, () => unknown, boolean, 'none' | 'set', string[]];
  // For ungVienLui(P) with luiCms on, dauLui gives [C] and the fallback order P, E, L adds E and
  // L, hence [C, E, L]. An override empties dauLui and leaves [E, L]. The write order puts L
  // before E.
  const rows: Row[] = [
    ['ungVienLui(P)', () => ApiConfig.ungVienLui(P), false, 'none', [E, L]],
    ['ungVienLui(C)', () => ApiConfig.ungVienLui(C), true, 'none', [P, E, L]],
    ['ungVienLui(P) cms', () => ApiConfig.ungVienLui(P), true, 'none', [C, E, L]],
    ['ungVienLui(P) override', () => ApiConfig.ungVienLui(P), true, 'set', [E, L]],
    ['ungVienLuiGhi(C)', () => ApiConfig.ungVienLuiGhi(C), true, 'none', [P, L, E]],
    ['ungVienLuiGhi(L)', () => ApiConfig.ungVienLuiGhi(L), true, 'none', [C, P, E]],
    ['chuoiDangKy(C)', () => ApiConfig.chuoiDangKy(C), true, 'set', [P, L, E]],
    ['chuoiDangKy(P)', () => ApiConfig.chuoiDangKy(P), false, 'none', [L, E]],
    ['hostDoMang', () => ApiConfig.hostDoMang, true, 'set', [P, L, C]],
    ['hostDoMangMuon', () => ApiConfig.hostDoMangMuon, false, 'set', [E]],
  ];
  it.each(rows)('worked order %s', (_name, call, luiCms, override, want) => {
    ApiConfig.setApiHost(C);
    ApiConfig.luiCms = luiCms;
    // This has to follow setApiHost, which resets the override to null.
    if (override === 'set') ApiConfig.overrideHost = E;
    expect(call()).toEqual(want);
  });

  it('with no configured main host everything uses the built-in main host', () => {
    ApiConfig.luiCms = true;
    expect([ApiConfig.apiHost, ApiConfig.hostChinh, ApiConfig.hostCms]).toEqual([P, P, null]);
    expect(ApiConfig.ungVienLui(P)).toEqual([E, L]);
    expect(ApiConfig.hostDoMang).toEqual([P, L]);
  });

  it('a configured main host equal to the second host is no distinct candidate', () => {
    ApiConfig.setApiHost(L);
    ApiConfig.luiCms = true;
    expect(ApiConfig.hostCms).toBeNull();
    expect(ApiConfig.maHost(L)).toBe('l');
    // C is not configured here: 'c' is the code for whatever host is not built in.
    expect([P, E, C].map((h) => ApiConfig.maHost(h))).toEqual(['p', 'e', 'c']);
  });

  it('fallback orders never hold their argument or a repeat', () => {
    ApiConfig.setApiHost(C);
    for (const luiCms of [false, true])
      for (const h of [P, L, E, C]) {
        ApiConfig.luiCms = luiCms;
        for (const list of [ApiConfig.ungVienLui(h), ApiConfig.ungVienLuiGhi(h)]) {
          expect(list).not.toContain(h);
          expect(new Set(list).size).toBe(list.length);
          // Three distinct built-in hosts less at most one, the argument, leave at least two.
          expect(list.length).toBeGreaterThanOrEqual(2);
        }
      }
  });

  it('setApiHost trims, lower-cases, clears the override and logs once', () => {
    ApiConfig.overrideHost = E;
    ApiConfig.setApiHost('  Api.X.COM ');
    expect(ApiConfig.mainHost).toBe('api.x.com');
    expect(ApiConfig.overrideHost).toBeNull();
    // The old host in the line is E, not the main host, because the override decides apiHost until
    // it is cleared.
    expect(lines).toEqual([`KPAPI doi_host tu=${E} sang=api.x.com nguon=cms`]);
    ApiConfig.setApiHost('api.x.com');
    ApiConfig.setApiHost('   ');
    expect(lines).toHaveLength(1);
    expect(ApiConfig.mainHost).toBe('api.x.com');
  });

  it.each([
    'x.com@evil.net',
    'evil.net/#',
    'host:444',
    'https://evil.net',
    'evil.net?q=1',
    'ev il.net',
    '1.2.3',
    '-bad.net',
    'a..b',
    'ex\u00e4mple.com',
  ])('refuses %j and keeps the hosts in force', (text) => {
    ApiConfig.setApiHost(C);
    // Drops whatever setApiHost(C) logged, so that only the refusal is counted.
    lines = [];
    ApiConfig.setApiHost(text);
    expect(ApiConfig.hostChinh).toBe(C);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^KPAPI bo_host /);
    expect(lines[0]).not.toContain('\n');
    expect(chuanHoaHost(text)).toBeNull();
  });

  it('never throws on any text, and a refused one changes nothing', () => {
    // 79 units and a surrogate pair: a cut at 80 units would split the pair.
    const cutPair = 'a'.repeat(79) + '\u{1F600}';
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 120 }),
          fc.constantFrom(cutPair, '$\ud83c', '\udc00'),
        ),
        fc.boolean(),
        (text, overridden) => {
          // The static state is set again for each generated text, since an accepted text from an
          // earlier run would have replaced C.
          ApiConfig.setApiHost(C);
          ApiConfig.overrideHost = overridden ? E : null;
          lines = [];
          expect(() => ApiConfig.setApiHost(text)).not.toThrow();
          // An accepted text may change the hosts and a blank one returns without logging, so only
          // refused texts are checked further.
          if (chuanHoaHost(text) !== null || text.trim() === '') return;
          expect([ApiConfig.mainHost, ApiConfig.overrideHost]).toEqual([C, overridden ? E : null]);
          expect(lines).toHaveLength(1);
          // The class holds just what encodeURIComponent can emit, so no raw outside character
          // reaches the log.
          expect(lines[0]).toMatch(/^KPAPI bo_host ly=khong_hop_le v=[A-Za-z0-9%._~!*'()-]*$/);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('accepts plain names and addresses', () => {
    expect(chuanHoaHost(' API-2.Kelpora.test ')).toBe('api-2.kelpora.test');
    expect(chuanHoaHost('10.0.0.1')).toBe('10.0.0.1');
  });

  it('dungDuPhong with the main host clears the override; logs only real changes', () => {
    ApiConfig.dungDuPhong(E);
    ApiConfig.dungDuPhong(E);
    expect(ApiConfig.apiHost).toBe(E);
    // P is the main host here, so the override becomes null instead of P, and the boDuPhong below
    // changes nothing and logs nothing.
    ApiConfig.dungDuPhong(P);
    expect(ApiConfig.overrideHost).toBeNull();
    ApiConfig.boDuPhong();
    expect(lines).toEqual([`KPAPI doi_host tu=${P} sang=${E}`, `KPAPI doi_host tu=${E} sang=${P}`]);
  });
});
