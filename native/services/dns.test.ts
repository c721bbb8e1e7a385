/*
 * Checks NodeDns against a fixed host map, the system resolver, and injected resolvers that fail
 * or find nothing. The shared instance is only read, so the cases do not depend on each other's
 * order.
 */
import { describe, expect, it } from 'vitest';
import { SocketException } from '../../src/base/errors.ts';
import { NodeDns } from './dns.ts';

describe('NodeDns', () => {
  const dns = new NodeDns({
    hostMap: { 'api.kelpora.test': '127.0.0.2', 'v6.kelpora.test': '::1' },
    portMap: {},
  });

  it('answers development names from the host map first, any case', async () => {
    expect(await dns.lookup('API.kelpora.test', 4)).toEqual(['127.0.0.2']);
    // Family 0 accepts either kind of address; the same name fails further down, where family 4 is
    // asked.
    expect(await dns.lookup('v6.kelpora.test', 0)).toEqual(['::1']);
  });

  it('resolves through the system for other names, restricted to IPv4 when asked', async () => {
    // localhost comes from the hosts file: no query leaves the machine.
    const v4 = await dns.lookup('localhost', 4);
    expect(v4.length).toBeGreaterThan(0);
    for (const a of v4) expect(a).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    // An address literal resolves to itself.
    expect(await dns.lookup('127.0.0.9', 4)).toEqual(['127.0.0.9']);
  });

  it.each([
    ['an empty name', ''],
    ['a mapped name without IPv4 when IPv4 is asked', 'v6.kelpora.test'],
  ])('fails %s as a socket error naming the host lookup', async (_name, host) => {
    // The catch turns the rejection into a value. A lookup that succeeded would leave an array
    // here and fail the next check.
    const e: unknown = await dns.lookup(host, 4).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SocketException);
    expect((e as Error).message).toContain('host lookup');
  });

  it('turns a resolver failure into a socket error with its code', async () => {
    // The second argument replaces the system resolver, so the error code is fixed and no query is
    // made.
    const failing = new NodeDns({ hostMap: {}, portMap: {} }, () =>
      Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.test'), { code: 'ENOTFOUND' })),
    );
    const e: unknown = await failing.lookup('nowhere.test', 0).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SocketException);
    expect((e as SocketException).code).toBe('ENOTFOUND');
    expect((e as Error).message).toContain("Failed host lookup: 'nowhere.test'");
    // A resolver that succeeds with no addresses must also fail the lookup, not give an empty
    // list.
    const empty = new NodeDns({ hostMap: {}, portMap: {} }, () => Promise.resolve([]));
    await expect(empty.lookup('nowhere.test', 4)).rejects.toBeInstanceOf(SocketException);
  });
});
