/*
 * Exercises the secure store over a fake storage that can be told to fail, delay and report its
 * calls. Opening a store settles the device id first; the readers, writers and key pair are then
 * used on the opened instance, and opening again over the same storage stands for a later run.
 * Errors are treated differently by operation: a failed value read counts as missing, while a
 * failed write or delete reaches the caller. Overlapping calls share one creation of the store and
 * one generation of the key pair, and a failure of either is not remembered. The saved language is
 * read against a virtual clock, so its time limit is checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedRandom, NodeX25519, nodeRandom } from '../../../test/kit/fake_crypto.ts';
import { FakeSecureStorage } from '../../../test/kit/fake_storage.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { PlatformException, SocketException } from '../../base/errors.ts';
import { setPlatform, type Platform } from '../../platform/index.ts';
import { _uuidV4, savedLangWithin, SecureTokenStore } from './secure_store.ts';
import { isWgKeyText } from './wg_keys.ts';

/**
 * Lower-case hex only, with the version digit fixed at 4 and the variant digit limited to 8, 9, a
 * or b.
 */
const kUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each call without arguments gets its own empty storage. Pass the same storage twice to act out a
 * restart.
 */
function open(storage = new FakeSecureStorage(), x25519 = new NodeX25519()) {
  return SecureTokenStore.create(storage, nodeRandom, x25519);
}

describe('device id', () => {
  it('is made and written once on first run, then read back unchanged', async () => {
    const storage = new FakeSecureStorage();
    const first = await open(storage);
    expect(first.fresh).toBe(true);
    expect(first.deviceId).toMatch(kUuid);
    // The stored text must equal the id handed out, otherwise the next run would carry a different
    // identity.
    expect(storage.writesOf('kp_device_id')).toEqual([first.deviceId]);

    const second = await open(storage);
    expect(second.fresh).toBe(false);
    expect(second.deviceId).toBe(first.deviceId);
    expect(storage.writesOf('kp_device_id')).toHaveLength(1);
  });

  // An empty id counts as none at all: it is overwritten and the store reports itself as fresh.
  it('replaces a stored empty id', async () => {
    const storage = new FakeSecureStorage({ kp_device_id: '' });
    const s = await open(storage);
    expect(s.fresh).toBe(true);
    expect(s.deviceId).toMatch(kUuid);
    expect(storage.writesOf('kp_device_id')).toEqual([s.deviceId]);
  });

  it('a failed read fails the creation and keeps the stored id', async () => {
    // The read fails once while an id is stored. Taking that for a first run would overwrite the
    // id, so creation has to reject with the original error and write nothing; the second open
    // then finds 'old' intact.
    const storage = new FakeSecureStorage({ kp_device_id: 'old' }).fail({
      op: 'read',
      times: 1,
      error: () => new SocketException('bridge connection lost'),
    });
    await expect(open(storage)).rejects.toBeInstanceOf(SocketException);
    expect(storage.writesOf('kp_device_id')).toEqual([]);
    const s = await open(storage);
    expect([s.deviceId, s.fresh]).toEqual(['old', false]);
  });

  // The stored id is not checked against the UUID form, so ids of another shape survive.
  it('keeps a stored id as it stands', async () => {
    const s = await open(new FakeSecureStorage({ kp_device_id: 'Some-Old-Id' }));
    expect([s.deviceId, s.fresh]).toEqual(['Some-Old-Id', false]);
  });

  it('creation survives a storage that refuses writes, with a new id each run', async () => {
    // With writes refused the id lives only in memory. Creation still succeeds, but the second
    // open finds nothing stored and makes another id.
    const storage = new FakeSecureStorage().fail({ op: 'write' });
    const a = await open(storage);
    const b = await open(storage);
    expect(a.fresh && b.fresh).toBe(true);
    expect(a.deviceId).not.toBe(b.deviceId);
  });

  // Only two bytes are altered. In the last row byte 6 goes from cd to 4d, which sets the version,
  // and byte 8 from 01 to 81, which sets the variant; the other fourteen pass through unchanged.
  it.each([
    [[0x00], '00000000-0000-4000-8000-000000000000'],
    [[0xff], 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef],
      '01234567-89ab-4def-8123-456789abcdef',
    ],
  ])('_uuidV4 of bytes %j is %s', (seq, want) => {
    expect(_uuidV4(fixedRandom(seq))).toBe(want);
  });
});

describe('readers and writers', () => {
  // A flag is true for the exact text '1' and nothing else: no trimming and no 'true'.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [null, false],
  ])('flags read %j as %s', async (stored, want) => {
    const keys = ['kp_anon', 'kp_killswitch', 'kp_first_conn', 'kp_login_manual'];
    // The null row leaves the keys out altogether, which covers a flag that was not saved yet.
    const init: Record<string, string> =
      stored === null ? {} : Object.fromEntries(keys.map((k) => [k, stored]));
    const s = await open(new FakeSecureStorage(init));
    expect([await s.getAnon(), await s.getKill(), await s.getFirstConn(), await s.getLoginManual()]).toEqual([
      want,
      want,
      want,
      want,
    ]);
  });

  // Matching is exact and case-sensitive, so 'WireGuard' falls back to 'auto' just as an unknown
  // or missing value does.
  it.each([
    ['auto', 'auto'],
    ['kelpguard', 'kelpguard'],
    ['kelpguardx', 'kelpguardx'],
    ['wireguard', 'wireguard'],
    ['udp', 'auto'],
    ['WireGuard', 'auto'],
    ['', 'auto'],
    [null, 'auto'],
  ])('getProto reads %j as %s', async (stored, want) => {
    const s = await open(new FakeSecureStorage(stored === null ? {} : { kp_proto: stored }));
    expect(await s.getProto()).toBe(want);
  });

  it('every read counts a storage error as a missing value', async () => {
    const storage = new FakeSecureStorage({
      kp_token: 't',
      kp_lang: 'vi',
      kp_adblock: '1',
      kp_proto: 'wireguard',
    });
    const s = await open(storage);
    // The fault is switched on only after opening, because a failed read of the device id would
    // make the creation itself reject.
    storage.fail({ op: 'read' });
    expect(await s.token).toBeNull();
    expect(await s.getLang()).toBeNull();
    expect(await s.getAdBlock()).toBe(false);
    expect(await s.getProto()).toBe('auto');
    expect(await s._read('kp_token')).toBeNull();
  });

  it('a read that yields something other than text counts as missing', async () => {
    const storage = new FakeSecureStorage();
    const s = await open(storage);
    // Replacing the method after opening puts a number where text is expected. Each reader must
    // then give its default and not pass the number on.
    storage.read = async () => 42 as unknown as string;
    expect([await s.token, await s.getProto(), await s.getKill()]).toEqual([null, 'auto', false]);
  });

  it('writes flags as "1"/"0" and deletes the keys it clears', async () => {
    const storage = new FakeSecureStorage();
    const s = await open(storage);
    await s.saveKill(true);
    await s.saveAdBlock(false);
    await s.saveDuaLv(false);
    await s.saveLoginManual();
    await s.setToken('tok');
    await s.clear();
    await s.saveLang('vi');
    await s.clearLang();
    // Comparing the whole map also proves the deletions: the token and the language were written
    // above and must leave no key behind, not even an empty value.
    expect(Object.fromEntries(storage.data)).toEqual({
      kp_device_id: s.deviceId,
      kp_killswitch: '1',
      kp_adblock: '0',
      kp_dualv: '0',
      kp_login_manual: '1',
    });
    // This getter returns the stored text itself, not a boolean like the flags above, so a saved
    // '0' comes back as '0'.
    expect(await s.getDuaLv()).toBe('0');
  });

  it('passes write and delete errors to the caller', async () => {
    const storage = new FakeSecureStorage();
    const s = await open(storage);
    // Unlike reads, writes and deletes must not hide a failure, since the caller would otherwise
    // believe that the value was saved or cleared.
    storage.fail({ op: 'write' }).fail({ op: 'delete' });
    await expect(s.setToken('t')).rejects.toBeInstanceOf(PlatformException);
    await expect(s.saveKill(true)).rejects.toBeInstanceOf(PlatformException);
    await expect(s.clearConn()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('shared store', () => {
  // The platform is global state; without the reset a fake would stay installed for whatever runs
  // next.
  afterEach(() => setPlatform(null));

  it('two calls before the first completes share one creation', async () => {
    const storage = new FakeSecureStorage();
    setPlatform({ storage, random: nodeRandom, x25519: new NodeX25519() } as unknown as Platform);
    const a = SecureTokenStore.shared();
    const b = SecureTokenStore.shared();
    // Compared before anything is awaited: both calls must return the very same promise, not
    // merely equal stores.
    expect(b).toBe(a);
    const store = await a;
    expect(await SecureTokenStore.shared()).toBe(store);
    expect(storage.callsOf({ key: 'kp_device_id' })).toHaveLength(2); // one read, one write
  });

  it('a creation that failed is not kept: the next call reads the id again', async () => {
    // The single failed read hits the first creation. If the rejected promise were kept, later
    // calls would go on failing although the storage works again.
    const storage = new FakeSecureStorage({ kp_device_id: 'old' }).fail({ op: 'read', times: 1 });
    setPlatform({ storage, random: nodeRandom, x25519: new NodeX25519() } as unknown as Platform);
    await expect(SecureTokenStore.shared()).rejects.toBeInstanceOf(PlatformException);
    expect((await SecureTokenStore.shared()).deviceId).toBe('old');
  });
});

describe('savedLangWithin', () => {
  let vc: VirtualClock;
  beforeEach(() => {
    vc = installVirtualClock();
  });
  afterEach(() => vc.uninstall());

  async function run(storage: FakeSecureStorage) {
    const start = vc.now();
    let out: { v: string | null; at: number } | undefined;
    // Not awaited, because the virtual clock moves only through the tick below. The callback notes
    // the value and the elapsed time, and `out` stays undefined if nothing settles within 3000 ms.
    void savedLangWithin(open(storage)).then((v) => (out = { v, at: vc.now() - start }));
    await vc.tick(3000);
    return out;
  }

  // The limit of 1500 ms is inclusive and covers opening and reading together: 1000 + 500 still
  // yields 'vi', 1000 + 501 yields null at 1501. A store needing 2 s is not waited for; null comes
  // at 1501 as well.
  it.each([
    ['opens at once', 0, 0, { v: 'vi', at: 0 }],
    ['opens in 1,499 ms', 1499, 0, { v: 'vi', at: 1499 }],
    ['opens in exactly 1,500 ms', 1500, 0, { v: 'vi', at: 1500 }],
    ['opens in 1,501 ms', 1501, 0, { v: null, at: 1501 }],
    ['takes 2 s to open', 2000, 0, { v: null, at: 1501 }],
    ['opens in 1 s, then reads for 499 ms', 1000, 499, { v: 'vi', at: 1499 }],
    ['opens in 1 s, then reads for 500 ms', 1000, 500, { v: 'vi', at: 1500 }],
    ['opens in 1 s, then reads for 501 ms', 1000, 501, { v: null, at: 1501 }],
  ])('a store that %s', async (_, openMs, readMs, want) => {
    const storage = new FakeSecureStorage({ kp_device_id: 'id', kp_lang: 'vi' });
    // Opening reads the device id, so delaying that key delays the opening, while a delay on the
    // language key falls after it.
    if (openMs) storage.delay({ key: 'kp_device_id', ms: openMs });
    if (readMs) storage.delay({ key: 'kp_lang', ms: readMs });
    expect(await run(storage)).toEqual(want);
  });

  it('yields null for a missing or unreadable language', async () => {
    expect(await run(new FakeSecureStorage({ kp_device_id: 'id' }))).toEqual({ v: null, at: 0 });
    const broken = new FakeSecureStorage({ kp_device_id: 'id', kp_lang: 'vi' }).fail({ key: 'kp_lang' });
    // A read error is answered at once, without using up the time limit.
    expect(await run(broken)).toEqual({ v: null, at: 0 });
  });

  it('yields null when the store itself fails', async () => {
    expect(await savedLangWithin(Promise.reject(new Error('boom')))).toBeNull();
  });
});

describe('deviceKeys', () => {
  async function expectMatching(
    x: NodeX25519,
    storage: FakeSecureStorage,
    pair: { privateKey: string; publicKey: string },
  ) {
    // Well-formed text is not enough: the public half must also be derivable from the private
    // half, and the storage must hold the same two values that the caller received.
    expect(isWgKeyText(pair.privateKey) && isWgKeyText(pair.publicKey)).toBe(true);
    expect(await x.publicKeyOf(pair.privateKey)).toBe(pair.publicKey);
    expect(storage.data.get('kp_wg_priv')).toBe(pair.privateKey);
    expect(storage.data.get('kp_wg_pub')).toBe(pair.publicKey);
  }

  it('ten overlapping first calls get one generated pair, stored once', async () => {
    const x = new NodeX25519();
    const storage = new FakeSecureStorage().delay({ op: 'write', ms: 0 });
    const s = await open(storage, x);
    const pairs = await Promise.all(Array.from({ length: 10 }, () => s.deviceKeys()));
    // The set compares by identity, so size 1 means that the ten callers share one pair object,
    // not ten equal copies.
    expect(new Set(pairs).size).toBe(1);
    expect(x.generateCalls).toBe(1);
    expect(storage.writesOf('kp_wg_priv')).toHaveLength(1);
    expect(storage.writesOf('kp_wg_pub')).toHaveLength(1);
    await expectMatching(x, storage, pairs[0]!);
  });

  it('keeps a stored matching pair and caches it', async () => {
    const x = new NodeX25519();
    const kp = await x.generate();
    const storage = new FakeSecureStorage({ kp_wg_priv: kp.privateKey, kp_wg_pub: kp.publicKey });
    const s = await open(storage, x);
    const pair = await s.deviceKeys();
    expect({ ...pair }).toEqual(kp);
    // The count is taken after the first call. The second must return the cached object without
    // touching the storage.
    const callsAfterFirst = storage.calls.length;
    expect(await s.deviceKeys()).toBe(pair);
    expect(storage.calls.length).toBe(callsAfterFirst);
    expect(storage.writesOf('kp_wg_priv')).toEqual([]);
    expect(x.generateCalls).toBe(1); // the fixture's own
  });

  // The swapped and mixed pairs consist of well-formed halves, so only deriving the public key
  // exposes them. The malformed texts are 44 characters long like a real key (31 bytes end in
  // '==', 33 bytes have no padding), so a length check alone would let them through.
  it.each<
    [
      string,
      (
        a: { privateKey: string; publicKey: string },
        b: { privateKey: string; publicKey: string },
      ) => Record<string, string>,
    ]
  >([
    ['an empty public key', (a) => ({ kp_wg_priv: a.privateKey, kp_wg_pub: '' })],
    ['a missing private key', (a) => ({ kp_wg_pub: a.publicKey })],
    [
      'an old public key beside a new private key',
      (a, b) => ({ kp_wg_priv: b.privateKey, kp_wg_pub: a.publicKey }),
    ],
    ['two halves swapped', (a) => ({ kp_wg_priv: a.publicKey, kp_wg_pub: a.privateKey })],
    [
      'a 31-byte private key',
      (a) => ({ kp_wg_priv: Buffer.alloc(31, 7).toString('base64'), kp_wg_pub: a.publicKey }),
    ],
    [
      'a 33-byte public key',
      (a) => ({ kp_wg_priv: a.privateKey, kp_wg_pub: Buffer.alloc(33, 7).toString('base64') }),
    ],
    ['text that is not base64', (a) => ({ kp_wg_priv: '%'.repeat(43) + '=', kp_wg_pub: a.publicKey })],
  ])('replaces as a whole a stored pair with %s', async (_, stored) => {
    const x = new NodeX25519();
    const [a, b] = [await x.generate(), await x.generate()];
    const storage = new FakeSecureStorage(stored(a, b));
    const s = await open(storage, x);
    const pair = await s.deviceKeys();
    // Neither old private key may return, even where that half was valid by itself: a broken pair
    // is replaced whole, not repaired from one half.
    expect(pair.privateKey).not.toBe(a.privateKey);
    expect(pair.privateKey).not.toBe(b.privateKey);
    await expectMatching(x, storage, pair);
  });

  it('a check that cannot run (the native side gone) fails the call and keeps the stored pair', async () => {
    const x = new NodeX25519();
    const kp = await x.generate();
    const storage = new FakeSecureStorage({ kp_wg_priv: kp.privateKey, kp_wg_pub: kp.publicKey });
    const s = await open(storage, x);
    const real = x.publicKeyOf.bind(x);
    // A derivation that rejects is not a mismatch. It says nothing about the stored pair, so
    // generating a new one here would throw away a good key.
    x.publicKeyOf = () => Promise.reject(new SocketException('bridge down'));
    await expect(s.deviceKeys()).rejects.toBeInstanceOf(SocketException);
    expect(storage.writesOf('kp_wg_priv')).toEqual([]);
    expect(x.generateCalls).toBe(1); // the fixture's own

    // With the derivation restored, the same store instance must succeed, which shows that the
    // earlier rejection was not cached.
    x.publicKeyOf = real;
    expect({ ...(await s.deviceKeys()) }).toEqual(kp);
  });

  it('treats an unreadable half as missing', async () => {
    const x = new NodeX25519();
    const kp = await x.generate();
    const storage = new FakeSecureStorage({ kp_wg_priv: kp.privateKey, kp_wg_pub: kp.publicKey });
    const s = await open(storage, x);
    // One failed read of the public half is enough to replace the pair, in contrast to a failed
    // derivation, which keeps it.
    storage.fail({ op: 'read', key: 'kp_wg_pub', times: 1 });
    await expectMatching(x, storage, await s.deviceKeys());
  });

  it.each(['kp_wg_priv', 'kp_wg_pub'])(
    'a failed write of %s fails every waiting call, caches nothing, and the next call mends the pair',
    async (key) => {
      const x = new NodeX25519();
      const storage = new FakeSecureStorage();
      const s = await open(storage, x);
      // The failure strikes either half in turn, so the storage may be left with an incomplete
      // pair that the next call has to mend.
      storage.fail({ op: 'write', key, times: 1 });
      const results = await Promise.allSettled(Array.from({ length: 3 }, () => s.deviceKeys()));
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(PlatformException);

      const pair = await s.deviceKeys();
      // Three waiting calls used one generation between them and the retry used the second. The
      // pair whose write failed is not reused.
      expect(x.generateCalls).toBe(2);
      await expectMatching(x, storage, pair);
      // A later process over the same storage keeps the mended pair.
      const again = await (await open(storage, x)).deviceKeys();
      expect({ ...again }).toEqual({ ...pair });
      expect(x.generateCalls).toBe(2);
    },
  );
});

describe('isWgKeyText', () => {
  // 32 bytes encode to 43 characters and one '='. Those 43 characters carry 258 bits for 256 bits
  // of key, which leaves two spare bits in the last one.
  const key = Buffer.alloc(32, 0xab).toString('base64');
  // Beyond length and padding, the alphabet matters too: '-' from the URL-safe variant is refused.
  // Null is accepted as input and gives false, so a missing stored value can be passed in
  // directly.
  it.each([
    [key, true],
    [Buffer.alloc(32).toString('base64'), true],
    [key.slice(0, 43), false],
    [key + '=', false],
    [Buffer.alloc(31).toString('base64'), false], // ends "=="
    [key.slice(0, 42) + 'B=', false], // spare bits set: not a canonical 32-byte encoding
    [key.replace(/[+/]/g, '-').slice(0, 42) + '-=', false],
    ['', false],
    [null, false],
  ])('%j → %s', (text, want) => {
    expect(isWgKeyText(text)).toBe(want);
  });
});
