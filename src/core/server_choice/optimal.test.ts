import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/kit/api_harness.ts';
import { choiceRig, srv, type ChoiceRig } from '../../../test/kit/server_choice_rig.ts';
import { OptimalServer, type ServerModel } from '../data/models.ts';
import { measureOptimal } from './optimal.ts';

let rig: ChoiceRig | null = null;
afterEach(() => {
  rig?.done();
  rig = null;
});

/** Servers whose last address octet is their connect time in ms; "silent" ones at 192.0.2.x. */
function timedList(): ServerModel[] {
  // Deliberately out of order, with the blocked-here server fastest at 5 ms, so that sorting by
  // time alone would put it first.
  return [
    srv('s80', { ip: '10.0.0.80' }),
    srv('s20', { ip: '10.0.0.20' }),
    srv('blk', { ip: '10.0.0.5', blockedHere: true }),
    srv('mute', { ip: '192.0.2.9' }),
    srv('s50', { ip: '10.0.0.50' }),
    srv('name', { ip: 'host.example' }),
  ];
}
const byOctet = (host: string) =>
  host.startsWith('192.0.2.') ? ('silent' as const) : Number(host.split('.')[3]);

describe('measureOptimal', () => {
  it('times the backend list, sorts it, blocked-here last and unreachable servers at 99,999', async () => {
    rig = choiceRig({ tcp: byOctet, model: { originCountry: 'vn' } });
    const { m, d, api } = rig;
    api.callerCountry = 'SG';
    api.optimal = async () => timedList();
    const r = settle(measureOptimal(m, d));
    await rig.vc.tick(1_000);
    // "mute" and "name" tie at 99,999 and keep their list order. "blk" keeps its measured 5 ms
    // although it comes last.
    expect(r.value?.map((o) => [o.server.id, o.ms])).toEqual([
      ['s20', 20],
      ['s50', 50],
      ['s80', 80],
      ['mute', 99_999],
      ['name', 99_999],
      ['blk', 5],
    ]);
    // The query carries the model's origin country, not the caller country set above.
    expect(api.calls).toEqual(['optimal VN']);
    expect(m.optimalSource).toEqual({ cc: '-', oc: 'VN', src: 'b', tn: 0 });
  });

  it('with the VPN on every entry shows 0 ms in the backend order, blocked-here last, without a probe', async () => {
    rig = choiceRig({ tcp: byOctet, model: { conn: 'on' } });
    const { m, d, api } = rig;
    api.optimal = async () => timedList();
    const list = await measureOptimal(m, d);
    expect(list.map((o) => [o.server.id, o.ms])).toEqual([
      ['s80', 0],
      ['s20', 0],
      ['mute', 0],
      ['s50', 0],
      ['name', 0],
      ['blk', 0],
    ]);
    expect(rig.tcp.connects).toEqual([]);
    expect(m.optimalSource?.tn).toBe(1);
  });

  it('a cache younger than 60 s comes back unchanged; force and age measure again', async () => {
    rig = choiceRig({ tcp: () => 10 });
    const { m, d, api } = rig;
    api.optimal = async () => [srv('a')];
    const first = settle(measureOptimal(m, d));
    await rig.vc.tick(10);
    // The cache is stamped when the measurement ends, at 10 ms. Its age here is 59,989 ms, which
    // floors to 59 s and is still fresh.
    await rig.vc.tick(59_989);
    expect(await measureOptimal(m, d)).toBe(first.value);
    const forced = settle(measureOptimal(m, d, true));
    await rig.vc.tick(10);
    expect(forced.value).not.toBe(first.value);
    expect(api.calls).toHaveLength(2);
    // The forced run stamped the cache anew: 59,999 ms floors to 59 s and the cache is used, and
    // one millisecond more makes it 60 s and starts the third backend call.
    await rig.vc.tick(59_999);
    expect(await measureOptimal(m, d)).toBe(forced.value);
    await rig.vc.tick(1);
    settle(measureOptimal(m, d));
    await rig.vc.flush();
    expect(api.calls).toHaveLength(3);
  });

  it('a cache dropped during a measurement is not overwritten', async () => {
    rig = choiceRig({ tcp: () => 30 });
    const { m, d, api } = rig;
    api.optimal = async () => [srv('a')];
    const run = settle(measureOptimal(m, d));
    // The 30 ms probe is still in flight here, so the generation changes between the start of the
    // run and its cache write.
    await rig.vc.tick(10);
    m.optimalGen += 1;
    m.optimalCache = null;
    await rig.vc.tick(20);
    expect(run.value?.map((o) => o.server.id)).toEqual(['a']);
    // The caller gets its list and the source is recorded, but the cache stays empty because the
    // generation moved.
    expect([m.optimalCache, m.optimalSource?.src]).toEqual([null, 'b']);
  });

  it('without the backend list: the cache when there is one, else the server list without refused servers', async () => {
    rig = choiceRig({ tcp: () => 10 });
    const { m, d, api } = rig;
    // The backend promise never settles, so only the 4,000 ms limit ends the wait. The 10 ms
    // probes follow, giving 4,010 ms, which is 3,999 plus 11.
    api.optimal = () => new Promise(() => undefined);
    m.servers = [srv('ok1'), srv('gone'), srv('ok2')];
    m.refusedAt.set('gone', rig.vc.now());
    const run = settle(measureOptimal(m, d));
    await rig.vc.tick(3_999);
    expect(run.done).toBe(false);
    await rig.vc.tick(11);
    expect(run.value?.map((o) => o.server.id)).toEqual(['ok1', 'ok2']);
    expect(m.optimalSource?.src).toBe('f');
    const again = settle(measureOptimal(m, d, true));
    await rig.vc.tick(4_000);
    // The second run hits the limit with a cache present and returns it at once, without probing,
    // even though force was set.
    expect(again.value).toBe(run.value);
  });

  it('a list of 2,000 servers is probed with at most 128 sockets open, in list order, with the same result', async () => {
    const delay = (i: number) => 20 + ((i * 37) % 280);
    rig = choiceRig({
      tcp: (host) =>
        host.endsWith('.255')
          ? 'silent'
          : delay(Number(host.split('.')[3]) + 256 * Number(host.split('.')[2])),
    });
    const { m, d, api } = rig;
    const list = Array.from({ length: 2_000 }, (_, i) =>
      srv(`s${i}`, { ip: `10.0.${Math.floor(i / 256)}.${i % 256}` }),
    );
    api.optimal = async () => list;
    const run = settle(measureOptimal(m, d));
    await rig.vc.tick(30_000);
    expect(run.done).toBe(true);
    expect(rig.tcp.maxOpen).toBe(128);
    expect(rig.tcp.connects.map((c) => c.host)).toEqual(list.map((s) => s.ipAddress));
    const expected = list
      .map((s, i) => ({ id: s.id, ms: s.ipAddress.endsWith('.255') ? 99_999 : delay(i), i }))
      .sort((a, b) => a.ms - b.ms || a.i - b.i)
      .map((x) => [x.id, x.ms]);
    expect(run.value?.map((o) => [o.server.id, o.ms])).toEqual(expected);
    expect(rig.tcp.open).toBe(0);
  });

  it('a short list of answering servers still takes about one probe time', async () => {
    rig = choiceRig({ tcp: (host) => Number(host.split('.')[3]) });
    const { m, d, api } = rig;
    api.optimal = async () =>
      Array.from({ length: 100 }, (_, i) => srv(`s${i}`, { ip: `10.0.0.${20 + (i % 200)}` }));
    const run = settle(measureOptimal(m, d));
    // The slowest of the 100 servers answers after 20 + 99 = 119 ms. Finishing exactly then shows
    // that the probes ran side by side, as 100 is below the socket limit.
    await rig.vc.tick(118);
    expect(run.done).toBe(false);
    await rig.vc.tick(1);
    expect(run.done).toBe(true);
  });

  it('an empty backend list gives the cache, else an empty list', async () => {
    rig = choiceRig();
    const { m, d } = rig;
    expect(await measureOptimal(m, d)).toEqual([]);
    const cached = [new OptimalServer(srv('old'), 40)];
    m.optimalCache = cached;
    expect(await measureOptimal(m, d, true)).toBe(cached);
    expect(rig.tcp.connects).toEqual([]);
  });
});
