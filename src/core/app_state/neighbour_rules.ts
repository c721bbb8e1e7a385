// The rules of a neighbour server: when a series may switch, which connection method the next server gets,
// and which server of a list is the neighbour. Pure: every input is an argument.
import ipaddr from 'ipaddr.js';
import type { ServerModel } from '../data/models.ts';
import { vaoDuocTls, type TlsVerdicts } from '../probes/tls_probe.ts';
import type { ConnectFailKind } from './types.ts';

export const kMaxSwitches = 3;
/** A series older than this no longer switches. */
export const kSwitchWindowMs = 149_999.999;

export interface SwitchFacts {
  autoSelect: boolean;
  switchCount: number;
  seriesAgeMs: number;
  healthRecovery: boolean;
  failKind: ConnectFailKind;
}

export function nenDoiMay(f: SwitchFacts, reason: string): boolean {
  if (!f.autoSelect || f.healthRecovery) return false;
  if (f.switchCount > kMaxSwitches - 1 || f.seriesAgeMs > kSwitchWindowMs) return false;
  return f.failKind === 'none' || reason === 'reg';
}

/** The connection method of the next server: 0 plain, 1 fast watchdog, 2 obfuscated. */
export function cachNoiMayKe(rfLevel: number, reason: string, escReason: string): number {
  if (reason === 'no_hs_tls') return 1;
  if (reason === 'no_egress' || (reason === 'reg' && rfLevel === 1)) {
    if (rfLevel !== 1) return 0;
    return escReason === 'no_egress' ? 2 : 1;
  }
  return 0;
}

/** The /24 network of a dotted IPv4 address; anything else has none. */
export function dai24(address: string): string | null {
  if (!ipaddr.IPv4.isValidFourPartDecimal(address)) return null;
  return address.split('.').slice(0, 3).join('.');
}

export interface MayKeOptions {
  /** With no enterable candidate, take any server not excluded. */
  choChan?: boolean;
  soHong?: ReadonlySet<string>;
  tls?: TlsVerdicts;
  /** Servers whose countries and /24s to steer away from. */
  tranh?: readonly ServerModel[];
}

const brokenLast = (list: readonly ServerModel[], broken: ReadonlySet<string>): ServerModel[] => [
  ...list.filter((s) => !broken.has(s.id)),
  ...list.filter((s) => broken.has(s.id)),
];

/** Enterable by the verdicts; when no server of the list is, every one counts. */
function enterable(list: readonly ServerModel[], tls: TlsVerdicts): (s: ServerModel) => boolean {
  const any = list.some((s) => vaoDuocTls(s, tls));
  return (s) => !any || vaoDuocTls(s, tls);
}

export function mayKe(
  list: readonly ServerModel[],
  excluded: ReadonlySet<string>,
  o: MayKeOptions = {},
): ServerModel | null {
  const broken = o.soHong ?? new Set<string>();
  const tls = o.tls ?? new Map();
  const ok = enterable(list, tls);
  const candidates = brokenLast(
    list.filter((s) => !excluded.has(s.id) && ok(s)),
    broken,
  );
  const tranh = o.tranh ?? [];
  if (tranh.length > 0) {
    const countries = new Set(tranh.map((s) => s.countryCode.toLowerCase()));
    const nets = new Set(tranh.map((s) => dai24(s.ipAddress)).filter((n) => n !== null));
    const freeNet = (s: ServerModel) => {
      const n = dai24(s.ipAddress);
      return n === null || !nets.has(n);
    };
    const far =
      candidates.find((s) => !countries.has(s.countryCode.toLowerCase()) && freeNet(s)) ??
      candidates.find(freeNet);
    if (far) return far;
  }
  if (candidates[0]) return candidates[0];
  if (o.choChan) return brokenLast(list, broken).find((s) => !excluded.has(s.id)) ?? null;
  return null;
}

/** The optimal card's neighbour: any server not excluded when none is enterable. */
export function chonMayKe(list: readonly ServerModel[], excluded: ReadonlySet<string>): ServerModel | null {
  return mayKe(list, excluded, { choChan: true });
}

/** How many other untried servers of the list were enterable besides the chosen one. */
export function soMayVaoDuoc(
  list: readonly ServerModel[],
  excluded: ReadonlySet<string>,
  chosen: ServerModel,
  tls: TlsVerdicts,
): number {
  const ok = enterable(list, tls);
  return list.filter((s) => s.id !== chosen.id && !excluded.has(s.id) && ok(s)).length;
}

/** Whole seconds since the later of the request and the series start; 0 without either. */
export function mocDoiMayGiay(tapAt: number | null, at: number, seriesStart: number | null): number {
  const from = Math.max(tapAt ?? -Infinity, seriesStart ?? -Infinity);
  return Number.isFinite(from) ? Math.floor((at - from) / 1000) : 0;
}
