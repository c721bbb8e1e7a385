// The server catalogue: loopback addresses stand in for the VPN servers so the app's probes stay on this machine.
import { createHash } from 'node:crypto';

/**
 * What the server's TLS port does with a ClientHello: answer as TLS 1.3 or TLS 1.2, accept and stay silent, close
 * after the hello, reset after it, or refuse the connection.
 */
export type VpnTlsKind = 'tls13' | 'tls12' | 'silent' | 'close' | 'reset' | 'refuse';

export interface CatalogueServer {
  id: string;
  country: string;
  countryCode: string;
  state: string;
  ipAddress: string;
  adblockReady: boolean;
  load: number;
  createdAt: string;
  blockedHere: boolean;
  kgxFirst: boolean;
  /** Registration answers this backend error instead of a tunnel. */
  refuse?: 'SERVER_UNAVAILABLE' | 'KGX_TAM_BAN';
  /** No probe listeners: the server looks down to the app's measurements. */
  dark?: boolean;
  /** Its TLS port's behaviour; tls13 when absent. */
  tls?: VpnTlsKind;
  /** How its registrations carry the V2Ray configuration: a vless or vmess share link, or V2Ray JSON. */
  realityForm?: 'vless' | 'vmess' | 'json';
  /** The network distance to its probe port: a loopback listener answers at once (see probe_ports.ts). */
  probeMs?: number;
}

/** A documentation address off this machine: connects to it go unanswered (or fail as unreachable). */
export const kBlackholeAddress = '192.0.2.200';

function sv(
  n: number,
  cc: string,
  country: string,
  state: string,
  load: number,
  extra: Partial<CatalogueServer> = {},
): CatalogueServer {
  return {
    id: `srv${String(n).padStart(3, '0')}${cc.toLowerCase()}`,
    country,
    countryCode: cc,
    state,
    ipAddress: `127.0.1.${n}`,
    adblockReady: n % 2 === 1,
    load,
    createdAt: '2025-03-01T08:00:00.000Z',
    blockedHere: false,
    kgxFirst: false,
    ...extra,
  };
}

export function defaultCatalogue(): CatalogueServer[] {
  return [
    sv(1, 'SG', 'Singapore', '', 22),
    sv(2, 'SG', 'Singapore', '', 64),
    sv(3, 'JP', 'Japan', 'Tokyo', 35),
    sv(4, 'JP', 'Japan', 'Osaka', 18),
    sv(5, 'US', 'United States', 'New York', 41, { realityForm: 'vmess' }),
    sv(6, 'US', 'United States', 'Los Angeles', 27),
    sv(7, 'US', 'United States', 'Dallas', 73, { kgxFirst: true }),
    sv(8, 'DE', 'Germany', 'Frankfurt', 30),
    sv(9, 'GB', 'United Kingdom', 'London', 52),
    sv(10, 'NL', 'Netherlands', 'Amsterdam', 12, { blockedHere: true }),
    sv(11, 'VN', 'Vietnam', 'Hanoi', 45),
    sv(12, 'VN', 'Vietnam', 'Ho Chi Minh', 58),
    sv(13, 'KR', 'South Korea', 'Seoul', 33, { kgxFirst: true, realityForm: 'json' }),
    sv(14, 'FR', 'France', 'Paris', 95, { refuse: 'SERVER_UNAVAILABLE' }),
    sv(15, 'CA', 'Canada', 'Toronto', 20, { dark: true }),
    sv(16, 'AU', 'Australia', 'Sydney', 38, { refuse: 'KGX_TAM_BAN' }),
    // One server per TLS behaviour, loaded enough to stay out of the default best list.
    sv(17, 'TH', 'Thailand', 'Bangkok', 81, { tls: 'tls12' }),
    sv(18, 'ID', 'Indonesia', 'Jakarta', 83, { tls: 'silent' }),
    sv(19, 'MY', 'Malaysia', 'Kuala Lumpur', 85, { tls: 'close' }),
    sv(20, 'PH', 'Philippines', 'Manila', 87, { tls: 'reset' }),
    sv(21, 'BR', 'Brazil', 'São Paulo', 89, { tls: 'refuse' }),
    // Documentation space that nothing answers: connects to it find no one.
    sv(22, 'IN', 'India', 'Mumbai', 91, { dark: true, ipAddress: kBlackholeAddress }),
    sv(23, 'DE', 'Germany', 'Berlin', 44, { blockedHere: true }),
    sv(24, 'GB', 'United Kingdom', 'Manchester', 16),
    // Documentation addresses off this machine: their probes stay silent until the connect time-out.
    sv(25, 'SG', 'Singapore', '', 15, { ipAddress: '192.0.2.201', dark: true }),
    sv(26, 'US', 'United States', 'Seattle', 25, { ipAddress: '192.0.2.202', dark: true }),
  ];
}

/** A stable WireGuard-shaped public key per server (32 bytes, base64). */
export function serverPublicKey(id: string): string {
  return createHash('sha256').update(`kelpora-dev-server:${id}`).digest('base64');
}
