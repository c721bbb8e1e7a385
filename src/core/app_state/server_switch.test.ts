/*
 * Runs the neighbour rules and the server switch on an engine with spied seams and a clock the
 * tests move by hand. Each case first awaits rig(), which puts a new engine in the shared r; the
 * helpers best and pick work on that engine, so they must come after it. The early groups call the
 * selection functions directly on the model, and one group goes through the seam the engine wires.
 * The last group starts a real connect, switches away from it and checks the model fields, the
 * analytics, the backend calls and the handover calls.
 */
import { describe, expect, it } from 'vitest';
import { server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { held } from '../../../test/kit/engine/held.ts';
import { spiedEngine } from '../../../test/kit/engine/spied_engine.ts';
import type { SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import type { ServerModel } from '../data/models.ts';
import type { TlsKq } from '../probes/tls_probe.ts';
import { coMayKe, dsBestTuoi, mayKeCho, thuDoiMay } from './server_switch.ts';
import { VpnConn } from './types.ts';
import { preset } from '../../../test/kit/engine/preset.ts';

const engine = spiedEngine();
const { seams } = engine;
let r: EngineRig;
const rig = async (over: SeamOverrides = {}) => (r = await engine.start(over));

const srv = (id: string, cc: string, ip: string, load = 10) =>
  server({ id, countryCode: cc, ipAddress: ip, load });
/**
 * a and b share a country and a /24, while c and d each differ from them in both. The cases about
 * steering away from a failed server depend on this layout.
 */
const a = srv('a', 'de', '203.0.113.10');
const b = srv('b', 'de', '203.0.113.20');
const c = srv('c', 'nl', '198.51.100.5');
const d = srv('d', 'fr', '192.0.2.80');

/**
 * Both orders get the same list, so a case about the fallback to the plain order must set
 * bestPlainOrder again afterwards. ageMs moves the storing time into the past.
 */
function best(list: ServerModel[], ageMs = 0): void {
  r.m.bestOrder = list;
  r.m.bestPlainOrder = list;
  r.m.bestOrderAt = r.vc.now() - ageMs;
}

/**
 * The failed server is added to the excluded set, as coMayKe does, because mayKeCho does not add
 * it itself.
 */
const pick = (failed: ServerModel, reason: string, tried: string[] = []) =>
  mayKeCho(r.m, failed, reason, new Set([failed.id, ...tried]))?.id ?? null;

describe('the fresh best list', () => {
  // The limit is inclusive: at exactly 600,000 ms the list still counts, one millisecond later it
  // is dropped.
  it.each([
    [600_000, ['a', 'b']],
    [600_001, []],
  ])('stored %d ms ago gives %j', async (age, want) => {
    await rig();
    best([a, b], age);
    expect(dsBestTuoi(r.m).map((s) => s.id)).toEqual(want);
  });

  it('an order resting on verdicts of another probe set falls back to the plain order', async () => {
    // The verdicts are held valid throughout, so the change of tlsGen from 3 to 4 is the only
    // thing that can switch the order.
    await rig({ tls: { hieuLuc: () => true } });
    best([b, a]);
    r.m.bestPlainOrder = [a, b];
    r.m.bestOrderTlsGen = 3;
    r.m.tlsGen = 3;
    expect(dsBestTuoi(r.m)).toEqual([b, a]);
    r.m.tlsGen = 4;
    expect(dsBestTuoi(r.m)).toEqual([a, b]);
  });
});

describe('the neighbour of a failed server', () => {
  it('a stale best list gives no neighbour, except for a refused registration, which takes the list by load', async () => {
    await rig();
    best([a, b], 600_001);
    // By load the fallback list is l (5), a (10), h (80); a has failed, which leaves l first.
    r.m.servers = [a, srv('h', 'de', '203.0.113.30', 80), srv('l', 'de', '203.0.113.40', 5)];
    expect(pick(a, 'timeout')).toBeNull();
    expect(pick(a, 'reg')).toBe('l');
  });

  it('for "no_hs_tls" another country and /24 beat a better-placed server in the same /24', async () => {
    await rig();
    best([a, b, c]);
    expect(pick(a, 'timeout')).toBe('b');
    expect(pick(a, 'no_hs_tls')).toBe('c');
  });

  it('steers away from every tried server of the best list, not only the failed one', async () => {
    await rig();
    best([a, b, c, d]);
    // Both b and the tried c are steered away from. a is untried but shares the /24 of b, so d
    // wins although it is last in the list.
    expect(pick(b, 'no_hs_tls', ['c'])).toBe('d');
  });

  it.each<[string, Record<string, TlsKq>, string]>([
    ['the first enterable, unbroken, untried one', { b: 'cam', c: 'ok', d: 'ok' }, 'd'],
    ['the first untried one when none is enterable', { a: 'cam', b: 'cam', c: 'cam', d: 'cam' }, 'b'],
  ])('for "timeout" at level 0: %s', async (_n, v, want) => {
    await rig({ tls: { neuHieuLuc: () => new Map(Object.entries(v)) } });
    best([a, b, c, d]);
    // In the first row c is enterable but broken, so the pick moves past it to d.
    r.m.brokenIds = new Set(['c']);
    expect(pick(a, 'timeout')).toBe(want);
  });

  it.each([
    ['the store clears', false],
    ['the store fails to clear', true],
  ])('after a sign-out, a server marked broken in memory is no longer passed over: %s', async (_n, fails) => {
    await rig({ tls: { neuHieuLuc: () => new Map(Object.entries({ b: 'ok', c: 'ok' })) } });
    best([a, b, c]);
    r.m.brokenIds = new Set(['b']);
    expect(pick(a, 'timeout')).toBe('c');
    // The second row makes the delete fail before signing out: forgetting the broken ids in memory
    // must not hang on the store succeeding.
    if (fails) r.storage.fail({ op: 'delete' });
    await r.m.logout();
    expect(pick(a, 'timeout')).toBe('b');
  });

  it('a server refused lately is left out while another is left, with a log line', async () => {
    await rig();
    best([a, b, c]);
    r.m.refusedAt.set('b', r.vc.now() - 60_000);
    expect(pick(a, 'timeout')).toBe('c');
    expect(r.lines).toContain('KPNOI tu_choi ne n=1 o=ke');
    // With c tried and b refused the first pass finds nobody, so the second pass ignores the
    // refusals and returns b.
    expect(pick(a, 'timeout', ['c'])).toBe('b');
  });
});

describe('the switch limits', () => {
  it.each([
    [2, 0, true],
    [3, 0, false],
    [0, 149_999, true],
    [0, 150_000, false],
  ])('with %d switches in a series %d ms old: %s', async (switches, age, want) => {
    await rig();
    // Five servers leave a neighbour free in every row, so a false can come only from the limits.
    best([a, b, c, d, srv('e', 'us', '192.0.2.90')]);
    preset(r.m, { switchCount: switches, seriesStart: r.vc.now() - age });
    expect(coMayKe(r.m, a, 'timeout')).toBe(want);
  });
});

describe('the neighbour seam as the engine wires it', () => {
  // Without a named server the seam uses the selected one. In the second row the list holds just
  // the failed server, which cannot be its own neighbour.
  it.each([
    ['the selected server, a neighbour left', 'a', [a, b], undefined, true],
    ['the selected server, none left', 'a', [a], undefined, false],
    ['a named server, a neighbour left', null, [a, b], a, true],
    ['no server at all', null, [a, b], undefined, false],
  ] as const)('%s', async (_n, selected, list, named, want) => {
    await rig();
    best([...list]);
    r.m.selectedServer = selected === null ? null : a;
    expect(r.m.seams.serverSwitch.coMayKe('timeout', named)).toBe(want);
  });
});

describe('the switch', () => {
  it('hands the series to the neighbour as a continuation and reports it', async () => {
    await rig({ tls: { thamSo: () => ({ tl: 1, tc: '0/2' }) } });
    best([a, b, c]);
    r.m.beginConnecting();
    await r.m.connect(a);
    // These three seconds are what the event later reports as t: 3.
    await r.vc.tick(3_000);
    // Read before the switch, since thuDoiMay raises gen before it returns.
    const { gen, seriesStart } = r.m;
    expect(thuDoiMay(r.m, a, 'no_hs_tls')).toBe(true);
    // Checked before the clock is flushed: this state is set synchronously, while the new connect
    // waits for the handover. retryPending stays true so that no retry of the old server is
    // scheduled in between.
    expect([r.m.gen, r.m.switchCount, r.m.nk, r.m.fastWatchdog, r.m.peer, r.m.retryPending]).toEqual([
      gen + 1,
      1,
      1,
      true,
      null,
      true,
    ]);
    expect(r.analytics.named('server_switch')[0]!.params).toMatchObject({
      from: a.ipAddress,
      to: c.ipAddress,
      reason: 'no_hs_tls',
      nk: 1,
      t: 3,
      cv: 1,
      tl: 1,
      tc: '0/2',
    });
    await r.vc.flush();
    expect(r.api.named('registerDevice').map((x) => x.args[2])).toEqual(['a', 'c']);
    expect([r.m.seriesStart, r.m.triedIds, r.m.conn]).toEqual([
      seriesStart,
      new Set(['a']),
      VpnConn.connecting,
    ]);
    // The first attempt had started its tunnel: the handover must take it down.
    expect(seams.of('handover.goHamCuDeDoi')).toEqual([[null, { coHam: true }]]);
  });

  // Something happens while the old tunnel goes down (its handover is held open), then the handover ends.
  it.each([
    [
      'automatic selection turned off cancels the connect',
      () => void (r.m.autoSelect = false),
      VpnConn.off,
      [],
    ],
    ['a cancel drops the switch and releases its block', () => r.m.cancelConnecting(), VpnConn.off, [[7]]],
  ])('meanwhile, %s', async (_n, meanwhile, conn, released) => {
    // The switch waits on this promise, which opens a gap for the event under test between
    // thuDoiMay returning and the next connect.
    const handover = held<number>();
    await rig({ handover: { goHamCuDeDoi: () => handover.promise } });
    best([a, b]);
    r.m.beginConnecting();
    await r.m.connect(a);
    expect(thuDoiMay(r.m, a, 'timeout')).toBe(true);
    meanwhile();
    handover.resolve(7);
    await r.vc.flush();
    expect([r.m.conn, r.api.named('registerDevice').length]).toEqual([conn, 1]);
    // After a cancel the guard behind the handover sees a changed attempt and gives 7 back through
    // traMangThuong. With automatic selection off the guard passes and cancelConnecting runs
    // instead, so 7 is not given back this way.
    expect(seams.of('handover.traMangThuong').filter((c) => c[0] === 7)).toEqual(released);
  });
});
