import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '../../../test/kit/fake_storage.ts';
import { NodeX25519, nodeRandom } from '../../../test/kit/fake_crypto.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { FailMemory } from './fail_memory.ts';
import { NetMemory } from './net_memory.ts';
import { failMemOps, netMemOps } from './memory_cache.ts';
import { SecureTokenStore } from '../store/secure_store.ts';

const MIN = 60_000;
const K = 'wifi|AS64500|198.51.100';

let vc: VirtualClock;
let storage: FakeSecureStorage;

beforeEach(() => {
  vc = installVirtualClock();
  storage = new FakeSecureStorage();
});
afterEach(() => vc.uninstall());

async function memories(initial: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(initial)) storage.data.set(k, v);
  const store = await SecureTokenStore.create(storage, nodeRandom, new NodeX25519());
  return { fail: new FailMemory(failMemOps(store)), net: new NetMemory(netMemOps(store)) };
}

const stored = (key: string): unknown => JSON.parse(storage.data.get(key) ?? 'null');

describe('FailMemory', () => {
  it('marks until now + d, keeps the longer of two marks, and lets marks lapse by their time', async () => {
    const { fail } = await memories();
    await fail.ghi(K, 'a', 30 * MIN);
    await fail.ghi(K, 'a', 5 * MIN);
    expect(stored('kp_failmem')).toEqual({ [K]: { a: vc.now() + 30 * MIN } });
    await vc.tick(30 * MIN - 1);
    expect(fail.coTrongCache(K, 'a')).toBe(true);
    await vc.tick(1);
    expect([fail.coTrongCache(K, 'a'), [...(await fail.dangHong(K))]]).toEqual([false, []]);
  });

  it('a 13th server on one network drops the one with the earliest time', async () => {
    const { fail } = await memories();
    for (let i = 1; i <= 13; i++) await fail.ghi(K, `s${i}`, (i === 7 ? 1 : 10 + i) * MIN);
    const left = [...fail.dangHongCache(K)];
    expect(left).toHaveLength(12);
    expect(left).not.toContain('s7');
  });

  it('a 9th network drops the least recently written one', async () => {
    const { fail } = await memories();
    for (let n = 1; n <= 8; n++) await fail.ghi(`net${n}`, 'a', 60 * MIN);
    await fail.ghi('net1', 'b', 60 * MIN); // net1 is now the newest, net2 the oldest
    await fail.ghi('net9', 'a', 60 * MIN);
    const nets = Object.keys(stored('kp_failmem') as object);
    expect(nets).toEqual(['net3', 'net4', 'net5', 'net6', 'net7', 'net8', 'net1', 'net9']);
  });

  it('forgets one mark, dropping a network left empty', async () => {
    const { fail } = await memories();
    await fail.ghi(K, 'a', MIN);
    await fail.ghi('other', 'b', MIN);
    await fail.xoa(K, 'a');
    expect(Object.keys(stored('kp_failmem') as object)).toEqual(['other']);
    const writes = storage.writesOf('kp_failmem').length;
    await fail.xoa(K, 'missing');
    expect(storage.writesOf('kp_failmem')).toHaveLength(writes);
  });

  it('the cache is empty until a load, and nothing is marked for a null or empty key or id', async () => {
    const { fail } = await memories({ kp_failmem: JSON.stringify({ [K]: { a: 2e12 } }) });
    expect([fail.coTrongCache(K, 'a'), fail.dangHongCache(K).size]).toEqual([false, 0]);
    await fail._nap();
    expect([fail.coTrongCache(K, 'a'), fail.coTrongCache(null, 'a'), fail.dangHongCache(null).size]).toEqual([
      true,
      false,
      0,
    ]);
    await fail.ghi('', 'x', MIN);
    await fail.ghi(K, '', MIN);
    expect(storage.writesOf('kp_failmem')).toEqual([]);
  });
});

describe('NetMemory', () => {
  it('a mark exactly 3 days old is no longer valid', async () => {
    const { net } = await memories();
    await net.ghiChan(K);
    await vc.tick(72 * 3_600_000 - 1);
    expect(await net.biChan(K)).toBe(true);
    await vc.tick(1);
    expect(await net.biChan(K)).toBe(false);
  });

  it('a 21st network drops the oldest mark; a re-marked network becomes the newest', async () => {
    const { net } = await memories();
    for (let n = 1; n <= 20; n++) {
      await net.ghiChan(`net${n}`);
      await vc.tick(1000);
    }
    await net.ghiChan('net1');
    await net.ghiChan('net21');
    const nets = Object.keys(stored('kp_netmem') as object);
    expect(nets).toHaveLength(20);
    expect(nets).not.toContain('net2');
    expect(nets.slice(-2)).toEqual(['net1', 'net21']);
  });

  it('a mark in the future is not valid and is dropped at the next write', async () => {
    const { net } = await memories({ kp_netmem: JSON.stringify({ [K]: vc.now() + 1, old: vc.now() }) });
    expect(await net.biChan(K)).toBe(false);
    await net.ghiChan('new');
    expect(Object.keys(stored('kp_netmem') as object)).toEqual(['old', 'new']);
  });

  it('forgets a network and saves only when it was there', async () => {
    const { net } = await memories();
    await net.ghiChan(K);
    await net.xoa('absent');
    await net.xoa(K);
    expect(storage.writesOf('kp_netmem').map((t) => JSON.parse(t) as unknown)).toEqual([
      { [K]: vc.now() },
      {},
    ]);
  });
});

describe.each([
  ['FailMemory', 'kp_failmem', { [K]: { a: 2e12 } }, (m: Awaited<ReturnType<typeof memories>>) => m.fail],
  ['NetMemory', 'kp_netmem', { [K]: 1_700_000_000_000 }, (m: Awaited<ReturnType<typeof memories>>) => m.net],
] as const)('%s loading', (_name, key, content, pick) => {
  const isEmpty = async (m: FailMemory | NetMemory) => (await m._nap()).size === 0;

  it('a sign-out during the load wins over the marks the load read before it', async () => {
    // The read has taken the old text already; its answer arrives after the clear.
    let answer!: (text: string) => void;
    const ops = {
      read: () => new Promise<string | null>((r) => (answer = r)),
      write: (t: string) => storage.write(key, t),
      delete: () => storage.delete(key),
    };
    const m = key === 'kp_failmem' ? new FailMemory(ops) : new NetMemory(ops);
    const load = m._nap();
    await m.xoaHet();
    answer(JSON.stringify(content));
    expect((await load).size).toBe(0);
    expect(await isEmpty(m)).toBe(true);
  });

  it('one load serves overlapping callers', async () => {
    storage.delay({ op: 'read', key, ms: 100 });
    const m = pick(await memories({ [key]: JSON.stringify(content) }));
    const both = Promise.all([m._nap(), m._nap()]);
    await vc.tick(100);
    const [a, b] = await both;
    expect([a === b, a.size, storage.callsOf({ op: 'read', key })]).toEqual([true, 1, [{ op: 'read', key }]]);
  });

  it.each([
    ['not JSON', '{"wifi|AS1|1.2.3": {"a": 1'],
    ['a list', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty text', ''],
  ])('stored text that is %s starts an empty memory and touches nothing else', async (_c, text) => {
    const m = pick(await memories({ [key]: text, kp_token: 'secret' }));
    expect(await isEmpty(m)).toBe(true);
    expect(storage.data.get('kp_token')).toBe('secret');
  });

  it('a failed read or write leaves a working memory', async () => {
    storage.fail({ op: 'read', key, times: 1 }).fail({ op: 'write', key });
    const m = pick(await memories({ [key]: JSON.stringify(content) }));
    expect(await isEmpty(m)).toBe(true);
    await (m instanceof FailMemory ? m.ghi(K, 'a', MIN) : m.ghiChan(K));
    expect(await isEmpty(m)).toBe(false);
  });
});

describe('stored shapes', () => {
  it('FailMemory keeps well-formed entries and drops the rest', async () => {
    const { fail } = await memories({
      kp_failmem: JSON.stringify({
        [K]: { a: 2e12 + 0.7, '': 2e12, b: '2e12', c: null, d: 2e12 },
        '': { a: 2e12 },
        list: [2e12],
        empty: { x: 'no' },
        num: 5,
      }),
    });
    const map = await fail._nap();
    expect([...map.keys()]).toEqual([K]);
    expect(Object.fromEntries(map.get(K)!)).toEqual({ a: 2e12, d: 2e12 });
  });

  it('NetMemory keeps numeric marks with a non-empty key', async () => {
    const { net } = await memories({ kp_netmem: '{"a": 5, "": 6, "b": "7", "c": {}, "d": 1e400}' });
    expect(Object.fromEntries(await net._nap())).toEqual({ a: 5 });
  });
});
