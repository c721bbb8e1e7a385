/*
 * Pins down the rules that narrow a server list and pick from it, with most of the weight on their
 * limits and fallbacks. A filter that would leave nothing gives the list back instead, so a pick
 * fails only when there was no server to begin with. Tests that depend on time or log lines build
 * a rig with a virtual clock; it is kept in `rig` so that `afterEach` can release it even when a
 * test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { choiceModel, choiceRig, srv, type ChoiceRig } from '../../../test/kit/server_choice_rig.ts';
import { OptimalServer } from '../data/models.ts';
import { neutralTls, seededRandom } from '../../../test/kit/choice_seams.ts';
import {
  _cc2,
  _ocGui,
  _tnNay,
  chonTheToiUu,
  pickInLoc,
  pickServer,
  sv6,
  uuTienKhongChan,
  xepChan,
} from './rules.ts';
import type { TlsSeam } from './slices.ts';

let rig: ChoiceRig | null = null;
afterEach(() => {
  rig?.done();
  rig = null;
});

// The whole trimmed text must be two letters. A longer code is not cut down to its first two, so
// "VNM" gives "-" and not "VN".
describe('_cc2', () => {
  it.each([
    ['vn', 'VN'],
    [' us ', 'US'],
    ['VNM', '-'],
    ['v', '-'],
    ['', '-'],
    ['v1', '-'],
    ['vn&x=1', '-'],
    [null, '-'],
  ])('%j gives %s', (input, out) => expect(_cc2(input)).toBe(out));
});

// Seven characters is the shortest id that gets cut: "abcdefg" loses its "a", while ids of up to
// six pass unchanged.
it('sv6 keeps short ids and cuts long ones to their last six characters', () => {
  expect([sv6('abc'), sv6('abcdefg'), sv6(null)]).toEqual(['abc', 'bcdefg', '']);
});

describe('_ocGui', () => {
  it('prefers the country seen now, else the remembered one while it is at most 7 days old', async () => {
    rig = choiceRig();
    const at = rig.vc.now();
    const m = choiceModel({ savedOriginCountry: 'DE', savedOriginAt: at });
    expect(_ocGui({ ...m, originCountry: 'vn' })).toBe('VN');
    // 604,800,000 ms is exactly 7 days and the limit is inclusive, so "DE" still counts here and
    // is gone one millisecond later.
    await rig.vc.tick(604_800_000);
    expect(_ocGui(m)).toBe('DE');
    await rig.vc.tick(1);
    expect(_ocGui(m)).toBe('-');
    expect(_ocGui({ ...m, savedOriginCountry: '' })).toBe('-');
  });
});

describe('_tnNay', () => {
  const facts = {
    blocked: false,
    kgxRunning: false,
    wgRunning: false,
    keepWgRequested: false,
    keepingWg: false,
  };
  // Being on behind a block does not settle the answer by itself; it falls through to the running
  // flags, which are both false here. A request to keep WireGuard counts only together with
  // `wgRunning`.
  it.each([
    ['off, nothing running', 'off', {}, 0],
    ['on', 'on', {}, 1],
    ['on behind a traffic block', 'on', { blocked: true }, 0],
    ['V2Ray running while connecting', 'connecting', { kgxRunning: true }, 1],
    ['WireGuard running', 'off', { wgRunning: true }, 1],
    ['asked to keep WireGuard that does not run', 'connecting', { keepWgRequested: true }, 0],
  ] as const)('%s → %i', (_name, conn, over, tn) => {
    expect(_tnNay(conn, { ...facts, ...over })).toBe(tn);
  });
});

describe('chonTheToiUu', () => {
  const o = (id: string) => new OptimalServer(srv(id), 40);
  it.each<[string[], string[], string | null]>([
    [[], [], null],
    [['a', 'b'], ['a'], 'b'],
    [['a', 'b'], [], 'a'],
    [['a', 'b'], ['a', 'b'], 'a'],
  ])('list %j, refused %j → %s', (ids, refused, pick) => {
    expect(chonTheToiUu(ids.map(o), (id) => refused.includes(id))?.server.id ?? null).toBe(pick);
  });
});

// `uuTienKhongChan` drops the blocked servers and returns them only when there is nothing else,
// while `xepChan` keeps every entry and moves the blocked ones to the back.
it('uuTienKhongChan and xepChan keep blocked-here servers apart, in order', () => {
  const a = srv('a', { blockedHere: true });
  const b = srv('b');
  const c = srv('c', { blockedHere: true });
  const e = srv('e');
  expect(uuTienKhongChan([a, b, c, e]).map((s) => s.id)).toEqual(['b', 'e']);
  expect(uuTienKhongChan([a, c]).map((s) => s.id)).toEqual(['a', 'c']);
  const list = [a, b, c, e].map((s, i) => new OptimalServer(s, i));
  expect(xepChan(list).map((o) => o.server.id)).toEqual(['b', 'e', 'a', 'c']);
});

describe('pickServer', () => {
  const tieList = [
    srv('a', { load: 5 }),
    srv('b', { load: 5 }),
    srv('c', { load: 5 }),
    srv('d', { load: 9 }),
  ];

  it('takes the smallest load; ties go to the seeded random source, repeatably', () => {
    rig = choiceRig();
    const pick = (seed: number) =>
      pickServer(choiceModel({ servers: tieList }), neutralTls, seededRandom(seed))?.id;
    // Three servers tie at load 5, so the index is the random number times 3, rounded down: 0.5
    // gives 1, which is "b". Different seeds must reach different servers, the same seeds must
    // repeat their picks, and "d" with load 9 is never among the ties.
    const picks = [1, 2, 3, 4, 5, 6, 7, 8].map(pick);
    expect(new Set(picks).size).toBeGreaterThan(1);
    expect(picks.every((id) => id !== 'd')).toBe(true);
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(pick)).toEqual(picks);
    const unequal = [srv('x', { load: 30 }), srv('y', { load: 2 }), srv('z', { load: 8 })];
    for (const seed of [1, 2, 3])
      expect(pickServer(choiceModel({ servers: unequal }), neutralTls, seededRandom(seed))?.id).toBe('y');
  });

  // In these cases the lighter server would win on load alone, so the expected id shows that the
  // filter ran before the load was compared. With every server broken the filter is given up, and
  // "br" is still picked.
  it.each([
    ['the manual selection in manual mode', { autoSelect: false, selectedServer: srv('man') }, 'man'],
    ['nothing from an empty list', {}, null],
    [
      'a server not blocked here over a lighter blocked one',
      { servers: [srv('bl', { load: 1, blockedHere: true }), srv('ok', { load: 50 })] },
      'ok',
    ],
    [
      'a server not broken here over a lighter broken one',
      { servers: [srv('br', { load: 1 }), srv('ok', { load: 50 })], brokenIds: new Set(['br']) },
      'ok',
    ],
    [
      'a broken server when every one is broken',
      { servers: [srv('br', { load: 1 })], brokenIds: new Set(['br']) },
      'br',
    ],
    ['the stored best order when the server list is empty', { bestOrder: [srv('best')] }, 'best'],
  ])('%s', (_name, over, id) => {
    rig = choiceRig();
    expect(pickServer(choiceModel(over), neutralTls, seededRandom(1))?.id ?? null).toBe(id);
  });

  it('refused servers go unless every one was refused within 30 minutes', async () => {
    rig = choiceRig();
    const t = rig.vc.now();
    const m = choiceModel({
      servers: [srv('r', { load: 1 }), srv('k', { load: 40 })],
      refusedAt: new Map([['r', t]]),
    });
    expect(pickServer(m, neutralTls, seededRandom(1))?.id).toBe('k');
    expect(rig.lines).toContain('KPNOI tu_choi ne n=1');
    // Now both servers are refused, so the filter would leave nothing and the full list comes
    // back. Load decides again, and "r" wins with 1 against 40.
    m.refusedAt.set('k', t);
    expect(pickServer(m, neutralTls, seededRandom(1))?.id).toBe('r');
    m.refusedAt.delete('k');
    // The refusal counts while its age is below 1,800,000 ms. At 1,799,999 "r" is still passed
    // over; one millisecond later it is available again and wins on load.
    await rig.vc.tick(1_799_999);
    expect(pickServer(m, neutralTls, seededRandom(1))?.id).toBe('k');
    await rig.vc.tick(1);
    expect(pickServer(m, neutralTls, seededRandom(1))?.id).toBe('r');
  });

  it('a TLS-blocked server is passed over only while the verdicts are valid', () => {
    rig = choiceRig();
    const servers = [srv('cam', { load: 1 }), srv('ok', { load: 9 })];
    const tls = (valid: boolean): TlsSeam => ({
      ...neutralTls,
      valid: () => valid,
      verdicts: () => new Map([['cam', 'cam']]),
    });
    // The same verdict is present in both calls and only `valid` differs. Without valid verdicts
    // the lighter server wins although its entry still says "cam".
    expect(pickServer(choiceModel({ servers }), tls(true), seededRandom(1))?.id).toBe('ok');
    expect(pickServer(choiceModel({ servers }), tls(false), seededRandom(1))?.id).toBe('cam');
  });

  it('labels a pick from the stored best order with the tap round, except in a background choice', () => {
    rig = choiceRig();
    const m = choiceModel({ bestOrder: [srv('b')], tapRound: 4 });
    // The background call has to come first: it must leave the label at its starting values, which
    // could not be seen after the second call has set them. The label "b" is a fixed letter for
    // the stored best order and only happens to equal this server's id.
    pickServer(m, neutralTls, seededRandom(1), true);
    expect([m.fallbackLabel, m.fallbackLabelRound]).toEqual([null, -1]);
    pickServer(m, neutralTls, seededRandom(1));
    expect([m.fallbackLabel, m.fallbackLabelRound]).toEqual(['b', 4]);
  });
});

it('pickInLoc picks inside one location by load, blocked-here servers last', () => {
  rig = choiceRig();
  const servers = [
    srv('t1', { cc: 'jp', state: 'Tokyo', load: 20 }),
    srv('t2', { cc: 'jp', state: 'Tokyo', load: 3, blockedHere: true }),
    srv('o1', { cc: 'jp', state: 'Osaka', load: 1 }),
  ];
  const m = choiceModel({ servers });
  // "o1" has the smallest load but lies in another location, and "t2" is lighter than "t1" but
  // blocked here. A location without servers gives null and never borrows from elsewhere.
  expect(pickInLoc(m, 'jp|Tokyo', seededRandom(1))?.id).toBe('t1');
  expect(pickInLoc(m, 'jp|Kyoto', seededRandom(1))).toBeNull();
});
