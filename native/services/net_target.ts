// Where a connection really goes: development host names map to loopback addresses and, on loopback only,
// privileged ports map to free ones. The name itself stays the TLS server name and certificate identity.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export interface NetMaps {
  hostMap: Record<string, string>;
  portMap: Record<string, number>;
  /** Networks (CIDR) whose every packet is dropped: a connect there only ends at its time-out. */
  silentNets?: readonly string[];
}

export interface Target {
  host: string;
  port: number;
}

/** Strips the brackets of an IPv6 literal as URLs write it. */
export function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function mapHost(maps: NetMaps, host: string): string {
  const h = bareHost(host);
  return maps.hostMap[h.toLowerCase()] ?? h;
}

export function isLoopback(host: string): boolean {
  const h = bareHost(host).toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

/** The host and port to dial for host:port. */
export function resolveTarget(maps: NetMaps, host: string, port: number): Target {
  const mapped = mapHost(maps, host);
  const alt = isLoopback(mapped) ? maps.portMap[String(port)] : undefined;
  return { host: mapped, port: alt ?? port };
}

/** True when host sits in one of the silent networks. */
export function isSilent(maps: NetMaps, host: string): boolean {
  const h = bareHost(host);
  if (!maps.silentNets?.length || !ipaddr.isValid(h)) return false;
  const addr = ipaddr.parse(h);
  return maps.silentNets.some((net) => {
    const [range, bits] = ipaddr.parseCIDR(net);
    return addr.kind() === range.kind() && addr.match(range, bits);
  });
}
