// The cached, once-loaded map behind the failure memory and the network memory. Stored text that does not parse
// leaves the memory empty; a clear done while a load is in flight wins over what the load brings back.
import { isJsonObject } from '../data/readers.ts';
import type { SecureTokenStore } from '../store/secure_store.ts';

/** The three store operations of one memory's key. */
export interface MemoryStoreOps {
  /** Never throws: a failed read is null. */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

export function failMemOps(
  store: Pick<SecureTokenStore, 'getFailMem' | 'saveFailMem' | 'clearFailMem'>,
): MemoryStoreOps {
  return {
    read: () => store.getFailMem(),
    write: (t) => store.saveFailMem(t),
    delete: () => store.clearFailMem(),
  };
}

export function netMemOps(
  store: Pick<SecureTokenStore, 'getNetMem' | 'saveNetMem' | 'clearNetMem'>,
): MemoryStoreOps {
  return {
    read: () => store.getNetMem(),
    write: (t) => store.saveNetMem(t),
    delete: () => store.clearNetMem(),
  };
}

/** The entries of a JSON object text with a non-empty key and a value the reader accepts; {} for anything else. */
export function readJsonObject<V>(text: string, readValue: (v: unknown) => V | null): Map<string, V> {
  const out = new Map<string, V>();
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isJsonObject(decoded)) return out;
  for (const [k, v] of Object.entries(decoded)) {
    if (k === '') continue;
    const value = readValue(v);
    if (value !== null) out.set(k, value);
  }
  return out;
}

/** A JSON number as an integer; null for anything else (an overflowing number included). */
export function readIntValue(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export function readIdTimes(v: unknown): Map<string, number> | null {
  if (!isJsonObject(v)) return null;
  const m = new Map<string, number>();
  for (const [id, t] of Object.entries(v)) {
    const n = id === '' ? null : readIntValue(t);
    if (n !== null) m.set(id, n);
  }
  return m;
}

export abstract class CachedMemory<V> {
  protected _cache: Map<string, V> | null = null;
  private _loading: Promise<Map<string, V>> | null = null;

  constructor(protected readonly _ops: MemoryStoreOps) {}

  protected abstract _decode(text: string): Map<string, V>;
  protected abstract _encode(map: Map<string, V>): unknown;

  /** The whole map: cached, or the load in flight, or a new load. */
  _nap(): Promise<Map<string, V>> {
    if (this._cache) return Promise.resolve(this._cache);
    if (!this._loading) {
      const run = this._ops
        .read()
        .catch(() => null)
        .then((text) => {
          const loaded = this._decode(text ?? '');
          this._loading = null;
          // A clear that ran meanwhile must not be undone by the older stored text.
          this._cache ??= loaded;
          return this._cache;
        });
      this._loading = run;
    }
    return this._loading;
  }

  /** Starts the load (if none ran yet) without waiting for it. */
  preload(): void {
    void this._nap();
  }

  /** The cached map once loaded; a clear that ran during the wait is the map written to. */
  protected async _loaded(): Promise<Map<string, V>> {
    await this._nap();
    return (this._cache ??= new Map());
  }

  /** Forgets everything; the stored key is deleted (errors ignored). */
  async xoaHet(): Promise<void> {
    this._cache = new Map();
    try {
      await this._ops.delete();
    } catch {
      // an empty memory in this run is all a failed delete can cost
    }
  }

  protected async _save(): Promise<void> {
    const map = this._cache;
    if (!map) return;
    try {
      await this._ops.write(JSON.stringify(this._encode(map)));
    } catch {
      // the memory only records state; the cached map stays right for this run
    }
  }
}
