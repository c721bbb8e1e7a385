// The pure rules of the server choice: country codes, the source records, the blocked-here preference, the
// refused servers and the least-load pick with its random tie-break.
import { now } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import type { OptimalServer, ServerModel } from '../data/models.ts';
import type { ChoiceFields, Conn, PickSlice, ServerSource, TlsSeam, TunnelFacts } from './slices.ts';

/** A server counts as refused this long after the backend refused it. */
export const kRefusedMs = 1_800_000;
/** The remembered origin country counts this long. */
export const kSavedOriginMs = 604_800_000;

/** Trimmed, upper-cased, two letters; anything else "-". */
export function _cc2(text: string | null | undefined): string {
  const t = (text ?? '').trim().toUpperCase();
  return /^[A-Z]{2}$/.test(t) ? t : '-';
}

/** The origin country sent with requests: the one seen now, else the remembered one within 7 days. */
export function _ocGui(
  m: Pick<ChoiceFields, 'originCountry' | 'savedOriginCountry' | 'savedOriginAt'>,
): string {
  const oc = _cc2(m.originCountry);
  if (oc !== '-') return oc;
  if (m.savedOriginCountry !== '' && m.savedOriginAt !== null && now() - m.savedOriginAt <= kSavedOriginMs)
    return m.savedOriginCountry;
  return '-';
}

/** 1 when a tunnel carries traffic now, so a measurement says nothing about the network. */
export function _tnNay(conn: Conn, t: TunnelFacts): number {
  if (conn === 'on' && !t.blocked) return 1;
  if (t.kgxRunning || t.wgRunning) return 1;
  return (t.keepWgRequested || t.keepingWg) && t.wgRunning ? 1 : 0;
}

/** The last 6 characters of a server id, as log lines and analytics name a server. */
export function sv6(id: string | null | undefined): string {
  if (id === null || id === undefined) return '';
  return id.length < 7 ? id : id.slice(-6);
}

export function source(cc: string, oc: string, src: string, tn: number): ServerSource {
  return { cc, oc, src, tn };
}

/** The fallback record: put in place whenever a choice returns none. */
export function sourceF(
  m: Pick<ChoiceFields, 'originCountry' | 'savedOriginCountry' | 'savedOriginAt'>,
): ServerSource {
  return source('-', _ocGui(m), 'f', 0);
}

/** The warm candidate's own record with the source letter "w". */
export function sourceW(warm: ServerSource | null): ServerSource {
  return source(warm?.cc ?? '-', warm?.oc ?? '-', 'w', warm?.tn ?? 0);
}

/** The servers not blocked here when there is one, else the list unchanged. */
export function uuTienKhongChan(list: readonly ServerModel[]): ServerModel[] {
  const free = list.filter((s) => !s.blockedHere);
  return free.length > 0 ? free : [...list];
}

/** The entries not blocked here first, then the blocked ones, each in order. */
export function xepChan(list: readonly OptimalServer[]): OptimalServer[] {
  return [...list.filter((o) => !o.server.blockedHere), ...list.filter((o) => o.server.blockedHere)];
}

export function vuaTuChoi(refusedAt: ReadonlyMap<string, number>, id: string): boolean {
  const at = refusedAt.get(id);
  return at !== undefined && now() - at < kRefusedMs;
}

/** The recommended card: the first entry the backend has not just refused, else the first entry. */
export function chonTheToiUu(
  list: readonly OptimalServer[],
  refused: (serverId: string) => boolean,
): OptimalServer | null {
  if (list.length === 0) return null;
  return list.find((o) => !refused(o.server.id)) ?? list[0]!;
}

/** The servers not refused lately; all of them when every one was. */
export function khongTuChoi(
  list: readonly ServerModel[],
  refusedAt: ReadonlyMap<string, number>,
): ServerModel[] {
  const kept = list.filter((s) => !vuaTuChoi(refusedAt, s.id));
  return kept.length > 0 ? kept : [...list];
}

/** `khongTuChoi`, saying how many went. */
export function _boTuChoi(
  list: readonly ServerModel[],
  refusedAt: ReadonlyMap<string, number>,
): ServerModel[] {
  const kept = khongTuChoi(list, refusedAt);
  if (kept.length < list.length) log(`KPNOI tu_choi ne n=${list.length - kept.length}`);
  return kept;
}

/** One of the servers with the smallest load, chosen at random. */
export function leastLoad(list: readonly ServerModel[], random: () => number): ServerModel | null {
  if (list.length === 0) return null;
  const min = Math.min(...list.map((s) => s.load));
  const ties = list.filter((s) => s.load === min);
  const i = Math.min(ties.length - 1, Math.floor(random() * ties.length));
  return ties[i] ?? null;
}

/** The fallback pick. `nen`: run by a background choice, which leaves the fallback label alone; `ignore`: a
 * selection to pick past. */
export function pickServer(
  m: PickSlice,
  tls: TlsSeam,
  random: () => number,
  nen = false,
  ignore: ServerModel | null = null,
): ServerModel | null {
  if (!m.autoSelect && m.selectedServer && m.selectedServer !== ignore) return m.selectedServer;
  const fromBest = m.servers.length === 0 && m.bestOrder.length > 0;
  const list = uuTienKhongChan(_boTuChoi(fromBest ? m.bestOrder : m.servers, m.refusedAt));
  if (list.length === 0) return null;
  if (fromBest && !nen) {
    m.fallbackLabel = 'b';
    m.fallbackLabelRound = m.tapRound;
  }
  const valid = tls.valid();
  const verdicts = tls.verdicts();
  const usable = list.filter((s) => !m.brokenIds.has(s.id) && !(valid && verdicts.get(s.id) === 'cam'));
  return leastLoad(usable.length > 0 ? usable : list, random);
}

/** A server of one location: least load, ties at random. */
export function pickInLoc(
  m: Pick<PickSlice, 'servers' | 'refusedAt'>,
  locKey: string,
  random: () => number,
): ServerModel | null {
  const here = m.servers.filter((s) => s.locKey === locKey);
  return leastLoad(uuTienKhongChan(_boTuChoi(here, m.refusedAt)), random);
}

/** The country as the list requests send it: two letters or nothing. */
export function countryQuery(code: string): string {
  const cc = _cc2(code);
  return cc === '-' ? '' : cc;
}
