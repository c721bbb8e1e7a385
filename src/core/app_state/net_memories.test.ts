/*
 * Runs the network-key and failure-memory operations against a hand-built engine slice, with real
 * FailMemory and NetMemory objects over fake storage and a virtual clock. A test sets how long the
 * platform or the store takes, starts an operation, moves the clock, then reads the returned
 * value, the engine fields, the log lines and the storage writes. Many cases turn on two things:
 * which side of a time limit an answer falls, and whether tapRound changed while the operation was
 * waiting. Time stands still unless a test advances it, so work that sleeps must be started before
 * the tick and awaited after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep } from '../../base/clock.ts';
import { PlatformException } from '../../base/errors.ts';
import { addLogSink, setConsoleLogging } from '../../base/log.ts';
import type { Writable } from '../../base/writable.ts';
import type { LoaiMang } from '../../wireguard_bridge/answers.ts';
import { FakeSecureStorage } from '../../../test/kit/fake_storage.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { FailMemory } from '../memories/fail_memory.ts';
import { NetMemory } from '../memories/net_memory.ts';
import { ServerModel } from '../data/models.ts';
import type { MemoryStoreOps } from '../memories/memory_cache.ts';
import type { MemoryEngine } from './memories_types.ts';
import {
  capNhatKhoaHienTai,
  docSoHong,
  ghiHong,
  khoaMangBayGio,
  loaiMang,
  mangTls,
  loadMemoriesOnSnapshot,
  roundStartMemories,
  soHongDongBo,
  xoaHong,
} from './net_memories.ts';

/**
 * Matches the snapshot that engine() builds: type wifi, AS64500, and the first three parts of
 * 198.51.100.7. Changing one of those fields there means changing this key as well.
 */
const KEY = 'wifi|AS64500|198.51.100';
const SRV = new ServerModel('srv-abcdef', 'X', 'xx', '', '203.0.113.5', false, 1, '', false, false);

let vc: VirtualClock;
let storage: FakeSecureStorage;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  // The clock goes in before a test builds its engine, because engine() stamps geoAt with
  // vc.now().
  vc = installVirtualClock();
  storage = new FakeSecureStorage();
  lines = [];
  setConsoleLogging(false);
  const off = addLogSink((l) => lines.push(l));
  // Detaches this test's sink and turns console logging back on, so later tests neither feed this
  // array nor run silenced.
  stopLog = () => {
    off();
    setConsoleLogging(true);
  };
});
afterEach(() => {
  stopLog();
  vc.uninstall();
});

const ops = (key: string): MemoryStoreOps => ({
  // A failed read counts as nothing stored, while failed writes and deletes reach the memory
  // class.
  read: () => storage.read(key).catch(() => null),
  write: (t) => storage.write(key, t),
  delete: () => storage.delete(key),
});

interface NetTypeAnswer {
  answer: LoaiMang;
  ms?: number;
  fail?: boolean;
}

/** An engine slice with a fresh wifi snapshot of KEY, the TLS and failure-memory switches on, signed in. */
function engine(type: NetTypeAnswer = { answer: 'wifi' }, over: Partial<MemoryEngine> = {}) {
  // Counts the platform calls, so a test can prove that an operation answered without asking for
  // the type.
  const calls = { loaiMang: 0 };
  // Writable lets tests move readonly fields such as tapRound in the middle of an operation. The
  // round markers start at -1, which never equals tapRound 1, so no key or extra set counts as
  // current until a test or an operation sets it.
  const e: Writable<MemoryEngine> = {
    tapRound: 1,
    outsideRound: false,
    tlsProbeOn: true,
    failMemOn: true,
    loggedIn: true,
    geoAsn: 'AS64500',
    geoIp: '198.51.100.7',
    geoNetType: 'wifi',
    geoAt: vc.now(),
    geoUnusable: false,
    confirmedNetType: null,
    confirmedNetTypeAt: null,
    lastNetType: null,
    currentNetKey: null,
    currentNetKeyRound: -1,
    currentNetKeyFuture: Promise.resolve(null),
    roundNetKey: null,
    attemptNetKey: null,
    brokenIds: new Set(),
    extraBrokenIds: new Set(),
    extraBrokenRound: -1,
    brokenIdsFuture: null,
    brokenIdsRound: -1,
    failMem: new FailMemory(ops('kp_failmem')),
    netMem: new NetMemory(ops('kp_netmem')),
    wg: {
      loaiMang: async () => {
        calls.loaiMang++;
        // Even a 0 ms answer sleeps on the virtual clock, so callers have to tick before they can
        // see a result.
        await sleep(type.ms ?? 0);
        if (type.fail) throw new PlatformException('error', 'no network service');
        return type.answer;
      },
    },
    ...over,
  };
  return { e, calls };
}

/** Runs work on the virtual clock and gives its result with the time it took. */
async function timed<T>(work: Promise<T>, budget = 2000): Promise<[T, number]> {
  // The work is already running when the clock moves; awaiting it first would hang, as nothing
  // else advances time. The 2000 ms budget outlasts both the 1000 ms and the 300 ms limit, so late
  // answers have also landed by the time this returns.
  const start = vc.now();
  let out: [T, number] | null = null;
  void work.then((v) => (out = [v, vc.now() - start]));
  await vc.tick(budget);
  return out!;
}

describe('network type and keys', () => {
  it.each<[string, NetTypeAnswer, LoaiMang]>([
    ['an answer', { answer: 'eth' }, 'eth'],
    ['an answer at 999 ms', { answer: 'cell', ms: 999 }, 'cell'],
    ['no answer within 1 s', { answer: 'cell', ms: 1001 }, 'other'],
    ['a channel error', { answer: 'wifi', fail: true }, 'other'],
  ])('loaiMang: %s', async (_c, type, want) => {
    const [got] = await timed(loaiMang(engine(type).e));
    expect(got).toBe(want);
  });

  // The last column is the number of platform calls. An unusable, missing or over-age snapshot
  // (601 s against a limit of 600 s) ends the read before the type is asked for, hence 0.
  it.each<[string, NetTypeAnswer, Partial<MemoryEngine>, string | null, number]>([
    ['the type still the snapshot’s', { answer: 'wifi' }, {}, KEY, 1],
    ['the type changed', { answer: 'eth' }, {}, null, 1],
    ['an unusable snapshot', { answer: 'wifi' }, { geoUnusable: true }, null, 0],
    ['a snapshot 601 s old', { answer: 'wifi' }, { geoAt: 1_700_000_000_000 - 601_000 }, null, 0],
    ['no snapshot', { answer: 'wifi' }, { geoAt: null }, null, 0],
  ])('khoaMangBayGio: %s', async (_c, type, over, key, platformCalls) => {
    const { e, calls } = engine(type, over);
    const [got] = await timed(khoaMangBayGio(e));
    expect([got, calls.loaiMang]).toEqual([key, platformCalls]);
    // The type is confirmed even when it no longer matches and the key is null. The answer came at
    // the start time, and timed has since moved the clock by 2000 ms, so that is subtracted.
    if (platformCalls)
      expect([e.confirmedNetType, e.confirmedNetTypeAt]).toEqual([type.answer, vc.now() - 2000]);
  });

  // The limit is 300 ms. At 301 ms the caller has already got nulls, yet the read behind it goes
  // on and sets lastNetType.
  it.each<[string, NetTypeAnswer, { khoa: string | null; loai: string | null }, string | null]>([
    ['an answer at 299 ms', { answer: 'wifi', ms: 299 }, { khoa: KEY, loai: 'wifi' }, 'wifi'],
    ['another type', { answer: 'eth', ms: 10 }, { khoa: null, loai: 'eth' }, 'eth'],
    // The late answer still records the type it read.
    ['an answer at 301 ms', { answer: 'wifi', ms: 301 }, { khoa: null, loai: null }, 'wifi'],
  ])('mangTls: %s', async (_c, type, want, lastNetType) => {
    const { e } = engine(type);
    const [got] = await timed(mangTls(e));
    expect([got, e.lastNetType]).toEqual([want, lastNetType]);
  });

  it('the round key is applied only while its round lasts; with the TLS switch off there is none', async () => {
    const a = engine({ answer: 'wifi', ms: 100 }).e;
    capNhatKhoaHienTai(a);
    await vc.tick(100);
    expect([await a.currentNetKeyFuture, a.currentNetKey, a.currentNetKeyRound]).toEqual([KEY, KEY, 1]);

    const b = engine({ answer: 'wifi', ms: 100 }).e;
    capNhatKhoaHienTai(b);
    // The round moves on while the type is still being read. The future still gives the key to
    // whoever awaits it, but the engine's fields keep their starting values.
    b.tapRound = 2;
    await vc.tick(100);
    expect([await b.currentNetKeyFuture, b.currentNetKey, b.currentNetKeyRound]).toEqual([KEY, null, -1]);

    const { e: c, calls } = engine({ answer: 'wifi' }, { tlsProbeOn: false });
    capNhatKhoaHienTai(c);
    expect([await c.currentNetKeyFuture, calls.loaiMang]).toEqual([null, 0]);
  });
});

describe('the broken set of a round', () => {
  const marked = async (e: MemoryEngine, ids: string[]) => {
    // Marks go straight into the memory, past the checks of ghiHong, so they exist even where a
    // test has the failure memory switched off. One hour outlasts the time these tests let pass.
    for (const id of ids) await e.failMem.ghi(KEY, id, 3_600_000);
  };

  it('the round start takes the cached set at once and the read set when it comes, plus the round’s extra ids', async () => {
    const { e } = engine({ answer: 'wifi', ms: 50 });
    await marked(e, ['a']);
    // x belongs to the current round but is not in the memory, so it can only reach brokenIds
    // through the merge at the end of docSoHong.
    e.extraBrokenIds = new Set(['x']);
    e.extraBrokenRound = 1;
    roundStartMemories(e);
    // The type takes 50 ms, so this first set comes from the cache under the snapshot's own key,
    // without the extra ids.
    expect([...e.brokenIds]).toEqual(['a']);
    await e.failMem.ghi(KEY, 'b', 3_600_000);
    await vc.tick(50);
    // b was marked while the key was pending, and the later read picks it up. The future gives the
    // memory's marks alone; x is added only to brokenIds.
    expect([...(await e.brokenIdsFuture!)]).toEqual(['a', 'b']);
    expect([[...e.brokenIds], e.brokenIdsRound]).toEqual([['a', 'b', 'x'], 1]);
  });

  // The store has 300 ms. At 301 ms docSoHong falls back to the cache, which is still empty
  // because this read was the first.
  it.each<[string, number, string[]]>([
    ['a store read within 300 ms gives the stored marks', 299, ['a', 'b']],
    ['a slower store gives the cached marks (none loaded yet)', 301, []],
  ])('%s', async (_c, readMs, want) => {
    const { e } = engine();
    storage.data.set('kp_failmem', JSON.stringify({ [KEY]: { a: 2e12, b: 2e12 } }));
    storage.delay({ op: 'read', key: 'kp_failmem', ms: readMs });
    const [got] = await timed(docSoHong(e, Promise.resolve(KEY)));
    expect([[...got], [...e.brokenIds]]).toEqual([want, want]);
  });

  it('a read whose round moved on leaves the new round’s set alone', async () => {
    const { e } = engine();
    await marked(e, ['a']);
    let give!: (k: string) => void;
    // docSoHong notes round 1 before its first wait, so holding the key back lets the round change
    // in between. The caller still gets the set that was read.
    const read = docSoHong(e, new Promise((r) => (give = r)));
    e.tapRound = 2;
    e.brokenIds = new Set(['new']);
    give(KEY);
    expect([...(await read)]).toEqual(['a']);
    expect([...e.brokenIds]).toEqual(['new']);
  });

  // With the TLS switch off the round start produces no key, so docSoHong asks for the type itself
  // and notes the key in roundNetKey, where khoaHongF can find it later.
  it('without a key and the TLS switch off, the key is read now and kept for the round', async () => {
    const { e } = engine({ answer: 'wifi' }, { tlsProbeOn: false });
    await marked(e, ['a']);
    const [got] = await timed(docSoHong(e, Promise.resolve(null)));
    expect([[...got], e.roundNetKey]).toEqual([['a'], KEY]);
  });

  // A confirmed type counts from the very instant of the snapshot: at an equal time eth overrides
  // wifi and empties the set, one millisecond earlier it is ignored. A key held for the current
  // round replaces the snapshot's, so marks under KEY are not seen through 'other'.
  it.each<[string, Partial<MemoryEngine>, string[]]>([
    ['the snapshot’s key', {}, ['a']],
    ['the failure memory off', { failMemOn: false }, []],
    [
      'the type changed since the snapshot',
      { confirmedNetType: 'eth', confirmedNetTypeAt: 1_700_000_000_000 },
      [],
    ],
    [
      'a type confirmed before the snapshot',
      { confirmedNetType: 'eth', confirmedNetTypeAt: 1_699_999_999_999 },
      ['a'],
    ],
    ['the round’s own key', { currentNetKey: 'other', currentNetKeyRound: 1 }, []],
  ])('soHongDongBo: %s', async (_c, over, want) => {
    const { e } = engine({ answer: 'wifi' }, over);
    await marked(e, ['a']);
    expect([...soHongDongBo(e)]).toEqual(want);
  });
});

describe('marking and forgetting', () => {
  // The log line comes before the checks for a key and a sign-in, so those two rows log a save
  // that is not written. h is the duration in whole minutes: 1,800,000 ms gives 30.
  it.each<[string, Partial<MemoryEngine>, string, boolean]>([
    [
      'a round key',
      { currentNetKey: KEY, currentNetKeyRound: 1 },
      'KPNOI failmem save ip=203.0.113.5 h=30m key=co',
      true,
    ],
    ['the attempt key', { attemptNetKey: KEY }, 'KPNOI failmem save ip=203.0.113.5 h=30m key=co', true],
    ['no key at all', { geoAt: null }, 'KPNOI failmem save ip=203.0.113.5 h=30m key=-', false],
    [
      'signed out',
      { attemptNetKey: KEY, loggedIn: false },
      'KPNOI failmem save ip=203.0.113.5 h=30m key=co',
      false,
    ],
    [
      'outside a round',
      { attemptNetKey: KEY, outsideRound: true },
      'KPNOI failmem skip ip=203.0.113.5 phien=ngoai_luot',
      false,
    ],
  ])('ghiHong with %s', async (_c, over, line, written) => {
    const { e } = engine({ answer: 'wifi' }, over);
    await timed(ghiHong(e, SRV, 1_800_000));
    expect(lines).toEqual([line]);
    expect(storage.writesOf('kp_failmem').length > 0).toBe(written);
    expect([...e.brokenIds]).toEqual(written ? [SRV.id] : []);
    if (written) expect([[...e.extraBrokenIds], e.extraBrokenRound]).toEqual([[SRV.id], 1]);
  });

  it('a mark taken after its round moved on is stored but not added to the new round', async () => {
    const { e } = engine({ answer: 'wifi', ms: 100 });
    const mark = ghiHong(e, SRV, 21_600_000);
    // No key is at hand, so ghiHong is waiting for the type when the round changes. The mark still
    // belongs to that network and is stored, but the new round's set stays as it was.
    e.tapRound = 2;
    await vc.tick(100);
    await mark;
    expect(lines).toEqual(['KPNOI failmem save ip=203.0.113.5 h=360m key=co']);
    expect([[...e.brokenIds], e.failMem.coTrongCache(KEY, SRV.id)]).toEqual([[], true]);
  });

  it('xoaHong forgets a marked server and leaves an unmarked one alone', async () => {
    const { e } = engine({ answer: 'wifi' }, { attemptNetKey: KEY });
    await e.failMem.ghi(KEY, SRV.id, 1_800_000);
    e.brokenIds = new Set([SRV.id, 'other']);
    e.extraBrokenIds = new Set([SRV.id]);
    await xoaHong(e, SRV);
    expect(lines).toEqual(['KPNOI failmem forget ip=203.0.113.5']);
    expect([[...e.brokenIds], [...e.extraBrokenIds], e.failMem.coTrongCache(KEY, SRV.id)]).toEqual([
      ['other'],
      [],
      false,
    ]);
    // The mark has left the cache, so the second call stops before logging or writing, and both
    // counts stay the same.
    const writes = storage.writesOf('kp_failmem').length;
    await xoaHong(e, SRV);
    expect([lines.length, storage.writesOf('kp_failmem').length]).toEqual([1, writes]);
  });
});

describe('the network memory at a snapshot and a sign-out', () => {
  it('a snapshot loads the memories and a sign-out clears both', async () => {
    storage.data.set('kp_failmem', JSON.stringify({ [KEY]: { a: 2e12 } }));
    storage.data.set('kp_netmem', JSON.stringify({ [KEY]: vc.now() }));
    const { e } = engine();
    loadMemoriesOnSnapshot(e);
    // preload is not awaited by its caller, so the pending storage reads must settle before the
    // cache is checked.
    await vc.flush();
    expect([e.failMem.coTrongCache(KEY, 'a'), await e.netMem.biChan(KEY)]).toEqual([true, true]);
    // Sign-out asks both memories to forget their marks, stored copies included.
    await Promise.all([e.failMem.xoaHet(), e.netMem.xoaHet()]);
    expect([e.failMem.coTrongCache(KEY, 'a'), await e.netMem.biChan(KEY)]).toEqual([false, false]);
    // Checks the storage itself, since an empty cache alone would let the marks come back on the
    // next load.
    expect([storage.data.has('kp_failmem'), storage.data.has('kp_netmem')]).toEqual([false, false]);
  });
});
