// The server-list endpoints: the best list, the full list (kept in the store's cache) and the candidates of
// the optimal measurement, with their fetch records and the servers that want the obfuscated protocol first.
import { now } from '../../base/clock.ts';
import { ApiConfig } from '../hosts/config.ts';
import { ServerModel } from '../data/models.ts';
import type { FetchRecord, GetOptions } from './types.ts';
import { duongLog } from './classify.ts';
import { header } from './parse.ts';
import { kPathBest, kPathOptimal, kPathServers } from './paths.ts';
import { isJsonObject } from '../data/readers.ts';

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

/** What the server lists call of the request builders and read of the pipeline's records. */
export interface ServerListPort {
  _get(path: string, o?: GetOptions): Promise<unknown>;
  _lopCuoi(logPath: string, e: unknown): string;
  readonly lastHostByPath: ReadonlyMap<string, string>;
}

/** The server-list endpoints with the records they keep: fetch outcomes, caller country, the cache wiring. */
export class ServerLists {
  bestFetch: FetchRecord | null = null;
  fullFetch: FetchRecord | null = null;
  /** A full server list was received in this run. */
  fullListSeen = false;
  /** Caller country from the best-list answer header. */
  callerCountry = '-';
  /** Servers the backend marked `kgxFirst`. */
  readonly kgxFirstIds = new Set<string>();
  /** The server-cache operations of the store, wired by the engine; nothing is cached while they are not. */
  cacheRead: (() => Promise<string | null>) | null = null;
  cacheSave: ((text: string) => Promise<void>) | null = null;
  cacheStampRead: (() => Promise<string | null>) | null = null;
  cacheStampSave: ((text: string) => Promise<void>) | null = null;
  /** Seed an empty server cache from best lists. */
  seedCacheFromBest = false;

  constructor(private readonly port: ServerListPort) {}

  /** `hocRf`: ids are only ever added within a run. */
  private hocRf(list: readonly ServerModel[]): void {
    for (const s of list) if (s.kgxFirst) this.kgxFirstIds.add(s.id);
  }

  private fetchRecord(logPath: string, result: string, start: number): FetchRecord {
    const t = now();
    const host = this.port.lastHostByPath.get(logPath) ?? ApiConfig.apiHost;
    return {
      hostCode: ApiConfig.maHost(host),
      result,
      at: t,
      ms: Math.min(kFetchMsMax, Math.max(0, Math.floor(t - start))),
    };
  }

  /** The cached servers, or null when nothing usable is cached (or the cache is not wired or unreadable). */
  private async readCache(): Promise<ServerModel[] | null> {
    if (!this.cacheRead) return null;
    let text: string | null;
    try {
      text = await this.cacheRead();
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
  async _ghiMocCache(kind: 's' | 'b'): Promise<void> {
    try {
      await this.cacheStampSave?.(`${Math.floor(now())}:${kind}`);
    } catch {
      // a stamp is only a hint
    }
  }

  /**
   * `_ghiCacheNeuTrong`: seeds an empty cache from a best list. `fullListSeen` is checked again after the
   * cache read, so a full list that arrived meanwhile is never overwritten.
   */
  async _ghiCacheNeuTrong(items: unknown[]): Promise<void> {
    try {
      if (this.fullListSeen || !this.cacheSave) return;
      const cached = await this.readCache();
      if (this.fullListSeen || cached !== null) return;
      await this.cacheSave(JSON.stringify(items));
      if (!this.fullListSeen) await this._ghiMocCache('b');
    } catch {
      // seeding is best effort
    }
  }

  async getBestServers(country = ''): Promise<ServerModel[]> {
    this.callerCountry = '-';
    const start = now();
    const logPath = duongLog(kPathBest);
    try {
      const data = await this.port._get(withCountry(kPathBest, country), {
        nghe: (headers) => {
          const cc = (header(headers, 'x-kp-cc') ?? '').trim().toUpperCase();
          this.callerCountry = /^[A-Z]{2}$/.test(cc) ? cc : '-';
        },
      });
      const list = _parseServers(data, true);
      this.bestFetch = this.fetchRecord(logPath, 'ok', start);
      if (this.seedCacheFromBest && list.length > 0) void this._ghiCacheNeuTrong(rawItems(data));
      this.hocRf(list);
      return list;
    } catch (e) {
      this.bestFetch = this.fetchRecord(logPath, this.port._lopCuoi(logPath, e), start);
      throw e;
    }
  }

  async getServers(country = ''): Promise<ServerModel[]> {
    const start = now();
    const logPath = duongLog(kPathServers);
    let data: unknown;
    try {
      data = await this.port._get(withCountry(kPathServers, country));
    } catch (e) {
      const cls = this.port._lopCuoi(logPath, e);
      this.fullFetch = this.fetchRecord(logPath, cls, start);
      const cached = await this.readCache();
      if (cached === null) throw e;
      this.fullFetch = this.fetchRecord(logPath, cls + 'c', start);
      this.hocRf(cached);
      return cached;
    }
    const list = _parseServers(data, false);
    this.hocRf(list);
    this.fullFetch = this.fetchRecord(logPath, 'ok', start);
    if (list.length > 0) {
      this.fullListSeen = true;
      try {
        await this.cacheSave?.(JSON.stringify(data));
      } catch {
        // the list is good even when the store is not
      }
      void this._ghiMocCache('s');
    }
    return list;
  }

  async getOptimalList(country = ''): Promise<ServerModel[]> {
    const list = _parseServers(await this.port._get(withCountry(kPathOptimal, country)), true);
    this.hocRf(list);
    return list;
  }

  /** `docDsNho`: the cached list with its stamp; null when nothing usable is cached. */
  async docDsNho(): Promise<DsNho | null> {
    try {
      const ds = await this.readCache();
      if (ds === null) return null;
      const stamp = (await this.cacheStampRead?.()) ?? null;
      const m = stamp === null ? null : kStamp.exec(stamp);
      const at = m ? Number(m[1]) : NaN;
      if (m && at <= kMaxEpochMs) return { ds, luc: at, nguon: m[2] as 's' | 'b' };
      return { ds, luc: null, nguon: '' };
    } catch {
      return null;
    }
  }
}
