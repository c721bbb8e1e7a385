/**
 * Types the totals that steps and runner reports feed into one tally. A failed step adds its
 * label, not a failed test, yet either makes the exit code 1.
 */
export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  failedSteps: string[];
}
export interface RunnerReport {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  numFailedTestSuites?: number;
}
export function newTally(): Tally;
export function addStep(tally: Tally, label: string, ok: boolean): void;
export function addReport(tally: Tally, label: string, report: RunnerReport | null, runnerOk: boolean): void;
export function closingLine(tally: Tally): string;
export function exitCode(tally: Tally): 0 | 1;
