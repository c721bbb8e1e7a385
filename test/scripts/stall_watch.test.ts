// The test command ends a run whose worker spins, naming the file; a run that keeps making progress is left alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyProgress, newWatch, runWatched, stalledFile } from '../../scripts/stall_watch.mjs';

describe('the stall watch', () => {
  // Each row gives a name, the progress text, the elapsed milliseconds and the expected stalled
  // file. The text is applied at time 0 with a limit of 1000, so silence of exactly 1000 still
  // passes and 1001 does not. In the last row the end line has no newline yet, so a.ts still
  // counts as open.
  it.each<[string, string, number, string | null]>([
    ['a file silent just under the limit is still running', 'start\ta.ts\n', 1000, null],
    ['a file silent past the limit is stalled', 'start\ta.ts\n', 1001, 'a.ts'],
    ['an ended file is never stalled', 'start\ta.ts\nend\ta.ts\n', 5000, null],
    ['a half-written line waits for its end', 'start\ta.ts\nend\ta.t', 1001, 'a.ts'],
  ])('%s', (_name, text, elapsed, expected) => {
    const w = newWatch();
    applyProgress(w, text, 0);
    expect(stalledFile(w, elapsed, 1000)).toBe(expected);
  });

  it('counts each finished test as a sign of life', () => {
    const w = newWatch();
    applyProgress(w, 'start\ta.ts\n', 0);
    // The text is the whole progress so far, with the start line repeated, not just the new part.
    // Silence now counts from 900: at 1800 it is 900, within the limit, and at 1901 it is 1001,
    // over it.
    applyProgress(w, 'start\ta.ts\nprogress\ta.ts\n', 900);
    expect(stalledFile(w, 1800, 1000)).toBeNull();
    expect(stalledFile(w, 1901, 1000)).toBe('a.ts');
  });

  describe('around a real runner', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stall-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const said: string[] = [];
    // The progress file is named after the fixture, so the two runs never share one.
    const run = (file: string, limitMs: number) =>
      runWatched(
        'npx',
        [
          'vitest',
          'run',
          '-c',
          'test/scripts/fixtures/vitest.fixture.config.ts',
          '--reporter=./scripts/progress_reporter.mjs',
          file,
        ],
        { limitMs, pollMs: 200, progressFile: join(dir, `${file}.progress`), say: (l) => said.push(l) },
      );

    it('ends a spinning file and names it', async () => {
      // The 3 s limit must expire well inside this test's own 60 s timeout.
      const r = await run('spin.fixture.ts', 3000);
      expect(r.ok).toBe(false);
      expect(r.stalled).toMatch(/spin\.fixture\.ts$/);
      expect(said.join('')).toMatch(/stalled: .*spin\.fixture\.ts made no progress/);
    }, 60_000);

    it('leaves a run that makes progress alone', async () => {
      expect(await run('quick.fixture.ts', 15_000)).toEqual({ ok: true, stalled: null });
    }, 60_000);
  });
});
