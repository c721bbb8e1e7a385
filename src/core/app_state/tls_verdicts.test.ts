import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging } from '../../base/log.ts';
import { FakeTcpSocket } from '../../../test/kit/fake_tcp.ts';
import { fixedRandom } from '../../../test/kit/fake_crypto.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { ServerModel } from '../data/models.ts';
import { xepDsBest, type TlsKq } from '../probes/tls_probe.ts';
import type { Writable } from '../../base/writable.ts';
import type { NetTls, TlsEngine } from './memories_types.ts';
import {
  ghiMocTls,
  ghiTls,
  probeTls,
  tlsCua,
  tlsHieuLuc,
  tlsNeuHieuLuc,
  tlsThamSo,
  tlsThoCua,
  xongTls,
} from './tls_verdicts.ts';

/**
 * Used both as the stored key and as the current one, so rows that use it twice describe an
 * unchanged network.
 */
const KEY = 'wifi|AS64500|198.51.100';
const V = (o: Record<string, TlsKq>) => new Map(Object.entries(o));
const sv = (id: string) =>
  new ServerModel(id, 'X', 'xx', '', `10.0.0.${id.charCodeAt(0)}`, false, 1, '', false, false);

let vc: VirtualClock;
// A new clock for each test puts the start time back, which the fixed times in the tables below
// rely on.
beforeEach(() => {
  vc = installVirtualClock();
});
afterEach(() => vc.uninstall());

/** Verdicts {a: ok, b: cam} (raw b: cam, c: khong) stored now in round 1 by the round's own choice. */
function engine(over: Partial<TlsEngine> = {}): Writable<TlsEngine> {
  return {
    tapRound: 1,
    outsideRound: false,
    tlsProbeOn: true,
    tlsVerdicts: V({ a: 'ok', b: 'cam', c: 'na' }),
    tlsRawVerdicts: V({ a: 'ok', b: 'cam', c: 'khong' }),
    tlsVerdictCount: 3,
    tlsBlockedCount: 2,
    tlsAt: vc.now(),
    tlsRound: 1,
    tlsInRound: true,
    tlsKey: null,
    tlsNetType: null,
    tlsGen: 1,
    tlsStamps: [],
    lastNetType: null,
    currentNetKey: null,
    currentNetKeyRound: -1,
    tlsPorts: { tcp: new FakeTcpSocket(() => ({ kind: 'refuse' })), random: fixedRandom([7]) },
    ...over,
  };
}

describe('tlsHieuLuc', () => {
  // The tables are built before beforeEach installs the clock, so they cannot ask it for the time.
  // This number has to equal the clock's start for the age rows to hold.
  const NOW = 1_700_000_000_000;
  // Age is valid up to and including 600 s. A set from an earlier round or from the background
  // additionally needs the same network key, and that key must have been read in the current
  // round: with tapRound 2, a key of round 1 is refused.
  it.each<[string, Partial<TlsEngine>, boolean]>([
    ['stored now in this round', {}, true],
    ['stored 600 s ago', { tlsAt: NOW - 600_000 }, true],
    ['stored 600.000001 s ago', { tlsAt: NOW - 600_000.001 }, false],
    ['the TLS switch off', { tlsProbeOn: false }, false],
    ['no verdicts', { tlsVerdicts: new Map() }, false],
    ['no time', { tlsAt: null }, false],
    ['the network type changed', { tlsNetType: 'wifi', lastNetType: 'eth' }, false],
    ['one type unknown', { tlsNetType: 'wifi', lastNetType: null }, true],
    ['a series outside a round', { outsideRound: true }, false],
    ['an earlier round, no key', { tapRound: 2 }, false],
    [
      'an earlier round, the same network key',
      { tapRound: 2, tlsKey: KEY, currentNetKey: KEY, currentNetKeyRound: 2 },
      true,
    ],
    [
      'an earlier round, the round key not yet known',
      { tapRound: 2, tlsKey: KEY, currentNetKey: KEY, currentNetKeyRound: 1 },
      false,
    ],
    [
      'an earlier round, another network',
      { tapRound: 2, tlsKey: KEY, currentNetKey: 'cell|AS1', currentNetKeyRound: 2 },
      false,
    ],
    [
      'a background set, the same network key',
      { tlsInRound: false, tlsKey: KEY, currentNetKey: KEY, currentNetKeyRound: 1 },
      true,
    ],
    ['a background set, no key', { tlsInRound: false }, false],
  ])('%s', (_c, over, valid) => {
    const e = engine(over);
    expect(tlsHieuLuc(e)).toBe(valid);
    // Once the set is invalid, both the normalised and the raw lookup answer "na", although the
    // maps still hold "cam" and "khong".
    expect([tlsCua(e, 'b'), tlsThoCua(e, 'c')]).toEqual(valid ? ['cam', 'khong'] : ['na', 'na']);
  });

  it('lookups give na for a null or unknown id', () => {
    const e = engine();
    expect([tlsCua(e, null), tlsThoCua(e, null), tlsCua(e, 'zz')]).toEqual(['na', 'na', 'na']);
  });

  // At exactly 600 s the verdicts still count: "a" is ok and comes first, "d" has no verdict, and
  // the blocked "b" goes last. One millisecond later the given order b, a, d is left alone.
  it('with the tunnel up, stored verdicts order the best list only while they are valid', async () => {
    const e = engine();
    const best = ['b', 'a', 'd'].map(sv);
    // Built anew on each call, so the same verdicts are judged at the clock's current time.
    const order = () => xepDsBest(best, [], tlsNeuHieuLuc(e), new Set()).map((s) => s.id);
    await vc.tick(600_000);
    expect(order()).toEqual(['a', 'd', 'b']);
    await vc.tick(1);
    expect(order()).toEqual(['b', 'a', 'd']);
  });
});

describe('tlsThamSo', () => {
  // tl comes from the raw verdicts: "c" is "na" when normalised but is sent as 2 for "khong". An
  // unknown server changes only tl, while an expired set also resets the counts to 0/0.
  it.each<[string, Partial<TlsEngine>, string | null, { tl: number; tc: string }]>([
    ['ok', {}, 'a', { tl: 1, tc: '2/3' }],
    ['cam', {}, 'b', { tl: 0, tc: '2/3' }],
    ['khong (raw)', {}, 'c', { tl: 2, tc: '2/3' }],
    ['no verdict', {}, 'zz', { tl: -1, tc: '2/3' }],
    ['no server', {}, null, { tl: -1, tc: '2/3' }],
    ['verdicts no longer valid', { tlsAt: 1_700_000_000_000 - 600_001 }, 'a', { tl: -1, tc: '0/0' }],
  ])('%s', (_c, over, id, want) => {
    expect(tlsThamSo(engine(over), id === null ? null : sv(id))).toEqual(want);
  });
});

describe('storing verdict sets', () => {
  const net = (r: NetTls) => Promise.resolve(r);

  it('a key arriving late is applied only while no newer set was stored', async () => {
    const e = engine({ tlsGen: 4 });
    // Keeps the resolver outside the promise, so the test decides when the network key arrives.
    let late!: (r: NetTls) => void;
    const g = ghiTls(e, V({ a: 'ok' }), V({ a: 'ok' }), new Promise((r) => (late = r)), 3, false);
    // Generation, round, origin and time are stored at once. The key stays null until its promise
    // resolves.
    expect([g, e.tlsGen, e.tlsRound, e.tlsInRound, e.tlsAt, e.tlsKey]).toEqual([
      5,
      5,
      3,
      false,
      vc.now(),
      null,
    ]);
    // This second set moves the generation on, so the key of the first set, resolved on the next
    // line, no longer matches and must be dropped.
    ghiTls(e, V({ b: 'ok' }), V({ b: 'ok' }), net({ khoa: null, loai: null }), 3, false);
    late({ khoa: KEY, loai: 'wifi' });
    await vc.flush();
    expect([e.tlsKey, e.tlsNetType]).toEqual([null, null]);

    // With no newer set in between, the key and the network type are applied.
    ghiTls(e, V({ a: 'ok' }), V({ a: 'ok' }), net({ khoa: KEY, loai: 'wifi' }), 3, false);
    await vc.flush();
    expect([e.tlsKey, e.tlsNetType]).toEqual([KEY, 'wifi']);
  });

  it('a finished set is normalised, counted, stored for its round and logged per server', async () => {
    const lines: string[] = [];
    // Console output is switched off while a sink collects the lines, and the finally block
    // restores both even when an expectation fails.
    setConsoleLogging(false);
    const off = addLogSink((l) => lines.push(l));
    try {
      const e = engine({ tlsGen: 7 });
      // The order b, a, c is deliberate: the stored map and the log lines must follow the order of
      // the probes, not that of the addresses.
      const probes = new Map<string, Promise<TlsKq>>([
        ['b', Promise.resolve('khong')],
        ['a', Promise.resolve('ok')],
        ['c', Promise.resolve('na')],
      ]);
      const addresses = new Map([
        ['a', '10.0.0.1'],
        ['b', '10.0.0.2'],
        ['c', '10.0.0.3'],
      ]);
      const got = await xongTls(e, probes, addresses, net({ khoa: KEY, loai: 'wifi' }), 1, true);
      expect([Object.fromEntries(got.verdicts), got.gen]).toEqual([{ b: 'na', a: 'ok', c: 'na' }, 8]);
      // "na" is not counted as a verdict, so three probes give 2. The blocked count is 1 because
      // it takes the raw "khong" of "b", which was normalised to "na".
      expect([e.tlsVerdictCount, e.tlsBlockedCount, [...e.tlsRawVerdicts.keys()]]).toEqual([
        2,
        1,
        ['b', 'a', 'c'],
      ]);
      expect(lines).toEqual([
        'KPNOI tls_do ip=10.0.0.2 kq=khong chot=na',
        'KPNOI tls_do ip=10.0.0.1 kq=ok chot=ok',
        'KPNOI tls_do ip=10.0.0.3 kq=na chot=na',
      ]);

      // The round moves on before a set of round 1 finishes. That set must not be stored: it
      // returns -2, the generation stays 8 and the verdict of "a" is still ok.
      e.tapRound = 2;
      const stale = await xongTls(
        e,
        new Map([['a', Promise.resolve<TlsKq>('cam')]]),
        addresses,
        net({ khoa: null, loai: null }),
        1,
        true,
      );
      expect([stale.gen, e.tlsGen, e.tlsRawVerdicts.get('a')]).toEqual([-2, 8, 'ok']);
    } finally {
      off();
      setConsoleLogging(true);
    }
  });
});

describe('probe stamps', () => {
  it('a probe stamps now and drops stamps older than 300 s', async () => {
    const e = engine();
    const t0 = vc.now();
    ghiMocTls(e);
    await vc.tick(100_000);
    // Probing stamps the time by itself, which supplies the middle entry expected below. The fake
    // port refuses the connection, and that is reported as "khong".
    const probe = probeTls(e, '10.0.0.9');
    await vc.flush();
    expect(await probe).toBe('khong');
    await vc.tick(200_000);
    ghiMocTls(e);
    // The first stamp is exactly 300,000 ms old here and is kept. One millisecond later the next
    // stamp pushes it out.
    expect(e.tlsStamps).toEqual([t0, t0 + 100_000, t0 + 300_000]);
    await vc.tick(1);
    ghiMocTls(e);
    expect(e.tlsStamps).toEqual([t0 + 100_000, t0 + 300_000, t0 + 300_001]);
  });
});
