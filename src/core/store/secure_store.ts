// The app's one persistent store: texts under "kp_" keys on the platform's encrypted storage.
// Reads never throw (a failed read is a missing value); writes and deletes reject to their caller.
import { platform } from '../../platform/index.ts';
import type { SecureRandom, SecureStorage, X25519 } from '../../platform/ports.ts';
import { now, withTimeout } from '../../base/clock.ts';
import { generateWgKeyPair, isMatchingPair, WgKeyPair } from './wg_keys.ts';

export const kStoreKeys = {
  deviceId: 'kp_device_id',
  token: 'kp_token',
  anon: 'kp_anon',
  loginManual: 'kp_login_manual',
  apiHost: 'kp_api_host',
  serversCache: 'kp_servers_cache',
  serversCacheAt: 'kp_servers_cache_at',
  failMem: 'kp_failmem',
  netMem: 'kp_netmem',
  co38: 'kp_co38',
  co40: 'kp_co40',
  duaLv: 'kp_dualv',
  tlsProbe: 'kp_tlsp',
  ocNho: 'kp_ocnho',
  conn: 'kp_conn',
  firstConn: 'kp_first_conn',
  excludedApps: 'kp_excl_apps',
  proto: 'kp_proto',
  adBlock: 'kp_adblock',
  killSwitch: 'kp_killswitch',
  lang: 'kp_lang',
  wgPriv: 'kp_wg_priv',
  wgPub: 'kp_wg_pub',
} as const;

export type Proto = 'auto' | 'kelpguard' | 'kelpguardx' | 'wireguard';
const kProtos: readonly string[] = ['auto', 'kelpguard', 'kelpguardx', 'wireguard'];

/** The limit on the saved-language read at start-up. */
export const kSavedLangLimitMs = 1500;

const flag = (on: boolean): string => (on ? '1' : '0');

async function readOrNull(storage: SecureStorage, key: string): Promise<string | null> {
  try {
    const v: unknown = await storage.read(key);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** A random version-4 UUID, lower-case hexadecimal in the groups 8-4-4-4-12. */
export function _uuidV4(random: SecureRandom): string {
  const b = Array.from(random.bytes(16).subarray(0, 16), (x) => x & 0xff);
  while (b.length < 16) b.push(0);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let sharedStore: Promise<SecureTokenStore> | null = null;

export class SecureTokenStore {
  private _keys: WgKeyPair | null = null;
  private _keysInFlight: Promise<WgKeyPair> | null = null;

  private constructor(
    private readonly _storage: SecureStorage,
    private readonly _x25519: X25519,
    readonly deviceId: string,
    /** True when the device id was made in this run. */
    readonly fresh: boolean,
  ) {}

  /** The one store of the process; every call returns the first call's future, unless that one failed. */
  static shared(): Promise<SecureTokenStore> {
    if (!sharedStore) {
      const p = platform();
      const run = SecureTokenStore.create(p.storage, p.random, p.x25519);
      sharedStore = run;
      // A failed read of the id (a bridge drop at start-up) must not stick: the next call tries again.
      run.catch(() => {
        if (sharedStore === run) sharedStore = null;
      });
    }
    return sharedStore;
  }

  /** Forgets the shared store so that a test starts from a new process. */
  static _resetSharedForTest(): void {
    sharedStore = null;
  }

  /**
   * Only a missing or empty id is replaced. A read that fails rejects instead: a transient failure must never
   * overwrite the device's id with a new one. Write errors of a new id are swallowed.
   */
  static async create(
    storage: SecureStorage,
    random: SecureRandom,
    x25519: X25519,
  ): Promise<SecureTokenStore> {
    const raw: unknown = await storage.read(kStoreKeys.deviceId);
    const stored = typeof raw === 'string' ? raw : null;
    if (stored) return new SecureTokenStore(storage, x25519, stored, false);
    const id = _uuidV4(random);
    try {
      await storage.write(kStoreKeys.deviceId, id);
    } catch {
      // A device whose storage refuses writes gets a new id in every run.
    }
    return new SecureTokenStore(storage, x25519, id, true);
  }

  /** The stored text, or null when missing or unreadable. */
  _read(key: string): Promise<string | null> {
    return readOrNull(this._storage, key);
  }

  private _write(key: string, value: string): Promise<void> {
    return this._storage.write(key, value);
  }

  private _delete(key: string): Promise<void> {
    return this._storage.delete(key);
  }

  private async _flag(key: string): Promise<boolean> {
    return (await this._read(key)) === '1';
  }

  // ---- session ----
  get token(): Promise<string | null> {
    return this._read(kStoreKeys.token);
  }
  setToken(text: string): Promise<void> {
    return this._write(kStoreKeys.token, text);
  }
  clear(): Promise<void> {
    return this._delete(kStoreKeys.token);
  }
  getAnon(): Promise<boolean> {
    return this._flag(kStoreKeys.anon);
  }
  saveAnon(on: boolean): Promise<void> {
    return this._write(kStoreKeys.anon, flag(on));
  }
  getLoginManual(): Promise<boolean> {
    return this._flag(kStoreKeys.loginManual);
  }
  saveLoginManual(): Promise<void> {
    return this._write(kStoreKeys.loginManual, '1');
  }

  // ---- backend host and caches ----
  getApiHost(): Promise<string | null> {
    return this._read(kStoreKeys.apiHost);
  }
  saveApiHost(text: string): Promise<void> {
    return this._write(kStoreKeys.apiHost, text);
  }
  getServersCache(): Promise<string | null> {
    return this._read(kStoreKeys.serversCache);
  }
  saveServersCache(text: string): Promise<void> {
    return this._write(kStoreKeys.serversCache, text);
  }
  getServersCacheAt(): Promise<string | null> {
    return this._read(kStoreKeys.serversCacheAt);
  }
  saveServersCacheAt(text: string): Promise<void> {
    return this._write(kStoreKeys.serversCacheAt, text);
  }

  // ---- memories ----
  getFailMem(): Promise<string | null> {
    return this._read(kStoreKeys.failMem);
  }
  saveFailMem(text: string): Promise<void> {
    return this._write(kStoreKeys.failMem, text);
  }
  clearFailMem(): Promise<void> {
    return this._delete(kStoreKeys.failMem);
  }
  getNetMem(): Promise<string | null> {
    return this._read(kStoreKeys.netMem);
  }
  saveNetMem(text: string): Promise<void> {
    return this._write(kStoreKeys.netMem, text);
  }
  clearNetMem(): Promise<void> {
    return this._delete(kStoreKeys.netMem);
  }

  // ---- remote switches ----
  getCo38(): Promise<string | null> {
    return this._read(kStoreKeys.co38);
  }
  saveCo38(text: string): Promise<void> {
    return this._write(kStoreKeys.co38, text);
  }
  getCo40(): Promise<string | null> {
    return this._read(kStoreKeys.co40);
  }
  saveCo40(text: string): Promise<void> {
    return this._write(kStoreKeys.co40, text);
  }
  /** Raw text: the reader decides what a missing value means. */
  getDuaLv(): Promise<string | null> {
    return this._read(kStoreKeys.duaLv);
  }
  saveDuaLv(on: boolean): Promise<void> {
    return this._write(kStoreKeys.duaLv, flag(on));
  }
  /** Raw text: the reader decides what a missing value means. */
  getTlsProbe(): Promise<string | null> {
    return this._read(kStoreKeys.tlsProbe);
  }
  saveTlsProbe(on: boolean): Promise<void> {
    return this._write(kStoreKeys.tlsProbe, flag(on));
  }

  // ---- records ----
  getOcNho(): Promise<string | null> {
    return this._read(kStoreKeys.ocNho);
  }
  saveOcNho(text: string): Promise<void> {
    return this._write(kStoreKeys.ocNho, text);
  }
  getConn(): Promise<string | null> {
    return this._read(kStoreKeys.conn);
  }
  saveConn(text: string): Promise<void> {
    return this._write(kStoreKeys.conn, text);
  }
  clearConn(): Promise<void> {
    return this._delete(kStoreKeys.conn);
  }
  getFirstConn(): Promise<boolean> {
    return this._flag(kStoreKeys.firstConn);
  }
  saveFirstConn(): Promise<void> {
    return this._write(kStoreKeys.firstConn, '1');
  }

  // ---- settings ----
  getExcludedApps(): Promise<string | null> {
    return this._read(kStoreKeys.excludedApps);
  }
  saveExcludedApps(text: string): Promise<void> {
    return this._write(kStoreKeys.excludedApps, text);
  }
  async getProto(): Promise<Proto> {
    const v = await this._read(kStoreKeys.proto);
    return v !== null && kProtos.includes(v) ? (v as Proto) : 'auto';
  }
  saveProto(text: string): Promise<void> {
    return this._write(kStoreKeys.proto, text);
  }
  getAdBlock(): Promise<boolean> {
    return this._flag(kStoreKeys.adBlock);
  }
  saveAdBlock(on: boolean): Promise<void> {
    return this._write(kStoreKeys.adBlock, flag(on));
  }
  getKill(): Promise<boolean> {
    return this._flag(kStoreKeys.killSwitch);
  }
  saveKill(on: boolean): Promise<void> {
    return this._write(kStoreKeys.killSwitch, flag(on));
  }
  getLang(): Promise<string | null> {
    return this._read(kStoreKeys.lang);
  }
  saveLang(code: string): Promise<void> {
    return this._write(kStoreKeys.lang, code);
  }
  clearLang(): Promise<void> {
    return this._delete(kStoreKeys.lang);
  }

  // ---- key pair ----

  /**
   * The device's WireGuard key pair, made on first use and then kept. Overlapping first calls share one
   * generation, and a stored pair whose halves do not belong together is replaced as a whole.
   */
  deviceKeys(): Promise<WgKeyPair> {
    if (this._keys) return Promise.resolve(this._keys);
    if (!this._keysInFlight) {
      const run = this._loadOrMakeKeys();
      this._keysInFlight = run;
      const done = () => {
        if (this._keysInFlight === run) this._keysInFlight = null;
      };
      run.then(done, done);
    }
    return this._keysInFlight;
  }

  private async _loadOrMakeKeys(): Promise<WgKeyPair> {
    const priv = await this._read(kStoreKeys.wgPriv);
    const pub = await this._read(kStoreKeys.wgPub);
    if (await isMatchingPair(this._x25519, priv, pub)) {
      this._keys = new WgKeyPair(priv!, pub!);
      return this._keys;
    }
    const pair = await generateWgKeyPair(this._x25519);
    // A failure between the two writes leaves halves of different pairs, which the check above
    // treats as missing next time, so the device never keeps a pair that cannot complete a handshake.
    await this._write(kStoreKeys.wgPriv, pair.privateKey);
    await this._write(kStoreKeys.wgPub, pair.publicKey);
    this._keys = pair;
    return pair;
  }
}

/** The saved language code, or null when the store and the read take longer than the limit or fail. */
export async function savedLangWithin(
  store: Promise<SecureTokenStore>,
  limitMs = kSavedLangLimitMs,
): Promise<string | null> {
  // Judged by the time taken, not by which timer fires first: a read done at the limit itself counts,
  // one a millisecond later does not, whatever order the timers of that instant run in.
  const start = now();
  try {
    const lang = await withTimeout(
      store.then((s) => s.getLang()),
      limitMs + 1,
      'saved language',
    );
    return now() - start <= limitMs ? lang : null;
  } catch {
    return null;
  }
}
