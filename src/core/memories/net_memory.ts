// Networks on which WireGuard was found blocked; a connect there starts in the remembered-network mode.
import { now } from '../../base/clock.ts';
import { CachedMemory, readIntValue, readJsonObject } from './memory_cache.ts';

/** A mark counts for 3 days. */
export const kNetMemValidMs = 259_200_000;
export const kNetMemMaxNets = 20;

const valid = (mark: number, t: number): boolean => t - mark >= 0 && t - mark < kNetMemValidMs;

export class NetMemory extends CachedMemory<number> {
  protected _decode(text: string): Map<string, number> {
    return readJsonObject(text, readIntValue);
  }

  protected _encode(map: Map<string, number>): unknown {
    return Object.fromEntries(map);
  }

  /** Marks the network as blocking WireGuard now. */
  async ghiChan(key: string): Promise<void> {
    if (key === '') return;
    const t = now();
    const map = await this._loaded();
    for (const [k, mark] of map) if (!valid(mark, t)) map.delete(k);
    map.delete(key);
    map.set(key, t);
    if (map.size > kNetMemMaxNets) {
      const oldest = [...map].sort((a, b) => a[1] - b[1]);
      for (const [k] of oldest.slice(0, map.size - kNetMemMaxNets)) map.delete(k);
    }
    await this._save();
  }

  /** Whether the network carries a mark younger than 3 days. */
  async biChan(key: string): Promise<boolean> {
    if (key === '') return false;
    const mark = (await this._loaded()).get(key);
    return mark !== undefined && valid(mark, now());
  }

  async xoa(key: string): Promise<void> {
    if (key === '') return;
    const map = await this._loaded();
    if (map.delete(key)) await this._save();
  }
}
