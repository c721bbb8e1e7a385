// Host lookup through the system resolver; development host names answer from the host map first.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { SocketException } from '../../src/base/errors.ts';
import type { Dns } from '../../src/platform/ports.ts';
import { errCode, errMessage } from './net_errors.ts';
import { bareHost, type NetMaps } from './net_target.ts';

/**
 * Resolves a host name to a list of addresses, from the host map if the name is there and
 * otherwise through a replaceable resolver. A map hit returns without calling the resolver.
 * Resolver errors and empty answers leave lookup as a SocketException that carries a code.
 */
export type Resolve = (host: string, family: 4 | 0) => Promise<{ address: string }[]>;

/**
 * verbatim keeps the order the system gave instead of moving IPv4 addresses to the front.
 */
const systemResolve: Resolve = (host, family) => lookup(host, { all: true, family, verbatim: true });

export class NodeDns implements Dns {
  constructor(
    private readonly maps: NetMaps,
    private readonly resolve: Resolve = systemResolve,
  ) {}

  async lookup(host: string, family: 4 | 0): Promise<string[]> {
    const name = typeof host === 'string' ? bareHost(host.trim()) : '';
    if (name === '') throw new SocketException("Failed host lookup: '' (empty host name)");
    // Keys in the map must be lower case, or they are not found.
    const mapped = this.maps.hostMap[name.toLowerCase()];
    if (mapped !== undefined) {
      // A name mapped to '::1' fails here for family 4; it does not fall through to the resolver.
      if (family === 4 && isIP(mapped) !== 4)
        throw new SocketException(`Failed host lookup: '${name}' (no IPv4 address)`, 'ENOTFOUND');
      return [mapped];
    }
    try {
      const found = await this.resolve(name, family);
      // The Set drops repeated addresses and keeps the order of first appearance.
      const addrs = [...new Set(found.map((a) => a.address))];
      // Thrown inside the try so that the catch wraps it like a resolver failure.
      if (addrs.length === 0) throw Object.assign(new Error('no address'), { code: 'ENOTFOUND' });
      return addrs;
    } catch (e) {
      const code = errCode(e) || 'ENOTFOUND';
      throw new SocketException(`Failed host lookup: '${name}' (${code}: ${errMessage(e)})`, code);
    }
  }
}
