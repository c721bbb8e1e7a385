// The push service's local end: one stable token per data directory, permission always granted.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BroadcastStream, type Unsubscribe } from '../../src/base/stream.ts';
import type { PushPort } from '../../src/platform/ports.ts';
import { errCode } from './net_errors.ts';

export class PushSink implements PushPort {
  private readonly tokenFile: string;
  /**
   * Holds the promise, not the string, so overlapping getToken calls share one load and one
   * attempt to create the file.
   */
  private token: Promise<string> | null = null;
  private readonly refreshes = new BroadcastStream<string>();

  constructor(private readonly dataDir: string) {
    this.tokenFile = join(dataDir, 'push_token');
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  getToken(): Promise<string | null> {
    this.token ??= this.loadToken();
    const t = this.token;
    // A failed load answers null and empties the cache, so the next call tries again. The identity
    // check keeps a token that emitRefresh put there while the load was running.
    return t.catch(() => {
      if (this.token === t) this.token = null;
      return null;
    });
  }

  onTokenRefresh(fn: (token: string) => void): Unsubscribe {
    return this.refreshes.listen(fn);
  }

  /** Development hook: tells listeners of a new token, as the service does when it rotates one. */
  emitRefresh(token: string): void {
    // Replaced before the event goes out, so a listener that calls getToken gets the new token.
    this.token = Promise.resolve(token);
    this.refreshes.add(token);
  }

  private async loadToken(): Promise<string> {
    try {
      const t = (await readFile(this.tokenFile, 'utf8')).trim();
      if (t) return t;
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
    }
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const fresh = `local-push-${randomBytes(16).toString('hex')}`;
    try {
      // The wx flag refuses an existing file. If another process created it after the read above,
      // open fails with EEXIST and that file's token is returned instead of this one.
      const fh = await open(this.tokenFile, 'wx', 0o600);
      await fh.writeFile(fresh);
      await fh.close();
      return fresh;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
      return (await readFile(this.tokenFile, 'utf8')).trim();
    }
  }
}
