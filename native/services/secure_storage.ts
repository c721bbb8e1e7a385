// The encrypted key-value store: one AES-256-GCM file of a JSON map of strings, its 32-byte key in a separate
// 0600 file. Every operation runs through one FIFO queue, so writes land in the order issued and a read sees
// every write issued before it.
//
// File layout: "KPS1" | 12-byte nonce | 16-byte tag | ciphertext; the magic is the additional data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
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

type Values = Record<string, string>;

/** Why the store cannot be used now; it holds no data of its own and is tried again on the next operation. */
class KeyUnavailable extends PlatformException {
  constructor(reason: string) {
    super('key_unavailable', `secure storage key unavailable: ${reason}`);
  }
}

export function encryptValues(key: Buffer, values: Values): Buffer {
  const nonce = randomBytes(NONCE_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LEN });
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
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
    const out: Values = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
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

async function atomicReplace(file: string, bytes: Buffer): Promise<void> {
  const tmp = await writeTemp(file, bytes);
  try {
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => undefined);
    throw e;
  }
}

export class FileSecureStorage implements SecureStorage {
  private queue: Promise<unknown> = Promise.resolve();
  private key: Buffer | null = null;
  private values: Values | null = null;

  constructor(private readonly files: SecureStorageFiles) {}

  read(key: string): Promise<string | null> {
    if (typeof key !== 'string') return Promise.resolve(null);
    // A read that fails counts as a missing value.
    return this.enqueue(async () => (await this.load())[key] ?? null).catch(() => null);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string')
      return Promise.reject(new PlatformException('invalid_argument', 'key and value must be strings'));
    return this.enqueueWrite(async () => {
      const current = await this.load();
      await this.persist({ ...current, [key]: value });
    });
  }

  delete(key: string): Promise<void> {
    if (typeof key !== 'string')
      return Promise.reject(new PlatformException('invalid_argument', 'key must be a string'));
    return this.enqueueWrite(async () => {
      const current = await this.load();
      if (!(key in current)) return;
      const next = { ...current };
      delete next[key];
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
    const data = await readOrNull(this.files.dataFile);
    const key = await this.loadKey(data !== null);
    if (data === null) {
      this.key = key;
      this.values = {};
      return this.values;
    }
    const values = decryptValues(key, data);
    this.key = key;
    if (values === null) {
      // As the device's own encrypted storage does: contents that cannot be decrypted are reset.
      logKv('KPSTORE', 'reset', { reason: 'auth' });
      await atomicReplace(this.files.dataFile, encryptValues(key, {}));
      this.values = {};
    } else {
      this.values = values;
    }
    return this.values;
  }

  /** The key, made on first use only while no data file exists; a lost key must never cost the data. */
  private async loadKey(dataExists: boolean): Promise<Buffer> {
    let raw: Buffer | null;
    try {
      raw = await readOrNull(this.files.keyFile);
    } catch (e) {
      throw new KeyUnavailable(`unreadable (${errCode(e) || 'error'})`);
    }
    if (raw !== null) {
      if (raw.length !== KEY_LEN) throw new KeyUnavailable('wrong length');
      return raw;
    }
    if (dataExists) throw new KeyUnavailable('missing while data exists');
    const fresh = randomBytes(KEY_LEN);
    const tmp = await writeTemp(this.files.keyFile, fresh);
    try {
      // link() refuses to replace a key another process made meanwhile.
      await link(tmp, this.files.keyFile);
      return fresh;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
      const other = await readFile(this.files.keyFile);
      if (other.length !== KEY_LEN) throw new KeyUnavailable('wrong length');
      return other;
    } finally {
      await unlink(tmp).catch(() => undefined);
    }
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
