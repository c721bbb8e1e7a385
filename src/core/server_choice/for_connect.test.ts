import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/kit/api_harness.ts';
import { choiceRig, srv, type ChoiceRig } from '../../../test/kit/server_choice_rig.ts';
import { sleep } from '../../base/clock.ts';
import { Co38 } from '../switches/co38.ts';
import { Co40 } from '../switches/co40.ts';
import type { ServerModel } from '../data/models.ts';
import { _chonBest } from './best_choice.ts';
import { bestForConnect } from './for_connect.ts';
import { prewarmBest } from './prewarm.ts';

let rig: ChoiceRig | null = null;
// Runs after a failing test too, so a rig never outlives its test; the reset to null keeps a later
// teardown from closing the same rig twice.
afterEach(() => {
  rig?.done();
  rig = null;
});

const ipMs = (host: string) =>
  host.startsWith('192.0.2.') ? ('silent' as const) : Number(host.split('.')[3]);

/** Runs a choice on the virtual clock until it settles. */
async function run<T>(r: ChoiceRig, p: Promise<T>, ms = 5_000): Promise<T> {
  // The promise is wrapped before the clock moves, because its timers fire only during the tick. A
  // choice that needs more than `ms` of virtual time then fails here with a clear error instead of
  // hanging the test.
  const s = settle(p);
  await r.vc.tick(ms);
  if (!s.done) throw new Error('still running');
  if (s.error !== undefined) throw s.error as Error;
  return s.value as T;
}

describe('bestForConnect by source', () => {
  // A row holds its name, a setup step, the expected server id and the record fields to compare.
  // The record is partial, so a row names just the fields it cares about.
  type Case = [
    string,
    (r: ChoiceRig) => void,
    string | null,
    Partial<{ cc: string; oc: string; src: string; tn: number }>,
  ];
  const cases: Case[] = [
    [
      'manual selection: "m", no probe',
      (r) => {
        r.m.autoSelect = false;
        r.m.selectedServer = srv('man');
      },
      'man',
      { cc: '-', oc: 'VN', src: 'm', tn: 0 },
    ],
    [
      'fresh warm candidate: "w" with its own record',
      (r) => {
        r.m.warmServer = srv('warm');
        // Together with the next row this pins the age limit: 120,900 ms still counts as fresh and
        // 121,000 ms does not.
        r.m.warmAt = r.vc.now() - 120_900;
        // The record was made with source "b"; using the candidate keeps its country fields and
        // changes the source to "w".
        r.m.warmSource = { cc: 'SG', oc: 'VN', src: 'b', tn: 0 };
      },
      'warm',
      { cc: 'SG', oc: 'VN', src: 'w', tn: 0 },
    ],
    [
      'stale warm candidate (121 s): fresh best "b"',
      (r) => {
        r.m.warmServer = srv('warm');
        r.m.warmAt = r.vc.now() - 121_000;
      },
      'b30',
      { cc: 'SG', oc: 'VN', src: 'b', tn: 0 },
    ],
    [
      'best list fails: fallback pick "f" by least load',
      (r) => {
        // The rejection takes the first catch of `_chonBest`, before the caller's country is read
        // into a record, so the expected country is "-" although the rig has one set.
        r.api.best = () => Promise.reject(new Error('timeout'));
        r.m.servers = [srv('heavy', { load: 80 }), srv('light', { load: 5 })];
      },
      'light',
      { cc: '-', oc: 'VN', src: 'f', tn: 0 },
    ],
    [
      'best list with nothing usable: fallback "f", error "rong"',
      (r) => {
        r.api.best = async () => [];
        r.m.servers = [srv('only')];
      },
      'only',
      { src: 'f' },
    ],
  ];

  it.each(cases)('%s', async (_name, setup, id, record) => {
    rig = choiceRig({ tcp: ipMs, model: { originCountry: 'vn' } });
    rig.api.callerCountry = 'sg';
    rig.api.best = async () => [srv('b90', { ip: '10.0.0.90' }), srv('b30', { ip: '10.0.0.30' })];
    // The setup runs after the defaults so that a row can replace the best list. The countries are
    // set in lower case and expected in upper case.
    setup(rig);
    const server = await run(rig, bestForConnect(rig.m, rig.d));
    expect(server?.id ?? null).toBe(id);
    expect(rig.m.connectSource).toMatchObject(record);
  });

  it('sets the warm verdict for the round: khong, tuoi, or none when the candidate is used', async () => {
    rig = choiceRig({ tcp: ipMs, model: { tapRound: 3 } });
    rig.api.best = async () => [srv('b', { ip: '10.0.0.5' })];
    await run(rig, bestForConnect(rig.m, rig.d));
    expect([rig.m.warmVerdict, rig.m.warmVerdictRound]).toEqual(['khong', 3]);
    rig.m.warmServer = srv('w');
    rig.m.warmAt = rig.vc.now() - 121_000;
    await run(rig, bestForConnect(rig.m, rig.d));
    expect(rig.m.warmVerdict).toBe('tuoi');
    rig.m.warmAt = rig.vc.now();
    await run(rig, bestForConnect(rig.m, rig.d));
    expect(rig.m.warmVerdict).toBeNull();
  });

  it('a warm candidate marked broken on this network is passed over ("fm")', async () => {
    rig = choiceRig({ tcp: ipMs });
    // Only the mark lookup is replaced, and the rest of the rig's memory stays in place. The
    // candidate is brand new, so its age cannot be why it is passed over.
    rig.d.memory = { ...rig.d.memory, danhDauTrenKhoaLuot: (id) => id === 'w' };
    rig.api.best = async () => [srv('b', { ip: '10.0.0.5' })];
    rig.m.warmServer = srv('w');
    rig.m.warmAt = rig.vc.now();
    expect((await run(rig, bestForConnect(rig.m, rig.d)))?.id).toBe('b');
    expect(rig.m.warmVerdict).toBe('fm');
  });

  it('an empty server list with no server chosen loads the list and chooses once more', async () => {
    rig = choiceRig({ tcp: ipMs });
    let bestCalls = 0;
    rig.api.best = () =>
      bestCalls++ === 0
        ? Promise.reject(new Error('down'))
        : Promise.resolve([srv('late', { ip: '10.0.0.9' })]);
    // With the loaded list empty as well, the fallback has nothing to offer, so "late" can only
    // come from the second best-list request.
    rig.api.servers = async () => [];
    const server = await run(rig, bestForConnect(rig.m, rig.d));
    expect(server?.id).toBe('late');
    expect(rig.api.calls.filter((c) => c.startsWith('servers')).length).toBeGreaterThan(0);
  });
});

describe('the best choice', () => {
  it('orders by connect time; equal times keep the backend order; blocked-here servers go after', async () => {
    rig = choiceRig({ tcp: ipMs });
    const list: ServerModel[] = [
      srv('slow', { ip: '10.0.0.90' }),
      srv('tieA', { ip: '10.1.0.40' }),
      srv('blk', { ip: '10.0.0.1', blockedHere: true }),
      srv('tieB', { ip: '10.2.0.40' }),
      srv('mute', { ip: '192.0.2.77' }),
    ];
    rig.api.best = async () => list;
    const r = await run(rig, _chonBest(rig.m, rig.d));
    expect(r.server?.id).toBe('tieA');
    expect(rig.m.bestOrder.map((s) => s.id)).toEqual(['tieA', 'tieB', 'slow', 'mute', 'blk']);
    expect(rig.m.bestGen).toBe(1);
    expect(rig.tcp.connects.map((c) => c.host)).not.toContain('10.0.0.1');
  });

  it('one server in the best list is returned without a probe; all blocked-here count as best', async () => {
    rig = choiceRig({ tcp: ipMs });
    rig.api.best = async () => [srv('one', { blockedHere: true })];
    expect((await run(rig, _chonBest(rig.m, rig.d))).server?.id).toBe('one');
    expect(rig.tcp.connects).toEqual([]);
  });

  it('a failure after the list arrived reports "noi" and falls back', async () => {
    rig = choiceRig({ tcp: ipMs });
    const reported: unknown[] = [];
    rig.d.marks = { ...rig.d.marks, ghiLoiChonBest: (e) => void reported.push(e) };
    // An empty order leaves `bestOrder[0]` undefined, which makes `_chonBest` throw inside its
    // second try: the path that sets "noi", reports the error and falls back.
    rig.d.tls = { ...rig.d.tls, xepDsBest: () => [] };
    rig.api.best = async () => [srv('a', { ip: '10.0.0.5' }), srv('b', { ip: '10.0.0.6' })];
    rig.m.servers = [srv('fb')];
    const r = await run(rig, _chonBest(rig.m, rig.d));
    expect([r.server?.id, r.record?.src, rig.m.bestError?.word, reported.length]).toEqual([
      'fb',
      'f',
      'noi',
      1,
    ]);
  });
});

/** A tap may join a running background choice (no TLS probing to wait for); `race`: a late one is raced. */
function joinRig(race = false): ChoiceRig {
  return choiceRig({
    tcp: () => 0,
    model: {
      co38: new Co38(false, true, false, false),
      ...(race ? { co40: new Co40(false, false, true, false) } : {}),
      tlsProbeOn: false,
    },
  });
}

describe('the background choice and the tap that meets it', () => {
  it('a tap waits for a running background choice that holds the list, and takes its candidate', async () => {
    rig = choiceRig({ tcp: ipMs, model: { co38: new Co38(false, true, false, false), tlsProbeOn: false } });
    rig.api.best = async () => {
      await sleep(200);
      return [srv('w', { ip: '10.0.0.50' })];
    };
    const bg = prewarmBest(rig.m, rig.d);
    // Checked before any tick: the running flag has to be set synchronously, or a tap in the same
    // instant would miss the background choice.
    expect(rig.m.prewarmRunning).toBe(true);
    const tap = settle(bestForConnect(rig.m, rig.d));
    await rig.vc.tick(250);
    await bg;
    expect(tap.value?.id).toBe('w');
    expect(rig.m.connectSource.src).toBe('w');
    expect(rig.lines.some((l) => /^KPNOI warm_ghep ms=200 kq=ok$/.test(l))).toBe(true);
  });

  it.each([
    ['just under 3 s: joined', 2_999, 'kq=ok'],
    ['just over 3 s: given up as late, fresh choice', 3_001, 'kq=tre'],
  ])('the wait for the background choice: %s', async (_n, bgMs, word) => {
    rig = joinRig();
    let n = 0;
    rig.api.best = async () => {
      if (n++ === 0) await sleep(bgMs);
      return [srv(n === 1 ? 'bg' : 'fresh', { ip: '10.0.0.1' })];
    };
    void prewarmBest(rig.m, rig.d);
    const tap = settle(bestForConnect(rig.m, rig.d));
    await rig.vc.tick(10_000);
    expect(rig.lines.find((l) => l.startsWith('KPNOI warm_ghep'))).toContain(word);
    expect(tap.value?.id).toBe(word === 'kq=ok' ? 'bg' : 'fresh');
  });

  it('a tap overtaken while it waited gets no server', async () => {
    rig = joinRig();
    rig.api.best = async () => {
      await sleep(500);
      return [srv('bg', { ip: '10.0.0.1' })];
    };
    void prewarmBest(rig.m, rig.d);
    const tap = settle(bestForConnect(rig.m, rig.d));
    await rig.vc.tick(100);
    rig.m.gen += 1;
    await rig.vc.tick(1_000);
    expect([tap.done, tap.value]).toEqual([true, null]);
    expect(rig.lines).toContain('KPNOI warm_ghep ms=500 kq=bo');
  });

  it('with the late join switch on, a late background candidate races a fresh choice', async () => {
    rig = joinRig(true);
    let n = 0;
    rig.api.best = async () => {
      const mine = n++;
      await sleep(mine === 0 ? 3_500 : 2_000);
      return [srv(mine === 0 ? 'bg' : 'fresh', { ip: '10.0.0.1' })];
    };
    void prewarmBest(rig.m, rig.d);
    const tap = settle(bestForConnect(rig.m, rig.d));
    await rig.vc.tick(3_600);
    expect(tap.value?.id).toBe('bg');
    expect(rig.m.warmVerdict).toBe('muon');
    expect(rig.m.connectSource.src).toBe('w');
  });

  it('in the race a late candidate refused meanwhile loses to the fresh choice', async () => {
    rig = joinRig(true);
    rig.api.callerCountry = 'SG';
    let n = 0;
    rig.api.best = async () => {
      const mine = n++;
      await sleep(mine === 0 ? 3_500 : 4_000);
      return [srv(mine === 0 ? 'bg' : 'fresh', { ip: '10.0.0.1' })];
    };
    void prewarmBest(rig.m, rig.d);
    const tap = settle(bestForConnect(rig.m, rig.d));
    await rig.vc.tick(3_000);
    rig.m.refusedAt.set('bg', rig.vc.now());
    await rig.vc.tick(5_000);
    expect(tap.value?.id).toBe('fresh');
    expect(rig.m.connectSource).toEqual({ cc: 'SG', oc: '-', src: 'b', tn: 0 });
    expect(rig.m.warmVerdict).toBe('tre');
  });

  // The server list is still empty, so the fallback picks from the best order the background choice stored.
  it.each([
    ['passes over it to another server of the stored best order', ['bg', 'other'], 'other'],
    ['keeps it when it is the only server there', ['bg'], 'bg'],
  ])(
    'in the race a late candidate refused meanwhile, the fresh list failing: the fallback %s',
    async (_n, ids, id) => {
      rig = joinRig(true);
      let n = 0;
      rig.api.best = async () => {
        const mine = n++;
        await sleep(mine === 0 ? 3_500 : 4_000);
        if (mine > 0) throw new Error('unreachable');
        // The refused one is the lighter: only the refusal rule keeps it out.
        return ids.map((x) => srv(x, { load: x === 'bg' ? 5 : 50 }));
      };
      void prewarmBest(rig.m, rig.d);
      const tap = settle(bestForConnect(rig.m, rig.d));
      await rig.vc.tick(3_000);
      rig.m.refusedAt.set('bg', rig.vc.now());
      await rig.vc.tick(3_999);
      expect(tap.done).toBe(false);
      await rig.vc.tick(1);
      expect([tap.value?.id, rig.m.connectSource.src, rig.m.warmVerdict]).toEqual([id, 'f', 'tre']);
    },
  );

  it('the background choice keeps its candidate and shows the best order when the list is still empty', async () => {
    rig = choiceRig({
      tcp: ipMs,
      model: { co38: new Co38(true, false, false, false), serversLoading: true },
    });
    rig.api.callerCountry = 'SG';
    rig.api.best = async () => [srv('b1', { ip: '10.0.0.20' }), srv('b2', { ip: '10.0.0.10' })];
    await run(rig, prewarmBest(rig.m, rig.d));
    // "b2" leads with 10 ms against 20. The stored record keeps source "b", since "w" is given
    // only when a connect uses the candidate.
    expect([rig.m.warmServer?.id, rig.m.warmSource?.src, rig.m.listSource]).toEqual(['b2', 'b', 'b']);
    expect(rig.m.servers.map((s) => s.id)).toEqual(['b2', 'b1']);
    expect([rig.m.prewarmRunning, rig.m.prewarmHasList]).toEqual([false, false]);
  });

  it('a background choice does not start in manual mode or while one runs', async () => {
    rig = choiceRig({ tcp: ipMs, model: { autoSelect: false } });
    await prewarmBest(rig.m, rig.d);
    expect(rig.api.calls).toEqual([]);
    rig.m.autoSelect = true;
    const a = prewarmBest(rig.m, rig.d);
    // Identity matters here: a second call gets the running promise itself, so just one best-list
    // request is made.
    expect(prewarmBest(rig.m, rig.d)).toBe(a);
    await run(rig, a);
    expect(rig.api.calls).toEqual(['best ']);
  });
});

describe('a warm candidate whose order rested on TLS verdicts that went stale', () => {
  function staleWarm(r: ChoiceRig, warmGocOn: boolean, plain: ServerModel[]) {
    r.m.warmGocOn = warmGocOn;
    r.m.warmServer = srv('w');
    r.m.warmAt = r.vc.now();
    // Generation 3 against the current 4 makes the verdicts behind the candidate stale, while its
    // age is zero, so nothing but the TLS check can reject it.
    r.m.warmTlsGen = 3;
    r.m.tlsGen = 4;
    r.m.bestPlainOrder = plain;
    r.api.best = async () => [srv('fresh', { ip: '10.0.0.5' })];
  }

  it.each([
    [
      'takes the first usable server of the plain order',
      true,
      ['broken', 'w', 'p2'],
      'w',
      'KPNOI tls_warm goc=1 sv=w',
    ],
    [
      'drops the candidate when the plain order does not hold it',
      true,
      ['p1'],
      'fresh',
      'KPNOI tls_warm bo=1',
    ],
    ['drops the candidate with the switch off', false, ['w'], 'fresh', 'KPNOI tls_warm bo=1'],
  ])('%s', async (_n, on, plainIds, id, line) => {
    rig = choiceRig({ tcp: ipMs });
    staleWarm(
      rig,
      on,
      plainIds.map((x) => srv(x)),
    );
    // In the first row this removes the head of the plain order, leaving "w" as the first usable
    // server ahead of "p2". The other rows do not contain the id.
    rig.m.brokenIds = new Set(['broken']);
    const server = await run(rig, bestForConnect(rig.m, rig.d));
    expect(server?.id).toBe(id);
    expect(rig.lines).toContain(line);
    // A dropped candidate must also be cleared from the model, so that a later connect cannot pick
    // it up again.
    if (id === 'fresh') expect([rig.m.warmServer, rig.m.warmVerdict]).toEqual([null, 'tls']);
    else expect(rig.m.connectSource.src).toBe('w');
  });
});
