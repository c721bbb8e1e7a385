// The closing line counts tests only; a failed step fails the run without showing up as a test.
import { describe, expect, it } from 'vitest';
import {
  addReport,
  addStep,
  closingLine,
  exitCode,
  newTally,
  type RunnerReport,
} from '../../scripts/closing_line.mjs';

/**
 * A null report carries no counts, so ok is kept apart from it to tell how the runner ended.
 */
type Runner = { report: RunnerReport | null; ok: boolean };
const green: Runner = { report: { numPassedTests: 40, numPendingTests: 1, numTodoTests: 2 }, ok: true };

describe('the closing line', () => {
  it.each<[string, boolean[], Runner[], string, number]>([
    ['all green: steps add nothing', [true, true, true], [green, green], '80 passed, 0 failed, 6 skipped', 0],
    [
      'a failed lint fails the run, not a test',
      [true, false, true],
      [green],
      '40 passed, 0 failed, 3 skipped',
      1,
    ],
    [
      'failed tests are counted',
      [true, true, true],
      [{ report: { numPassedTests: 5, numFailedTests: 2 }, ok: false }],
      '5 passed, 2 failed, 0 skipped',
      1,
    ],
    [
      'files that failed to load count as failed',
      [true, true, true],
      [{ report: { numPassedTests: 5, numFailedTestSuites: 3 }, ok: false }],
      '5 passed, 3 failed, 0 skipped',
      1,
    ],
    [
      'a runner that wrote no report fails the run',
      [true, true, true],
      [green, { report: null, ok: false }],
      '40 passed, 0 failed, 3 skipped',
      1,
    ],
  ])('%s', (_name, steps, runners, line, code) => {
    // Each row needs a fresh tally, because addStep and addReport record into it and counts would
    // carry over.
    const t = newTally();
    steps.forEach((ok, i) => addStep(t, `step ${i}`, ok));
    runners.forEach((r, i) => addReport(t, `runner ${i}`, r.report, r.ok));
    // Both are checked because a failed lint leaves "0 failed" in the line and shows only in exit
    // code 1.
    expect([closingLine(t), exitCode(t)]).toEqual([line, code]);
  });
});
