// Servers found broken on a network, each until a time. The choice of servers avoids them on that network.
import { now } from '../../base/clock.ts';
import { CachedMemory, readIdTimes, readJsonObject } from './memory_cache.ts';

export const kFailMemMaxServers = 12;
export const kFailMemMaxNets = 8;

type Marks = Map<string, number>;

export class FailMemory extends CachedMemory<Marks> {
  protected _decode(text: string): Map<string, Marks> {
    const m = readJsonObject(text, readIdTimes);
    for (const [k, v] of m) if (v.size === 0) m.delete(k);
    return m;
  }

  protected _encode(map: Map<string, Marks>): unknown {
    const o: Record<string, Record<string, number>> = {};
    for (const [k, marks] of map) o[k] = Object.fromEntries(marks);
    return o;
  }

  /** Marks the server broken on the network until now + durationMs; a mark is only ever extended. */
  async ghi(key: string, id: string, durationMs: number): Promise<void> {
    if (key === '' || id === '') return;
    const map = await this._loaded();
    const t = now();
    for (const [k, marks] of map) {
      for (const [sid, until] of marks) if (!(until > t)) marks.delete(sid);
      if (marks.size === 0) map.delete(k);
    }
    const marks = map.get(key) ?? new Map<string, number>();
    map.delete(key);
    const until = t + durationMs;
    if (until > (marks.get(id) ?? -Infinity)) marks.set(id, until);
    if (marks.size > kFailMemMaxServers) {
      const earliest = [...marks].sort((a, b) => a[1] - b[1]);
      for (const [sid] of earliest.slice(0, marks.size - kFailMemMaxServers)) marks.delete(sid);
    }
    map.set(key, marks);
    // The least recently written networks go first.
    for (const k of [...map.keys()].slice(0, Math.max(0, map.size - kFailMemMaxNets))) map.delete(k);
    await this._save();
  }

  /** The ids still marked on the network, loading the memory when needed. */
  async dangHong(key: string): Promise<Set<string>> {
    await this._loaded();
    return this.dangHongCache(key);
  }

  /** The ids still marked on the network in the cached map; empty when nothing is loaded yet. */
  dangHongCache(key: string | null): Set<string> {
    const marks = key ? this._cache?.get(key) : undefined;
    const t = now();
    return new Set([...(marks ?? [])].filter(([, until]) => until > t).map(([id]) => id));
  }

  /** Whether the cached map marks the server on the network now. */
  coTrongCache(key: string | null, id: string): boolean {
    if (key === null || !this._cache) return false;
    const until = this._cache.get(key)?.get(id);
    return until !== undefined && until > now();
  }

  /** Forgets one mark. */
  async xoa(key: string, id: string): Promise<void> {
    if (key === '') return;
    const map = await this._loaded();
    const marks = map.get(key);
    if (!marks?.delete(id)) return;
    if (marks.size === 0) map.delete(key);
    await this._save();
  }
}
