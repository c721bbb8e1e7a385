import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep } from '../../base/clock.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import type { TunnelConfig } from '../api/tunnel_config.ts';
import { PrefetchKgx, _St, stText } from './prefetch_kgx.ts';

const CFG: TunnelConfig = {
  address: '10.9.0.2/32',
  serverPublicKey: 'k',
  endpoint: '203.0.113.20:443',
  dns: '1.1.1.1',
  obfs: '',
  reality: 'vless://id@203.0.113.20:443',
};

let vc: VirtualClock;
let gen: number;
let lines: string[];
let pf: PrefetchKgx;

beforeEach(() => {
  vc = installVirtualClock();
  gen = 5;
  lines = [];
  pf = new PrefetchKgx(
    () => gen,
    (t) => lines.push(t),
  );
});
afterEach(() => vc.uninstall());

function deferred() {
  let resolve!: (v: TunnelConfig | null) => void;
  const promise = new Promise<TunnelConfig | null>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PrefetchKgx states', () => {
  it('names its states as "_St." and the member', () => {
    expect([stText(_St.none), stText(_St.trao)]).toEqual(['_St.none', '_St.trao']);
  });

  it.each([
    // answer, attempt generation when it lands, state after, arrived, log
    ['a map for this generation', CFG, 5, _St.bay, true, []],
    ['a map after the generation moved', CFG, 6, _St.bo, false, ['drop why=ep ep=5']],
    ['no answer', null, 5, _St.loi, false, ['drop why=fail ep=5']],
  ] as const)('in flight, %s', async (_n, value, genAtAnswer, state, arrived, log) => {
    const d = deferred();
    pf.gui(5, d.promise, vc.now(), 'pub', 'srv-1');
    gen = genAtAnswer;
    d.resolve(value);
    await vc.flush();
    expect([pf.state, pf.arrived, lines]).toEqual([state, arrived, log]);
  });

  it('an answer of an older request or session changes nothing of the current one', async () => {
    const old = deferred();
    pf.gui(5, old.promise, vc.now(), 'pub', 'srv-1');
    pf.batDauPhien();
    old.resolve(null);
    await vc.flush();
    expect([pf.state, pf.pre, lines]).toEqual([_St.none, 0, ['drop why=ep ep=5']]);
  });

  it('is handed over only for its own generation and taken only for its own server', () => {
    pf.gui(5, deferred().promise, vc.now(), 'pub', 'srv-1');
    expect(pf.trao(4)).toBe(false);
    expect(pf.trao(5)).toBe(true);
    expect(pf.nhan('srv-2')).toBeNull();
    expect([pf.state, lines]).toEqual([_St.bo, ['drop why=sv ep=5']]);
    expect(pf.nhan('srv-1')).toBeNull();
  });

  it('used answer: pre 1, the timing logged, and the commit pair given once', async () => {
    pf.gui(5, Promise.resolve(CFG), vc.now(), 'pub', 'srv-1');
    pf.trao(5);
    const answer = pf.nhan('srv-1');
    expect(await answer).toEqual(CFG);
    await vc.tick(1_234);
    pf.daDung(vc.now());
    expect([pf.state, pf.pre, lines.at(-1)]).toEqual([_St.dung, 1, 'used ep=5 ms=1234']);
    expect(pf.layCommit('srv-2')).toBeNull();
    expect(pf.layCommit('srv-1')).toEqual({ publicKey: 'pub', serverId: 'srv-1' });
    expect(pf.layCommit('srv-1')).toBeNull();
  });

  it.each([
    [_St.none, false],
    [_St.bay, true],
    [_St.loi, false],
  ])('boVi from %s drops: %s', async (from, dropped) => {
    if (from !== _St.none)
      pf.gui(5, from === _St.loi ? Promise.resolve(null) : deferred().promise, 0, 'p', 's');
    await vc.flush();
    expect(pf.state).toBe(from);
    expect(pf.boVi('hs')).toBe(dropped);
    expect(pf.state).toBe(dropped ? _St.bo : from);
  });

  // What the engine asks before it schedules a prefetch and before it holds WireGuard for an escalation.
  it.each([
    [_St.none, true, false],
    [_St.bay, false, true],
    [_St.trao, false, true],
    [_St.cho, false, false],
    [_St.loi, false, false],
    [_St.bo, false, false],
  ])('in state %s for its own generation: none %s, in flight %s', (state, none, inFlight) => {
    Object.assign(pf, { state, ep: 5 });
    expect([pf.noneFor(5), pf.inFlightFor(5)]).toEqual([none, inFlight]);
    expect([pf.noneFor(6), pf.inFlightFor(6)]).toEqual([true, false]);
  });
});

describe('PrefetchKgx.duaHost', () => {
  type Plan = Record<string, { ms: number; ok: boolean }>;
  function race(plan: Plan, hosts: string[], ip: string | null) {
    const sent: { host: string; ip: string | null; at: number }[] = [];
    const t0 = vc.now();
    let result: TunnelConfig | null | undefined;
    let doneAt = -1;
    void PrefetchKgx.duaHost(
      async (host, address) => {
        sent.push({ host, ip: address, at: vc.now() - t0 });
        const p = plan[host]!;
        await sleep(p.ms);
        if (!p.ok) throw new Error('refused');
        return { ...CFG, endpoint: host };
      },
      hosts,
      ip,
    ).then((v) => {
      result = v;
      doneAt = vc.now() - t0;
    });
    return { sent, out: () => ({ result, doneAt }) };
  }

  it.each([
    // name, plan, ip, hosts sent (at ms), answer's host or null, settled at
    [
      'host address known: that host only',
      { a: { ms: 6_000, ok: false } },
      '198.51.100.7',
      [['a', 0]],
      null,
      6_000,
    ],
    [
      'no address: the second host 4 s later wins',
      { a: { ms: 9_000, ok: true }, b: { ms: 1_000, ok: true } },
      null,
      [
        ['a', 0],
        ['b', 4_000],
      ],
      'b',
      5_000,
    ],
    [
      'no address, the first failed before 4 s: no second host',
      { a: { ms: 1_000, ok: false } },
      null,
      [['a', 0]],
      null,
      1_000,
    ],
    [
      'nothing answers: null at 9.5 s',
      { a: { ms: 20_000, ok: true }, b: { ms: 20_000, ok: true } },
      null,
      [
        ['a', 0],
        ['b', 4_000],
      ],
      null,
      9_500,
    ],
  ] as const)('%s', async (_n, plan, ip, sentWant, winner, at) => {
    const r = race(plan, ['a', 'b'], ip);
    await vc.tick(21_000);
    expect(r.sent.map((s) => [s.host, s.at])).toEqual(sentWant);
    expect(r.sent[0]!.ip).toBe(ip);
    expect(r.out()).toEqual({ result: winner === null ? null : { ...CFG, endpoint: winner }, doneAt: at });
  });

  it('no hosts: null at once', async () => {
    expect(await PrefetchKgx.duaHost(async () => CFG, [], null)).toBeNull();
  });
});
