// The folder that holds a renamed file is synced, or a power cut may lose the rename.
import { mkdtemp, rm } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleLogging } from '../../src/base/log.ts';
import { FileSecureStorage } from './secure_storage.ts';

const synced: string[] = [];

// Vitest hoists this call above the imports, so the store under test gets the wrapped open. The
// factory's use of the list above waits until a sync happens, when the list exists.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const open: typeof real.open = async (path, flags, mode) => {
    const fh = await real.open(path, flags, mode);
    // The original is bound before the property is overwritten; calling fh.sync inside the
    // replacement would recurse without end.
    const sync = fh.sync.bind(fh);
    fh.sync = async () => {
      synced.push(String(path));
      return sync();
    };
    return fh;
  };
  return { ...real, open };
});

describe('FileSecureStorage durability', () => {
  let dir: string;
  beforeEach(async () => {
    setConsoleLogging(false);
    synced.length = 0;
    dir = await mkdtemp(join(tmpdir(), 'kp-sync-'));
  });
  afterEach(async () => {
    setConsoleLogging(true);
    await rm(dir, { recursive: true, force: true });
  });

  it('syncs the data folder after each replace and the key folder after a new key', async () => {
    const files = { dataFile: join(dir, 'data', 'store.bin'), keyFile: join(dir, 'keys', 'store.key') };
    const s = new FileSecureStorage(files);
    await s.write('kp_lang', 'vi');
    expect(synced).toContain(dirname(files.keyFile));
    const dataDirSyncs = () => synced.filter((p) => p === dirname(files.dataFile)).length;
    // The first load creates only the key, whose sync counts for the other folder. The data file
    // is replaced once per write, giving one sync here and two after the second write.
    expect(dataDirSyncs()).toBe(1);
    await s.write('kp_lang', 'en');
    expect(dataDirSyncs()).toBe(2);
  });
});
