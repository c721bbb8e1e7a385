// The system's uptime file, read as text for the app's boot facts.
import { readFile } from 'node:fs/promises';
import { uptime } from 'node:os';
import type { Uptime } from '../../src/platform/ports.ts';

export class ProcUptime implements Uptime {
  constructor(private readonly file = '/proc/uptime') {}

  async read(): Promise<string> {
    try {
      return (await readFile(this.file, 'utf8')).trim();
    } catch {
      // Not Linux: the same shape from the OS counter, idle time unknown.
      return `${uptime().toFixed(2)} 0.00`;
    }
  }
}
