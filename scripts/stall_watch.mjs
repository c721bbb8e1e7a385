// Runs a test runner in its own process group and ends it when a file it runs makes no progress for too long: a
// worker caught in a spin never reaches its own time-outs, and CI would otherwise hang until its outer limit.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

/** Files running now, each with the time of its last sign of life. */
export function newWatch() {
  return { offset: 0, running: new Map() };
}

/** Folds the progress lines written since the last call into the watch. */
export function applyProgress(watch, text, now) {
  const fresh = text.slice(watch.offset);
  const end = fresh.lastIndexOf('\n') + 1;
  watch.offset += end;
  for (const line of fresh.slice(0, end).split('\n')) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const kind = line.slice(0, tab);
    const file = line.slice(tab + 1);
    if (kind === 'end') watch.running.delete(file);
    else watch.running.set(file, now);
  }
}

/** The first file silent for longer than `limitMs`, or null. */
export function stalledFile(watch, now, limitMs) {
  for (const [file, at] of watch.running) if (now - at > limitMs) return file;
  return null;
}

/**
 * Spawns `cmd args` with the progress reporter's file in its environment; resolves with the exit status, or with
 * `stalled` naming the file once one stays silent past `limitMs` (the whole group is then killed).
 */
export function runWatched(cmd, args, { env = {}, limitMs, progressFile, pollMs = 1000, say = console.log }) {
  rmSync(progressFile, { force: true });
  const child = spawn(cmd, args, {
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ...env, KELPORA_PROGRESS_FILE: progressFile },
  });
  const watch = newWatch();
  return new Promise((resolve) => {
    let stalled = null;
    const timer = setInterval(() => {
      const now = Date.now();
      if (existsSync(progressFile)) applyProgress(watch, readFileSync(progressFile, 'utf8'), now);
      const file = stalledFile(watch, now, limitMs);
      if (file && !stalled) {
        stalled = file;
        say(
          `\nstalled: ${file} made no progress for ${Math.round(limitMs / 1000)} s; ending the run`,
        );
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }, pollMs);
    child.on('exit', (code) => {
      clearInterval(timer);
      resolve({ ok: code === 0 && !stalled, stalled });
    });
  });
}
