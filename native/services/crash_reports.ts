// The crash-report service's local end: log lines and errors go to crash.jsonl, each error with the custom keys
// of its moment; the current keys are also kept whole in crash_keys.json.
import { writeFile, rename, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CrashReportPort } from '../../src/platform/ports.ts';
import { JsonlFile } from './jsonl.ts';

/**
 * Appends log lines, on/off switches and errors to one file and keeps a set of custom keys in
 * memory. Setting a key changes that set at once and then queues a rewrite of the keys file, so an
 * error recorded straight afterwards carries the new key even while the write is pending.
 */
type KeyValue = string | number | boolean;

export class CrashReportSink implements CrashReportPort {
  readonly file: JsonlFile;
  private readonly keysFile: string;
  private keys: Record<string, KeyValue> = {};
  private keysQueue: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {
    this.file = new JsonlFile(join(dataDir, 'crash.jsonl'));
    this.keysFile = join(dataDir, 'crash_keys.json');
  }

  get customKeys(): Readonly<Record<string, KeyValue>> {
    return this.keys;
  }

  setEnabled(on: boolean): Promise<void> {
    return this.file.append({ type: 'enabled', on });
  }

  setCustomKey(key: string, value: KeyValue): Promise<void> {
    // A new object each time, so a record or reader that holds the earlier set does not see it
    // change.
    this.keys = { ...this.keys, [key]: value };
    // Serialized now, not in the queued step, so each write holds the keys as of its own call.
    const text = JSON.stringify(this.keys);
    const run = this.keysQueue.then(async () => {
      await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      // Written beside the target and then renamed over it, so a reader does not find a
      // half-written file. The queue keeps two writes from sharing this one name.
      const tmp = `${this.keysFile}.tmp`;
      await writeFile(tmp, text, { mode: 0o600 });
      await rename(tmp, this.keysFile);
    });
    // The queue drops a failure so that later writes still run; the caller gets run itself and
    // sees the rejection.
    this.keysQueue = run.catch(() => undefined);
    return run;
  }

  log(line: string): Promise<void> {
    return this.file.append({ type: 'log', line });
  }

  recordError(
    error: { type: string; message: string; stack: string },
    opts: { fatal: boolean; reason?: string | null; information?: string[] },
  ): Promise<void> {
    return this.file.append({
      type: opts.fatal ? 'fatal' : 'non_fatal',
      error,
      reason: opts.reason ?? null,
      information: opts.information ?? [],
      keys: this.keys,
    });
  }
}
