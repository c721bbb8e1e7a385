// Small device services: links, clipboard, haptics and the lifecycle, each a local stand-in.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Unsubscribe } from '../../src/base/stream.ts';
import type { Clipboard, Haptics, Lifecycle, LifecycleState, Links } from '../../src/platform/ports.ts';
import { httpsLink } from '../../src/core/data/https_link.ts';
import { JsonlFile } from './jsonl.ts';

/** Records each link the app opens; there is no browser to hand it to. */
export class RecordingLinks implements Links {
  readonly file: JsonlFile;

  constructor(dataDir: string) {
    this.file = new JsonlFile(join(dataDir, 'links.jsonl'));
  }

  async open(url: string): Promise<boolean> {
    // only https links leave the app; anything else could open another app's handler
    if (httpsLink(url) === '') return false;
    await this.file.append({ url });
    return true;
  }
}

export class LocalClipboard implements Clipboard {
  private current = '';
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  get text(): string {
    return this.current;
  }

  setText(text: string): Promise<void> {
    this.current = text;
    const file = join(this.dataDir, 'clipboard.txt');
    const run = this.queue.then(async () => {
      await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      await writeFile(`${file}.tmp`, text, { mode: 0o600 });
      await rename(`${file}.tmp`, file);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** A TV has no vibration motor: the calls are counted so tests can see them. */
export class CountingHaptics implements Haptics {
  selectionClicks = 0;
  mediumImpacts = 0;

  selectionClick(): void {
    this.selectionClicks++;
  }

  mediumImpact(): void {
    this.mediumImpacts++;
  }
}

/** The native process is always in the foreground; the browser reports its own visibility on the app side. */
export class ResumedLifecycle implements Lifecycle {
  current(): LifecycleState {
    return 'resumed';
  }

  onChange(_fn: (state: LifecycleState) => void): Unsubscribe {
    return () => {};
  }
}
