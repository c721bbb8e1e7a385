// The encrypted key-value store: one AES-256-GCM file of a JSON map of strings, its 32-byte key in a separate
// 0600 file. Every operation runs through one FIFO queue, so writes land in the order issued and a read sees
// every write issued before it.
//
// File layout: "KPS1" | 12-byte nonce | 16-byte tag | ciphertext; the magic is the additional data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { logKv } from '../../src/base/log.ts';
import { PlatformException } from '../../src/base/errors.ts';
import type { SecureStorage } from '../../src/platform/ports.ts';
import { errCode } from './net_errors.ts';

const MAGIC = Buffer.from('KPS1');
const NONCE_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

export interface SecureStorageFiles {
  dataFile: string;
  keyFile: string;
}

/** Keys are plain entries: "__proto__" or "constructor" are keys like any other. */
type Values = ReadonlyMap<string, string>;

/** `made`: a new key replaced a missing or short one, so the data it guarded is lost. */
type LoadedKey = { key: Buffer; made: false } | { key: Buffer; made: true; why: 'nokey' | 'keylen' };

/** Why the store cannot be used now; it holds no data of its own and is tried again on the next operation. */
class KeyUnavailable extends PlatformException {
  override name = 'KeyUnavailable';
  constructor(reason: string) {
    super('key_unavailable', `secure storage key unavailable: ${reason}`);
  }
}

export function encryptValues(key: Buffer, values: Values): Buffer {
  const nonce = randomBytes(NONCE_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
  cipher.setAAD(MAGIC);
  // fromEntries defines own properties, so JSON keeps a "__proto__" key.
  const body = Buffer.concat([
    cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'),
    cipher.final(),
  ]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

/** The stored map, or null when the file fails its tag or is not one of ours. */
export function decryptValues(key: Buffer, file: Buffer): Values | null {
  if (file.length < MAGIC.length + NONCE_LEN + TAG_LEN || !file.subarray(0, MAGIC.length).equals(MAGIC))
    return null;
  const nonce = file.subarray(MAGIC.length, MAGIC.length + NONCE_LEN);
  const tag = file.subarray(MAGIC.length + NONCE_LEN, MAGIC.length + NONCE_LEN + TAG_LEN);
  const body = file.subarray(MAGIC.length + NONCE_LEN + TAG_LEN);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const out = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
    return out;
  } catch {
    return null;
  }
}

async function ensureDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (e) {
    if (errCode(e) === 'ENOENT') return null;
    throw e;
  }
}

const TEMP_NAME = /^\.[0-9a-f]{12}\.tmp$/;

/** Writes bytes to a fresh 0600 file beside `file` and syncs it; returns its name. */
async function writeTemp(file: string, bytes: Buffer): Promise<string> {
  const tmp = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(bytes);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return tmp;
}

/** Temporary files a kill left behind hold whole older copies of the store (the token too). */
async function removeStaleTemps(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) if (TEMP_NAME.test(name)) await unlink(join(dir, name)).catch(() => undefined);
}

/** A rename is durable only once the folder that holds it is synced. */
async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function atomicReplace(file: string, bytes: Buffer): Promise<void> {
  const tmp = await writeTemp(file, bytes);
  try {
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
  await syncDir(dirname(file));
}

export class FileSecureStorage implements SecureStorage {
  private queue: Promise<unknown> = Promise.resolve();
  private key: Buffer | null = null;
  private values: Values | null = null;
  private opened = false;

  constructor(private readonly files: SecureStorageFiles) {}

  read(key: string): Promise<string | null> {
    if (typeof key !== 'string') return Promise.resolve(null);
    // A read that fails counts as a missing value.
    return this.enqueue(async () => (await this.load()).get(key) ?? null).catch(() => null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string')
      return Promise.reject(new PlatformException('invalid_argument', 'key and value must be strings'));
    return this.enqueueWrite(async () => {
      const next = new Map(await this.load());
      next.set(key, value);
      await this.persist(next);
    });
  }

  delete(key: string): Promise<void> {
    if (typeof key !== 'string')
      return Promise.reject(new PlatformException('invalid_argument', 'key must be a string'));
    return this.enqueueWrite(async () => {
      const current = await this.load();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.persist(next);
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Write failures reach the caller as platform errors, as the device's storage raises them. */
  private enqueueWrite(op: () => Promise<void>): Promise<void> {
    return this.enqueue(op).catch((e: unknown) => {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('storage_error', e instanceof Error ? e.message : String(e));
    });
  }

  private async persist(next: Values): Promise<void> {
    const key = this.key;
    if (!key) throw new KeyUnavailable('not loaded');
    await atomicReplace(this.files.dataFile, encryptValues(key, next));
    this.values = next;
  }

  private async load(): Promise<Values> {
    if (this.key && this.values) return this.values;
    await ensureDir(dirname(this.files.dataFile));
    await ensureDir(dirname(this.files.keyFile));
    if (!this.opened) {
      this.opened = true;
      await removeStaleTemps(dirname(this.files.dataFile));
      await removeStaleTemps(dirname(this.files.keyFile));
    }
    const data = await readOrNull(this.files.dataFile);
    const loaded = await this.loadKey(data !== null);
    const key = loaded.key;
    if (data === null) {
      this.key = key;
      this.values = new Map();
      return this.values;
    }
    const values = loaded.made ? null : decryptValues(key, data);
    this.key = key;
    if (values === null) {
      // As the device's own encrypted storage does: contents that cannot be decrypted, for a bad tag or for
      // want of their key, are reset.
      logKv('KPSTORE', 'reset', { reason: loaded.made ? loaded.why : 'auth' });
      await atomicReplace(this.files.dataFile, encryptValues(key, new Map()));
      this.values = new Map();
    } else {
      this.values = values;
    }
    return this.values;
  }

  /**
   * The key. A missing key, or one of the wrong length, is replaced by a new one (the data it guarded then
   * cannot be decrypted and is reset); a key that exists but cannot be read now fails the operation, so a
   * passing fault never costs the data.
   */
  private async loadKey(dataExists: boolean): Promise<LoadedKey> {
    const file = this.files.keyFile;
    let raw: Buffer | null;
    try {
      raw = await readOrNull(file);
    } catch (e) {
      throw new KeyUnavailable(`unreadable (${errCode(e) || 'error'})`);
    }
    if (raw !== null && raw.length === KEY_LEN) {
      await this.repairKeyMode();
      return { key: raw, made: false };
    }
    const fresh = randomBytes(KEY_LEN);
    if (raw !== null) {
      await atomicReplace(file, fresh);
      return { key: fresh, made: true, why: 'keylen' };
    }
    const tmp = await writeTemp(file, fresh);
    try {
      // link() refuses to replace a key another process made meanwhile.
      await link(tmp, file);
      await syncDir(dirname(file));
      return dataExists ? { key: fresh, made: true, why: 'nokey' } : { key: fresh, made: false };
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
      const other = await readFile(file);
      if (other.length !== KEY_LEN) throw new KeyUnavailable('wrong length');
      return { key: other, made: false };
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
  }

  /** A key file others may read is no secret: narrow it back to its owner. */
  private async repairKeyMode(): Promise<void> {
    const mode = (await stat(this.files.keyFile)).mode & 0o777;
    if ((mode & 0o077) === 0) return;
    await chmod(this.files.keyFile, 0o600);
    logKv('KPSTORE', 'keyMode', { was: mode.toString(8) });
  }
}

const openStores = new Map<string, FileSecureStorage>();

/** The one store of a data file in this process: two instances caching the same file would undo each other. */
export function openSecureStorage(files: SecureStorageFiles): FileSecureStorage {
  const id = resolve(files.dataFile);
  let store = openStores.get(id);
  if (!store) {
    store = new FileSecureStorage(files);
    openStores.set(id, store);
  }
  return store;
}
