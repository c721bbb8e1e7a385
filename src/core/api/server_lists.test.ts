/*
 * Checks how server lists are fetched, filtered and cached, using a fake HTTP client, a fake cache
 * and a virtual clock. Every test gets a new harness: it registers replies, drives the call with
 * h.run, then looks at the returned list, the fetch record and the cache. Cache operations exist
 * only after h.cache.wire. Seeding the cache goes on after the list has been returned, so tests
 * advance the clock with h.vc.tick before they look at the cached text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '../../../test/kit/fake_http.ts';
import { L, P, setupEndpoints, type EndpointHarness } from '../../../test/kit/endpoint_harness.ts';
import { withCountry } from './server_lists.ts';

let h: EndpointHarness;
beforeEach(() => (h = setupEndpoints()));
afterEach(() => h.done());

const sv = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  ipAddress: `10.0.0.${id.length}`,
  countryCode: 'JP',
  ...more,
});

describe('getBestServers', () => {
  it.each([
    [undefined, '-'],
    ['VNM', '-'],
    [' vn ', 'VN'],
    ['v1', '-'],
    ['', '-'],
  ])('reads "x-kp-cc" %j as %s', async (cc, want) => {
    // A country from an earlier answer is set first, to show that a missing or malformed header
    // replaces it with '-' instead of leaving it. Only two letters are accepted, after trimming
    // and upper-casing.
    h.api._lists.callerCountry = 'JP';
    h.http.on(P, ok([sv('a')], cc === undefined ? {} : { headers: { 'X-KP-CC': cc } }));
    await h.run(h.api.getBestServers());
    expect(h.api.callerCountry).toBe(want);
  });

  it('keeps only servers with id and address, learns kgxFirst and records the fetch', async () => {
    h.cache.wire(h.api);
    h.http.on(
      P,
      ok({ servers: [sv('a', { kgxFirst: true }), { id: 'b' }, 'junk', sv('c')] }, { afterMs: 40 }),
    );
    const list = await h.run(h.api.getBestServers('jp'));
    expect(list.map((s) => s.id)).toEqual(['a', 'c']);
    expect([...h.api.kgxFirstIds]).toEqual(['a']);
    // The 40 ms are the delay of the fake reply, measured on the virtual clock.
    expect(h.api.bestFetch).toEqual({ hostCode: 'p', result: 'ok', at: h.vc.now(), ms: 40 });
    expect(h.http.requests[0]!.path).toBe('/user/v3/server/best?country=jp');
  });

  it('without ipAddress gives [] and seeds nothing, still "ok"', async () => {
    h.cache.wire(h.api);
    // One address is missing and one is empty; both count as having none.
    h.http.on(P, ok([{ id: 'a' }, { id: 'b', ipAddress: '' }]));
    expect(await h.run(h.api.getBestServers())).toEqual([]);
    // Lets any background seeding run first; otherwise the checks below would pass merely by being
    // early.
    await h.vc.tick(100);
    expect(h.cache.text).toBeNull();
    expect(h.cache.ops).not.toContain('cacheSave');
    expect(h.api.bestFetch?.result).toBe('ok');
  });

  it('seeds an empty cache with the raw items and the kind "b"', async () => {
    h.cache.wire(h.api);
    // The extra field must survive, which shows that the cache holds the items as received and not
    // the parsed servers.
    const items = [sv('a', { extra: 1 })];
    h.http.on(P, ok(items));
    await h.run(h.api.getBestServers());
    await h.vc.tick(10);
    expect(JSON.parse(h.cache.text!)).toEqual(items);
    // A stamp is the virtual time in milliseconds, a colon and the kind of list.
    expect(h.cache.stamp).toBe('1700000000000:b');
  });

  it('leaves a usable cache alone, and does nothing when not wired or switched off', async () => {
    h.cache.wire(h.api);
    // An id without an address is enough for a cached list to count as usable.
    h.cache.text = JSON.stringify({ servers: [{ id: 'old' }] });
    h.http.on(P, ok([sv('a')]));
    await h.run(h.api.getBestServers());
    await h.vc.tick(10);
    expect(h.cache.text).toContain('old');
    // Now the cache is empty and would be seeded, so only the switch can be what stops it.
    h.cache.text = null;
    h.api.seedCacheFromBest = false;
    await h.run(h.api.getBestServers());
    await h.vc.tick(10);
    expect(h.cache.text).toBeNull();
  });

  it('records the error class of a failure and rethrows', async () => {
    h.http.on({}, { status: 500, body: { success: false, message: 'x' } });
    await expect(h.run(h.api.getBestServers())).rejects.toMatchObject({ status: 500 });
    // The record is 'b' followed by the HTTP status.
    expect(h.api.bestFetch?.result).toBe('b500');
  });
});

describe('getServers and its cache', () => {
  it('caches a good full list with the stamp kind "s"', async () => {
    h.cache.wire(h.api);
    // The full list is less strict than the best list: 'b' has only an _id and no address, yet it
    // is kept.
    const data = { servers: [sv('a', { kgxFirst: true }), { _id: 'b' }] };
    h.http.on(P, ok(data));
    const list = await h.run(h.api.getServers());
    expect(list.map((s) => s.id)).toEqual(['a', 'b']);
    await h.vc.tick(10);
    // The whole data object is stored, including its servers wrapper.
    expect(JSON.parse(h.cache.text!)).toEqual(data);
    expect(h.cache.stamp).toBe('1700000000000:s');
    expect(h.api.fullListSeen).toBe(true);
    expect(h.api.fullFetch?.result).toBe('ok');
    expect(h.api.kgxFirstIds.has('a')).toBe(true);
  });

  it('an empty list neither caches nor counts as seen', async () => {
    h.cache.wire(h.api);
    h.http.on(P, ok({ servers: [] }));
    expect(await h.run(h.api.getServers())).toEqual([]);
    // An empty answer must not be stored, and fullListSeen must stay false.
    expect([h.cache.text, h.api.fullListSeen]).toEqual([null, false]);
  });

  it('a store that refuses writes does not fail the list', async () => {
    h.cache.wire(h.api);
    // The list has already been fetched, so a failed write must not turn it into an error for the
    // caller.
    h.cache.writeError = new Error('disk full');
    h.http.on(P, ok([sv('a')]));
    expect((await h.run(h.api.getServers())).map((s) => s.id)).toEqual(['a']);
  });

  it('answers from the cache after a socket error, with the fetch record "sockc"', async () => {
    h.cache.wire(h.api);
    // The cached text may be a bare array, as here, or an object with a servers field, as in the
    // 403 test below.
    h.cache.text = JSON.stringify([sv('c', { kgxFirst: true })]);
    h.http.on({}, fail('socket'));
    const list = await h.run(h.api.getServers());
    expect(list.map((s) => s.id)).toEqual(['c']);
    // The trailing 'c' marks an answer taken from the cache: the error class 'sock' becomes
    // 'sockc'. The caller sees a normal list, so this record is where the failure still shows.
    expect(h.api.fullFetch?.result).toBe('sockc');
    expect(h.api.kgxFirstIds.has('c')).toBe(true);
  });

  // In each case the cache yields no server with an id. The original socket error must come out,
  // not a parse error, and the record has no trailing 'c'.
  it.each([
    ['no cache', null],
    ['an empty cache', ''],
    ['a cache without usable servers', JSON.stringify([{ ipAddress: '1.1.1.1' }])],
    ['a broken cache', '{not json'],
  ])('rethrows the failure with %s', async (_n, cache) => {
    h.cache.wire(h.api);
    h.cache.text = cache;
    h.http.on({}, fail('socket'));
    await expect(h.run(h.api.getServers())).rejects.toMatchObject({ name: 'SocketException' });
    expect(h.api.fullFetch?.result).toBe('sock');
  });

  it('answers from the cache after a backend refusal too', async () => {
    h.cache.wire(h.api);
    h.cache.text = JSON.stringify({ servers: [{ id: 'c' }] });
    h.http.on({}, { status: 403, body: 'Forbidden' });
    expect((await h.run(h.api.getServers())).map((s) => s.id)).toEqual(['c']);
    expect(h.api.fullFetch?.result).toBe('b403c');
  });

  it('a best list arriving during a full list leaves the full list cached with kind "s"', async () => {
    h.cache.wire(h.api);
    // The seeding's cache read is slow: the full list lands while it waits.
    let releaseRead: (v: string | null) => void = () => undefined;
    const realRead = h.api.cacheRead!;
    h.api.cacheRead = () => new Promise((r) => (releaseRead = r));
    h.http.on({ path: '/user/v3/server/best' }, ok([sv('best')]));
    h.http.on({ path: '/user/v3/server', method: 'GET' }, ok({ servers: [sv('full')] }, { afterMs: 50 }));
    const best = h.run(h.api.getBestServers());
    // The best list resolves although its cache read is still pending, so seeding does not hold up
    // the caller.
    await best;
    // Only the seeding's read is held back; later reads use the normal one again.
    h.api.cacheRead = realRead;
    await h.run(h.api.getServers());
    // The held read now reports an empty cache, which would normally allow seeding. The full list
    // stored meanwhile must still stay, with its own stamp.
    releaseRead(null);
    await h.vc.tick(10);
    expect(JSON.parse(h.cache.text!)).toEqual({ servers: [sv('full')] });
    expect(h.cache.stamp?.endsWith(':s')).toBe(true);
  });

  it('a best list after a full list in the same run seeds nothing', async () => {
    h.cache.wire(h.api);
    h.http.on({ path: '/user/v3/server', method: 'GET' }, ok([sv('full')]));
    await h.run(h.api.getServers());
    h.cache.text = null; // even an empty cache is not seeded now
    h.http.on({ path: '/user/v3/server/best' }, ok([sv('best')]));
    await h.run(h.api.getBestServers());
    await h.vc.tick(10);
    expect(h.cache.text).toBeNull();
  });

  it('records the host that served the last try', async () => {
    // The first try fails and the second is answered, so the record must carry the code of the
    // host that answered.
    h.http.on(P, fail('socket'));
    h.http.on(L, ok([sv('a')]));
    await h.run(h.api.getServers());
    expect(h.api.fullFetch?.hostCode).toBe('l');
  });
});

describe('docDsNho', () => {
  // Ten and thirteen digits are accepted, nine are not. An unknown or missing kind or a leading
  // space also makes the stamp unreadable. The list itself is still returned then, with a null
  // time and an empty kind.
  it.each([
    ['1700000000000:s', 1_700_000_000_000, 's'],
    ['1700000000:b', 1_700_000_000, 'b'],
    ['170000000:s', null, ''],
    ['1700000000000:x', null, ''],
    ['1700000000000', null, ''],
    [' 1700000000000:s', null, ''],
    [null, null, ''],
  ])('stamp %j reads as %s %j', async (stamp, luc, nguon) => {
    h.cache.wire(h.api);
    h.cache.text = JSON.stringify([{ id: 'a' }]);
    h.cache.stamp = stamp;
    const r = await h.api.docDsNho();
    expect(r).toMatchObject({ luc, nguon });
    expect(r?.ds.map((s) => s.id)).toEqual(['a']);
  });

  // The cases build on each other: unwired, a blank id, a failing read, and last a good list whose
  // stamp cannot be read. The read error is cleared before the last step so that only the stamp
  // can cause the null.
  it('is null without a usable cache, an unreadable cache or stamp, or unwired operations', async () => {
    expect(await h.api.docDsNho()).toBeNull();
    h.cache.wire(h.api);
    h.cache.text = JSON.stringify({ servers: [{ id: '' }] });
    expect(await h.api.docDsNho()).toBeNull();
    h.cache.readError = new Error('decrypt');
    expect(await h.api.docDsNho()).toBeNull();
    h.cache.readError = null;
    h.cache.text = JSON.stringify([{ id: 'a' }]);
    h.api.cacheStampRead = () => Promise.reject(new Error('decrypt'));
    expect(await h.api.docDsNho()).toBeNull();
  });

  // The opposite of getServers, which does learn the flag when it falls back to the cached list.
  it('does not learn kgxFirst from the cache', async () => {
    h.cache.wire(h.api);
    h.cache.text = JSON.stringify([{ id: 'a', kgxFirst: true }]);
    await h.api.docDsNho();
    expect(h.api.kgxFirstIds.size).toBe(0);
  });
});

describe('the country of the server queries', () => {
  // Exactly two letters are passed on, with their case unchanged. Anything else drops the
  // parameter and is not trimmed or repaired, so 'jp&x=1' cannot add a second parameter to the
  // query.
  it.each([
    ['jp', '/x?country=jp'],
    ['VN', '/x?country=VN'],
    ['', '/x'],
    ['vnm', '/x'],
    ['v&', '/x'],
    ['jp&x=1', '/x'],
    [' jp', '/x'],
  ])('%j gives %s', (cc, want) => expect(withCountry('/x', cc)).toBe(want));

  it('the optimal list needs an address and learns kgxFirst', async () => {
    // 'b' is dropped for want of an address, the same rule as for the best list.
    h.http.on(P, ok([sv('a', { kgxFirst: true }), { id: 'b' }]));
    expect((await h.run(h.api.getOptimalList('us'))).map((s) => s.id)).toEqual(['a']);
    expect(h.http.requests[0]!.path).toBe('/user/v3/server/best-list?country=us');
    expect(h.api.kgxFirstIds.has('a')).toBe(true);
  });
});
