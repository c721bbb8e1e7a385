// The small rules of a connect attempt: flag, protocol sent, reality-first, registration pacing, the
// reading of the registration answer and the peer built from it.
import ipaddr from 'ipaddr.js';
import { now, withTimeout } from '../../base/clock.ts';
import { FormatException } from '../../base/errors.ts';
import type { Dns } from '../../platform/ports.ts';
import { kDefaultTunnelDns, type TunnelConfig } from '../api/tunnel_config.ts';
import type { ServerModel } from '../data/models.ts';
import { WgPeer } from '../vpn_service/wg_peer.ts';
import type { ConnectSlice } from './slices.ts';

export { RfKhongReality } from '../data/models.ts';

const kShield = '\u{1F6E1}';

export function countryFlag(code: string): string {
  const c = code.trim().toUpperCase();
  if (c.length !== 2) return kShield;
  return String.fromCodePoint(...[...c].map((ch) => ch.charCodeAt(0) + 127397));
}

export function sendProto(m: Pick<ConnectSlice, 'protocol' | 'rfLevel'>): string {
  if (m.protocol !== 'auto') return m.protocol;
  return m.rfLevel === 1 ? 'kelpguardx' : 'auto';
}

export function rfCho(m: Pick<ConnectSlice, 'protocol' | 'api'>, server: ServerModel | null): boolean {
  if (!server || m.protocol !== 'auto') return false;
  return server.kgxFirst || m.api.kgxFirstIds.has(server.id);
}

export async function traIpApi(dns: Dns, host: string): Promise<string | null> {
  try {
    const all = await withTimeout(dns.lookup(host, 4), 3_000);
    return all.find((a) => ipaddr.IPv4.isValidFourPartDecimal(a)) ?? null;
  } catch {
    return null;
  }
}

export function duaSauKhiChan(ageMs: number): number {
  return Math.min(4_000, Math.max(0, 4_500 - ageMs));
}

export function duaNgay(
  m: Pick<
    ConnectSlice,
    'regSwitchOn' | 'roundActive' | 'keepTunnelRun' | 'healthRecoveryRun' | 'lastTransportErr'
  >,
): boolean {
  return (
    m.regSwitchOn && m.roundActive && !m.keepTunnelRun && !m.healthRecoveryRun && m.lastTransportErr !== null
  );
}

/** The head start of the registration's host race, or null for none. */
export function duaSau(
  m: Parameters<typeof duaNgay>[0] & Pick<ConnectSlice, 'tunnel' | 'killSwitch' | 'blockAt'>,
): number | null {
  if (duaNgay(m)) return 2_000;
  if (m.tunnel.blocked && !m.killSwitch) return duaSauKhiChan(m.blockAt === null ? 0 : now() - m.blockAt);
  return null;
}

export async function loadExcludedApps(store: ConnectSlice['store']): Promise<string[]> {
  try {
    const text = await store.getExcludedApps();
    if (!text) return [];
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))) : [];
  } catch {
    return [];
  }
}

type Counts = Pick<ConnectSlice, 'regInFlight' | 'tapRound'>;

export function bayTang(m: Counts, round: number): void {
  m.regInFlight.set(round, (m.regInFlight.get(round) ?? 0) + 1);
}

export function bayGiam(m: Counts, round: number): void {
  const n = (m.regInFlight.get(round) ?? 0) - 1;
  if (n > 0) m.regInFlight.set(round, n);
  else m.regInFlight.delete(round);
}

export function dangKyBay(m: Counts): number {
  return m.regInFlight.get(m.tapRound) ?? 0;
}

/** A registration answer that cannot make a tunnel: a failed registration, never a crash. */
export class BadRegAnswer extends FormatException {
  override name = 'BadRegAnswer';
  constructor(what: string) {
    super(`registration answer: ${what}`);
  }
}

const kNeeded = ['address', 'serverPublicKey', 'endpoint'] as const;
const kOptional = ['dns', 'obfs', 'reality'] as const;

/** The answer as texts; a non-map, a non-text value or a missing needed field is refused. */
export function readRegAnswer(answer: unknown): TunnelConfig {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
    throw new BadRegAnswer('not a map');
  const a = answer as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const k of [...kNeeded, ...kOptional]) {
    const v = a[k];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new BadRegAnswer(`${k} is not text`);
    out[k] = v ?? '';
  }
  for (const k of kNeeded) if (out[k] === '') throw new BadRegAnswer(`${k} missing`);
  return out as TunnelConfig;
}

/** The tunnel's DNS: the ad-block resolver on the tunnel's own subnet when it may be used. */
export function dnsFor(cfg: TunnelConfig, adBlock: boolean, server: ServerModel): string {
  if (adBlock && server.adblockReady && cfg.obfs === '') {
    const v4 = cfg.address
      .split(',')
      .map((part) => part.trim().split('/')[0] ?? '')
      .find((a) => ipaddr.IPv4.isValidFourPartDecimal(a));
    if (v4 !== undefined) return v4.replace(/\.\d+$/, '.1');
  }
  return cfg.dns !== '' ? cfg.dns : kDefaultTunnelDns;
}

/** The peer of an answer; a value the configuration text refuses makes the answer a bad one. */
export function buildPeer(
  cfg: TunnelConfig,
  privateKey: string,
  server: ServerModel,
  excludedApps: readonly string[],
  adBlock: boolean,
): WgPeer {
  const peer = new WgPeer({
    privateKey,
    address: cfg.address,
    dns: dnsFor(cfg, adBlock, server),
    serverPublicKey: cfg.serverPublicKey,
    endpoint: cfg.endpoint,
    serverAddress: server.ipAddress,
    excludedApps,
    obfs: cfg.obfs,
    reality: cfg.reality,
  });
  if (!peer.usesKgx) {
    try {
      peer.toConfig();
    } catch (e) {
      throw new BadRegAnswer(e instanceof Error ? e.message : 'refused');
    }
  }
  return peer;
}
