/*
 * Runs the encrypted file store against real files in a fresh temporary folder per test, checking
 * both what a caller reads back and what lies on disk. A restart is played by building a second
 * instance over the same two paths, since an instance caches its key and values after its first
 * load. Several tests damage or swap the files between two instances, so the next load has to
 * reset, repair or refuse. Log sinks and the console setting are global to the process, so hooks
 * undo them after each test.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging } from '../../src/base/log.ts';
import { PlatformException } from '../../src/base/errors.ts';
import { FileSecureStorage, type SecureStorageFiles } from './secure_storage.ts';

const unsinks: (() => void)[] = [];
function captureLog(): () => string[] {
  const lines: string[] = [];
  unsinks.push(addLogSink((l) => lines.push(l)));
  return () => lines;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a sink removed here is not
  // removed again after the next test.
  for (const u of unsinks.splice(0)) u();
});

describe('FileSecureStorage', () => {
  let dir: string;
  let files: SecureStorageFiles;
  // Builds the class directly instead of through openSecureStorage, whose per-process map would
  // return the same cached instance and hide what is really on disk.
  const open = () => new FileSecureStorage(files);

  beforeEach(async () => {
    setConsoleLogging(false);
    dir = await mkdtemp(join(tmpdir(), 'kp-store-'));
    files = {
      dataFile: join(dir, 'data', 'secure_store.bin'),
      keyFile: join(dir, 'keys', 'secure_store.key'),
    };
  });
  afterEach(async () => {
    setConsoleLogging(true);
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps values encrypted, private and across a restart', async () => {
    const s = open();
    // This first read already creates the key file, but the data file appears with the first
    // write.
    expect(await s.read('kp_token')).toBeNull();
    await s.write('kp_token', 'secret-session-token-7f3a');
    await s.write('kp_lang', 'vi');
    const bytes = await readFile(files.dataFile);
    expect(bytes.includes('secret-session-token-7f3a')).toBe(false);
    expect(bytes.includes('kp_token')).toBe(false);
    // The mask 0o777 drops the file-type bits that stat reports along with the permissions.
    expect((await stat(files.dataFile)).mode & 0o777).toBe(0o600);
    expect((await stat(files.keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(files.dataFile))).mode & 0o777).toBe(0o700);
    expect((await stat(dirname(files.keyFile))).mode & 0o777).toBe(0o700);
    expect((await readFile(files.keyFile)).length).toBe(32);

    const again = open();
    expect(await again.read('kp_token')).toBe('secret-session-token-7f3a');
    await again.delete('kp_token');
    expect(await open().read('kp_token')).toBeNull();
    expect(await open().read('kp_lang')).toBe('vi');
  });

  it('keeps keys that name prototype members as plain keys, also across a restart', async () => {
    const keys = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
    const s = open();
    // On a plain object these lookups would find inherited members, such as the constructor
    // function, instead of null.
    for (const k of keys) expect(await s.read(k)).toBeNull();
    for (const k of keys) await s.write(k, `v-${k}`);
    await s.delete('toString');
    const again = open();
    for (const k of keys) expect(await again.read(k)).toBe(k === 'toString' ? null : `v-${k}`);
    expect(await again.read('polluted')).toBeNull();
  });

  it('refuses values that are not strings without touching the stored ones', async () => {
    const s = open();
    await s.write('k', 'v');
    // The type check rejects before anything is queued, so neither the cached map nor the file
    // changes.
    await expect(s.write('k', 5 as unknown as string)).rejects.toBeInstanceOf(PlatformException);
    expect(await s.read('k')).toBe('v');
  });

  it('uses a fresh nonce for every write', async () => {
    const s = open();
    await s.write('k', 'same');
    const first = await readFile(files.dataFile);
    await s.write('k', 'same');
    const second = await readFile(files.dataFile);
    // Bytes 4 to 15 are the nonce, after the 4-byte magic. Reusing a nonce under the same AES-GCM
    // key would break its secrecy, even for equal values.
    expect(first.subarray(4, 16).equals(second.subarray(4, 16))).toBe(false);
  });

  it('applies overlapping writes in the order issued', async () => {
    const s = open();
    const expected: Record<string, string> = {};
    const ops: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      const key = `k${i % 3}`;
      // Deletes fall at i = 6, 13, 20, 27 and 34, between writes to the same three keys. The last
      // operations are writes, so the end state is k0 = v39, k1 = v37 and k2 = v38.
      if (i % 7 === 6) {
        ops.push(s.delete(key));
        delete expected[key];
      } else {
        ops.push(s.write(key, `v${i}`));
        expected[key] = `v${i}`;
      }
    }
    // Queued before any operation is awaited, yet these reads must see the final values, because
    // they stand behind all 40 operations in the queue.
    const reads = ['k0', 'k1', 'k2'].map((k) => s.read(k));
    await Promise.all(ops);
    expect(await Promise.all(reads)).toEqual([expected.k0 ?? null, expected.k1 ?? null, expected.k2 ?? null]);
    const after = open();
    for (const k of ['k0', 'k1', 'k2']) expect(await after.read(k)).toBe(expected[k] ?? null);
  });

  // The offsets follow the file layout: nonce at 4 to 15, tag at 16 to 31, ciphertext from 32. One
  // flipped bit in any of them makes the GCM tag check fail, which load answers with an empty
  // store.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => b.length - 1],
    ['a flipped nonce byte', () => 5],
    ['a flipped tag byte', () => 20],
  ])('resets to empty on %s', async (_name, at) => {
    await open().write('kp_device_id', 'abc');
    const bytes = await readFile(files.dataFile);
    const i = at(bytes);
    bytes[i] = bytes[i]! ^ 0x01;
    await writeFile(files.dataFile, bytes);
    const s = open();
    expect(await s.read('kp_device_id')).toBeNull();
    await s.write('kp_lang', 'en');
    expect(await open().read('kp_lang')).toBe('en');
  });

  // The spoilers are functions because this table is built before beforeEach has set the paths.
  it.each([
    ['a lost key file', 'nokey', () => unlink(files.keyFile)],
    ['a key of the wrong length', 'keylen', () => writeFile(files.keyFile, Buffer.alloc(16))],
  ])('resets, logs and works again after %s', async (_name, reason, spoil) => {
    await open().write('kp_token', 'old-token');
    await spoil();
    // The sink must be in place before the read, since the reset is logged while that first
    // operation loads the store.
    const lines = captureLog();
    const s = open();
    expect(await s.read('kp_token')).toBeNull();
    expect(lines()).toContainEqual(expect.stringContaining(`KPSTORE reset reason=${reason}`));
    await s.write('kp_token', 'new-token');
    expect(await open().read('kp_token')).toBe('new-token');
    expect((await readFile(files.keyFile)).length).toBe(32);
    expect((await stat(files.keyFile)).mode & 0o777).toBe(0o600);
  });

  it('keeps the data while the key cannot be read, and heals once it can', async () => {
    await open().write('kp_token', 'keep-me');
    const key = await readFile(files.keyFile);
    const data = await readFile(files.dataFile);
    // A directory in the key's place cannot be read by anyone, root included.
    await unlink(files.keyFile);
    // Reading a directory fails with an error other than ENOENT, so the key counts as unreadable
    // rather than missing and no new key is made. A replacement key would have cost the stored
    // data.
    await mkdir(files.keyFile);
    const s = open();
    // A read hides the failure as null, while write and delete report it, so a caller can't
    // believe a change was saved.
    expect(await s.read('kp_token')).toBeNull();
    await expect(s.write('x', 'y')).rejects.toBeInstanceOf(PlatformException);
    await expect(s.delete('kp_token')).rejects.toBeInstanceOf(PlatformException);
    expect((await readFile(files.dataFile)).equals(data)).toBe(true);

    await rm(files.keyFile, { recursive: true });
    await writeFile(files.keyFile, key, { mode: 0o600 });
    // The same instance recovers: a failed load leaves its key and values unset, so the next
    // operation loads again from disk.
    expect(await s.read('kp_token')).toBe('keep-me');
  });

  it.each(['644', '666', '640'])('narrows a key file of mode %s to 600 at open', async (mode) => {
    await open().write('kp_token', 'keep-me');
    // chmod sets the exact mode, whereas a mode given at file creation is narrowed by the umask.
    // With 640, for example, the group bit 040 is enough to trigger the repair.
    await chmod(files.keyFile, parseInt(mode, 8));
    expect(await open().read('kp_token')).toBe('keep-me');
    expect((await stat(files.keyFile)).mode & 0o777).toBe(0o600);
  });

  it('removes the temporary copies a kill left behind when it opens, and only those', async () => {
    await open().write('kp_token', 'old-token');
    const dataDir = dirname(files.dataFile);
    const keyDir = dirname(files.keyFile);
    // Both names fit the store's own pattern: a dot, 12 hex digits and .tmp. The name notes.tmp
    // does not, so it has to survive.
    const stale = [join(dataDir, '.0123456789ab.tmp'), join(keyDir, '.ba9876543210.tmp')];
    for (const f of stale) await writeFile(f, await readFile(files.dataFile));
    await writeFile(join(dataDir, 'notes.tmp'), 'not ours');
    expect(await open().read('kp_token')).toBe('old-token');
    expect((await readdir(dataDir)).sort()).toEqual(['notes.tmp', 'secure_store.bin']);
    expect(await readdir(keyDir)).toEqual(['secure_store.key']);
  });
});
