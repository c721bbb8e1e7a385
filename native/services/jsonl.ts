// An append-only file of JSON records, one a line, each stamped with the time; appends keep their order.
import { appendFile, chmod, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { now } from '../../src/base/clock.ts';

export class JsonlFile {
  private queue: Promise<void> = Promise.resolve();
  private ready: Promise<void> | null = null;

  constructor(readonly path: string) {}

  append(record: Record<string, unknown>): Promise<void> {
    const line = `${JSON.stringify({ t: now(), ...record })}\n`;
    const run = this.queue.then(async () => {
      this.ready ??= (async () => {
        await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
        await chmod(dirname(this.path), 0o700);
      })();
      await this.ready;
      await appendFile(this.path, line, { mode: 0o600 });
    });
    this.queue = run.catch(() => {
      this.ready = null;
    });
    return run;
  }
}
