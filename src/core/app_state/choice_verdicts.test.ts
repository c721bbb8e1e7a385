// The engine's server choice and optimal ordering with the TLS verdicts on: real verdict store, real memories,
// both probe ports of every server on the virtual clock.
import { afterEach, describe, expect, it } from 'vitest';
import { nodeRandom } from '../../../test/kit/fake_crypto.ts';
import { seededRandom } from '../../../test/kit/engine/held.ts';
import { cleanSnapshot, ProbePorts, type ServerPorts } from '../../../test/kit/engine/probe_ports.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import type { ServerModel } from '../data/models.ts';

let r: EngineRig;
let ports: ProbePorts;
afterEach(() => r?.dispose());

const ip = (name: string) => `203.0.113.${name.charCodeAt(0)}`;
const sv = (name: string, o: { blockedHere?: boolean; load?: number } = {}): ServerModel =>
  server({ id: `srv-${name}`, ipAddress: ip(name), ...o });
/**
 * Cuts the 'srv-' prefix, so an order of servers reads as a word such as BFCDAE.
 */
const ids = (list: readonly { id: string }[]) => list.map((s) => s.id.slice(4)).join('');
const optIds = (list: readonly { server: { id: string } }[]) => ids(list.map((o) => o.server));

async function engine(script: Record<string, ServerPorts>): Promise<void> {
  const byIp = new Map(Object.entries(script).map(([n, p]) => [ip(n), p]));
  // A host outside the script gets an empty port description rather than an error.
  ports = new ProbePorts((h) => byIp.get(h) ?? {});
  r = await makeEngine({
    deps: {
      memories: { wg: { loaiMang: async () => 'wifi' }, tlsPorts: { tcp: ports, random: nodeRandom } },
      random: seededRandom(3),
    },
  });
  // A clean snapshot of this network, taken with the VPN off.
  Object.assign(r.m, { ...cleanSnapshot(r.vc.now()), loggedIn: true });
}

/**
 * Opens a new tap round. Verdicts are tied to the round they were taken in, so tests call this
 * before choosing or planting verdicts.
 */
async function tap(): Promise<void> {
  r.m._batDauLuotBam();
  await r.vc.flush();
}

/** A: cam, B: ok (the fastest), C: refused, D: ok, E: silent on 443; F is the sixth, never TLS-probed. */
const kSix: Record<string, ServerPorts> = {
  A: { rtt: 80, tls: 'cam' },
  B: { rtt: 20, tls: 'ok' },
  C: { rtt: 40, tls: 'khong' },
  D: { rtt: 60, tls: 'ok' },
  E: { rtt: 100, tls: 'silent' },
  F: { rtt: 30, tls: 'ok' },
};
const six = () => ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => sv(n));

describe('the best choice with verdicts on', () => {
  // Round trips alone give B 20, F 30, C 40, D 60, A 80, E 100, hence BFCDAE. B is fastest and
  // answers ok, so the choice need not wait for the others.
  it('probes the first five of the answer and returns the fastest on its first answer; the full set orders the list later', async () => {
    await engine(kSix);
    r.api.best = async () => six();
    await tap();
    const t0 = r.vc.now();
    const chosen = await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    expect(chosen.server?.id).toBe('srv-B');
    expect(chosen.source?.src).toBe('b');
    // Back once the round trips are in (E's 100 ms), long before the silent and the blocked probes end.
    expect(r.vc.now() - t0).toBeLessThan(200);
    // The probed five are the first in the backend's answer, not the fastest: F is second by time
    // and still gets no probe.
    expect(ports.tlsHosts).toEqual(['A', 'B', 'C', 'D', 'E'].map(ip));
    expect(r.m.tlsStamps).toHaveLength(5);
    expect([...r.m.tlsVerdicts]).toEqual([['srv-B', 'ok']]);
    expect([r.m.tlsVerdictCount, r.m.tlsBlockedCount]).toEqual([1, 0]);
    expect(ids(r.m.bestOrder)).toBe('BFCDAE');
    const g = r.m.tlsGen;
    expect(r.m.bestOrderTlsGen).toBe(g);

    // The late verdicts land as one set between 1,399 and 1,599 ms after the choice, raising the
    // generation by one and not once per server.
    await r.vc.tick(1_399);
    expect(r.m.tlsGen).toBe(g);
    await r.vc.tick(200);
    expect(Object.fromEntries(r.m.tlsVerdicts)).toEqual({
      'srv-A': 'cam',
      'srv-B': 'ok',
      'srv-C': 'na',
      'srv-D': 'ok',
      'srv-E': 'na',
    });
    // Three count as blocked: A with cam, and C and E with na. Only B and D are ok.
    expect([r.m.tlsVerdictCount, r.m.tlsBlockedCount]).toEqual([5, 3]);
    // Only cam moves a server here: A drops from fifth to last, while C and E, both na, keep their
    // places by time. The plain order keeps the timing result untouched.
    expect(ids(r.m.bestOrder)).toBe('BFCDEA');
    expect(ids(r.m.bestPlainOrder)).toBe('BFCDAE');
    expect(r.m.bestOrderTlsGen).toBe(g + 1);
    expect(r.lines.filter((l) => l.startsWith('KPNOI tls_do ip='))).toContain(
      `KPNOI tls_do ip=${ip('C')} kq=khong chot=na`,
    );
  });

  // A newer stored order must not be rearranged by older probes, though their five verdicts are
  // still kept. After a new tap it is the reverse: the order takes the late results, but the
  // stored verdicts stay at B alone.
  it.each([
    ['another best order was stored meanwhile', 'store', 'BFCDAE', 'ABCDE'],
    ['the tap round moved on', 'round', 'BFCDEA', 'B'],
  ])('late verdicts when %s', async (_label, what, order, verdictIds) => {
    await engine(kSix);
    r.api.best = async () => six();
    await tap();
    await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    if (what === 'store') {
      // With probing off, the second choice stores a new order without starting probes of its own,
      // so the late verdicts can only be the first choice's.
      r.m.tlsProbeOn = false;
      await r.vc.runUntilSettled(r.m._chonBestCoNguon());
      r.m.tlsProbeOn = true;
    } else await tap();
    await r.vc.tick(3_000);
    expect(ids(r.m.bestOrder)).toBe(order);
    expect(ids([...r.m.tlsVerdicts.keys()].map((id) => ({ id })))).toBe(verdictIds);
    if (what === 'round') expect(r.m.bestOrderTlsGen).toBe(-2);
  });

  // B has the best time but a cam verdict, so the early return doesn't apply. F follows at 30 ms
  // and, having no verdict, isn't held back; B and A, both cam, go last.
  it('waits for the whole set when the fastest server is blocked, and connects to the first one that is not', async () => {
    await engine({ ...kSix, B: { rtt: 20, tls: 'cam' } });
    r.api.best = async () => six();
    await tap();
    const t0 = r.vc.now();
    const chosen = await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    expect(r.vc.now() - t0).toBeGreaterThanOrEqual(1_500);
    expect(chosen.server?.id).toBe('srv-F');
    expect(ids(r.m.bestOrder)).toBe('FCDEBA');
  });

  it('skips a fastest server the failure memory marks broken on this network', async () => {
    await engine(kSix);
    r.api.best = async () => six();
    // The record is kept per network: its key has to match the network the engine sees, or B would
    // stay first.
    await r.m.failMem.ghi('wifi|AS64500|198.51.100', 'srv-B', 1_800_000);
    await tap();
    const chosen = await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    // F, the first one not broken, has no probe of its own: the whole set is awaited.
    expect(chosen.server?.id).toBe('srv-F');
    expect(ids(r.m.bestOrder)).toBe('FCDEBA');
  });

  // Without verdicts A keeps its place by time, ahead of E. While a tunnel runs, a probe would
  // travel through it and say nothing about the network underneath.
  it.each([
    ['the switch off', { tlsProbeOn: false }, 'BFCDAE'],
    ['a tunnel carrying the measurement', { wgRunning: true }, 'BFCDAE'],
  ])('runs no TLS probe with %s', async (_label, o, order) => {
    await engine(kSix);
    r.api.best = async () => six();
    if ('tlsProbeOn' in o) r.m.tlsProbeOn = false;
    if ('wgRunning' in o) r.tunnel.wgRunning = true;
    await tap();
    await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    expect(ports.tlsHosts).toEqual([]);
    expect(ids(r.m.bestOrder)).toBe(order);
  });

  it.each([
    [600_000, 'FCDAEB'],
    [600_001, 'BFCDAE'],
  ])('with a tunnel up, verdicts stored %d ms before order the list: %s', async (age, order) => {
    await engine(kSix);
    r.api.best = async () => six();
    r.tunnel.wgRunning = true;
    // The tap comes before the verdicts are planted, because their tlsRound must equal the current
    // tapRound.
    await tap();
    Object.assign(r.m, {
      tlsVerdicts: new Map([
        ['srv-B', 'cam'],
        ['srv-F', 'ok'],
      ]),
      tlsAt: r.vc.now(),
      tlsInRound: true,
      tlsRound: r.m.tapRound,
    });
    // Stops 100 ms short because the choice itself spends 100 ms on E's round trip. The verdicts
    // are thus 600,000 ms old when the list is ordered, the last age at which B's cam still puts
    // it at the end.
    await r.vc.tick(age - 100);
    await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    expect(ports.tlsHosts).toEqual([]);
    expect(ids(r.m.bestOrder)).toBe(order);
  });

  // With nothing to compare, a connection attempt would only delay the choice.
  it('a list of one server is neither timed nor TLS-probed', async () => {
    await engine(kSix);
    r.api.best = async () => [sv('A')];
    await tap();
    expect((await r.vc.runUntilSettled(r.m._chonBestCoNguon())).server?.id).toBe('srv-A');
    expect(ports.connects).toEqual([]);
  });
});

describe('the warm candidate on verdicts', () => {
  it.each([
    // the network at the tap, the warm replacement switch, the source, the warm log line
    ['the same network', true, 'w', null],
    ['another network', true, 'w', 'KPNOI tls_warm goc=1 sv=srv-B'],
    ['another network', false, 'b', 'KPNOI tls_warm bo=1'],
  ])('a background choice on %s (replacement %s): source %s', async (net, goc, src, line) => {
    await engine(kSix);
    r.api.best = async () => six();
    r.m.warmGocOn = goc;
    // Chosen before any tap, so the candidate and its verdicts belong to the network of that
    // moment.
    await r.vc.runUntilSettled(r.m.prewarmBest());
    expect(r.m.warmServer?.id).toBe('srv-B');
    // The warm candidate's generation follows the late set it was chosen on.
    await r.vc.tick(3_000);
    // The late set raises tlsGen. A candidate left on the old generation would look as if it had
    // been chosen on outdated verdicts.
    expect(r.m.warmTlsGen).toBe(r.m.tlsGen);
    // Moves the device to another network after the warm choice. With the replacement switch on,
    // the connect still gets a warm server; with it off, the candidate is dropped and the best
    // list is asked again.
    if (net !== 'the same network') r.m.geoIp = '198.51.200.7';
    await tap();
    const s = await r.vc.runUntilSettled(r.m.bestForConnect());
    expect(r.m.connectSource.src).toBe(src);
    expect(s?.id).toBe('srv-B');
    const warmLines = r.lines.filter((l) => l.startsWith('KPNOI tls_warm'));
    expect(warmLines).toEqual(line ? [line] : []);
  });
});

// X has the lower load, 5 against 9, so it wins unless its cam verdict still counts. At 600,000 ms
// it does and Y is taken; one millisecond later load decides again.
describe('the fallback pick with verdicts', () => {
  it.each([
    [600_000, 'srv-Y'],
    [600_001, 'srv-X'],
  ])('verdicts stored %d ms ago: %s', async (age, id) => {
    await engine({});
    r.api.best = async () => Promise.reject(new Error('no best list'));
    await tap();
    r.m.servers = [sv('X', { load: 5 }), sv('Y', { load: 9 })];
    Object.assign(r.m, {
      tlsVerdicts: new Map([
        ['srv-X', 'cam'],
        ['srv-Y', 'ok'],
      ]),
      tlsAt: r.vc.now(),
      tlsInRound: true,
      tlsRound: r.m.tapRound,
    });
    // The full age is waited here, unlike in the best-list test, because the fallback spends no
    // time on round trips before reading the verdicts.
    await r.vc.tick(age);
    const chosen = await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    expect([chosen.server?.id, chosen.source?.src]).toEqual([id, 'f']);
  });
});

describe('the optimal list with verdicts', () => {
  // T alone is marked blocked here, which puts it behind the unmarked servers unless a verdict
  // moves one of them further down.
  const list = () => ['P', 'Q', 'R', 'S', 'T', 'U'].map((n) => sv(n, { blockedHere: n === 'T' }));
  it.each([
    [
      'an answer among them',
      { Q: 'cam', R: 'ok', S: 'khong', T: 'ok', P: 'ok' },
      // good: not blocked here and not cam, then blocked here with ok; blocked: Q
      'RSPUTQ',
    ],
    ['no answer at all', { Q: 'cam', R: 'khong', S: 'cam', T: 'cam', P: 'khong' }, 'QRSPUT'],
  ] as const)('%s', async (_label, tls, order) => {
    // By time the order is Q, R, S, T, P, U. With an ok among the answers, R, S, P and U lead, T
    // follows and Q, being cam, is last. With no ok at all the verdicts are disregarded, so Q
    // leads again and only T's mark moves it.
    const rtt: Record<string, number> = { P: 50, Q: 10, R: 20, S: 30, T: 40, U: 60 };
    await engine(
      Object.fromEntries(Object.entries(rtt).map(([n, ms]) => [n, { rtt: ms, tls: tls[n as 'P'] }])),
    );
    r.api.optimal = async () => list();
    const got = await r.vc.runUntilSettled(r.m.measureOptimal({ force: true }));
    expect(optIds(got)).toBe(order);
    // The five fastest are TLS-probed; the measured times stay with their servers.
    expect(new Set(ports.tlsHosts)).toEqual(new Set(['Q', 'R', 'S', 'T', 'P'].map(ip)));
    // U is the slowest and gets no TLS probe, yet it must stay in the list with its own 60 ms
    // after the reordering.
    expect(got.find((o) => o.server.id === 'srv-U')?.ms).toBe(60);
  });
});
