// The server-list endpoints: the best list, the full list (kept in the store's cache) and the candidates of
// the optimal measurement, with their fetch records and the servers that want the obfuscated protocol first.
import { now } from '../../base/clock.ts';
import { ApiConfig } from '../config.ts';
import { ServerModel } from '../models.ts';
import type { Api, FetchRecord } from './api.ts';
import { duongLog } from './classify.ts';
import { header } from './parse.ts';
import { kPathBest, kPathOptimal, kPathServers } from './paths.ts';
import { isJsonObject } from '../readers.ts';

/** A fetch record's ms is clamped to this. */
export const kFetchMsMax = 180_000;

const kCountry = /^[A-Za-z]{2}$/;
const kStamp = /^(\d{10,16}):([sb])$/;
/** The largest epoch ms a date can hold. */
const kMaxEpochMs = 8.64e15;

/** The cached list as `docDsNho` reads it. */
export interface DsNho {
  ds: ServerModel[];
  /** Epoch ms of the stamp, or null. */
  luc: number | null;
  /** "s" full list, "b" best list, "" no readable stamp. */
  nguon: '' | 's' | 'b';
}

/**
 * The path with "?country=" + code. The code comes from a geolocation answer: only two letters go on the
 * wire, so it can never add parameters or change the path; anything else is sent without a country.
 */
export function withCountry(path: string, country: string): string {
  if (!kCountry.test(country)) return path;
  return `${path}?${new URLSearchParams({ country }).toString()}`;
}

/** The raw item list of a list answer: `data` as a list, else its `servers`, else its `data`. */
export function rawItems(data: unknown, key = 'servers'): unknown[] {
  if (Array.isArray(data)) return data;
  if (isJsonObject(data)) {
    const inner = data[key] ?? data.data;
    return Array.isArray(inner) ? inner : [];
  }
  return [];
}

/** Servers of a list answer; best and optimal lists also need an address. */
export function _parseServers(data: unknown, needAddress: boolean): ServerModel[] {
  const out: ServerModel[] = [];
  for (const item of rawItems(data)) {
    if (!isJsonObject(item)) continue;
    const s = ServerModel.fromJson(item);
    if (s.id === '' || (needAddress && s.ipAddress === '')) continue;
    out.push(s);
  }
  return out;
}

/** `hocRf`: ids are only ever added within a run. */
function hocRf(api: Api, list: readonly ServerModel[]): void {
  for (const s of list) if (s.kgxFirst) api.kgxFirstIds.add(s.id);
}

function fetchRecord(api: Api, logPath: string, result: string, start: number): FetchRecord {
  const t = now();
  const host = api.lastHostByPath.get(logPath) ?? ApiConfig.apiHost;
  return {
    hostCode: ApiConfig.maHost(host),
    result,
    at: t,
    ms: Math.min(kFetchMsMax, Math.max(0, Math.floor(t - start))),
  };
}

/** The cached servers, or null when nothing usable is cached (or the cache is not wired or unreadable). */
async function readCache(api: Api): Promise<ServerModel[] | null> {
  if (!api.cacheRead) return null;
  let text: string | null;
  try {
    text = await api.cacheRead();
  } catch {
    return null;
  }
  if (text === null || text === '') return null;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const list = _parseServers(data, false);
  return list.length > 0 ? list : null;
}

/** `_ghiMocCache`: now in epoch ms, ":" and the kind; errors ignored. */
export async function _ghiMocCache(api: Api, kind: 's' | 'b'): Promise<void> {
  try {
    await api.cacheStampSave?.(`${Math.floor(now())}:${kind}`);
  } catch {
    // a stamp is only a hint
  }
}

/**
 * `_ghiCacheNeuTrong`: seeds an empty cache from a best list. `fullListSeen` is checked again after the
 * cache read, so a full list that arrived meanwhile is never overwritten.
 */
export async function _ghiCacheNeuTrong(api: Api, items: unknown[]): Promise<void> {
  try {
    if (api.fullListSeen || !api.cacheSave) return;
    const cached = await readCache(api);
    if (api.fullListSeen || cached !== null) return;
    await api.cacheSave(JSON.stringify(items));
    if (!api.fullListSeen) await _ghiMocCache(api, 'b');
  } catch {
    // seeding is best effort
  }
}

export async function getBestServers(api: Api, country = ''): Promise<ServerModel[]> {
  api.callerCountry = '-';
  const start = now();
  const logPath = duongLog(kPathBest);
  try {
    const data = await api._get(withCountry(kPathBest, country), {
      nghe: (headers) => {
        const cc = (header(headers, 'x-kp-cc') ?? '').trim().toUpperCase();
        api.callerCountry = /^[A-Z]{2}$/.test(cc) ? cc : '-';
      },
    });
    const list = _parseServers(data, true);
    api.bestFetch = fetchRecord(api, logPath, 'ok', start);
    if (api.seedCacheFromBest && list.length > 0) void _ghiCacheNeuTrong(api, rawItems(data));
    hocRf(api, list);
    return list;
  } catch (e) {
    api.bestFetch = fetchRecord(api, logPath, api._lopCuoi(logPath, e), start);
    throw e;
  }
}

export async function getServers(api: Api, country = ''): Promise<ServerModel[]> {
  const start = now();
  const logPath = duongLog(kPathServers);
  let data: unknown;
  try {
    data = await api._get(withCountry(kPathServers, country));
  } catch (e) {
    const cls = api._lopCuoi(logPath, e);
    api.fullFetch = fetchRecord(api, logPath, cls, start);
    const cached = await readCache(api);
    if (cached === null) throw e;
    api.fullFetch = fetchRecord(api, logPath, cls + 'c', start);
    hocRf(api, cached);
    return cached;
  }
  const list = _parseServers(data, false);
  hocRf(api, list);
  api.fullFetch = fetchRecord(api, logPath, 'ok', start);
  if (list.length > 0) {
    api.fullListSeen = true;
    try {
      await api.cacheSave?.(JSON.stringify(data));
    } catch {
      // the list is good even when the store is not
    }
    void _ghiMocCache(api, 's');
  }
  return list;
}

export async function getOptimalList(api: Api, country = ''): Promise<ServerModel[]> {
  const list = _parseServers(await api._get(withCountry(kPathOptimal, country)), true);
  hocRf(api, list);
  return list;
}

/** `docDsNho`: the cached list with its stamp; null when nothing usable is cached. */
export async function docDsNho(api: Api): Promise<DsNho | null> {
  try {
    const ds = await readCache(api);
    if (ds === null) return null;
    const stamp = (await api.cacheStampRead?.()) ?? null;
    const m = stamp === null ? null : kStamp.exec(stamp);
    const at = m ? Number(m[1]) : NaN;
    if (m && at <= kMaxEpochMs) return { ds, luc: at, nguon: m[2] as 's' | 'b' };
    return { ds, luc: null, nguon: '' };
  } catch {
    return null;
  }
}
