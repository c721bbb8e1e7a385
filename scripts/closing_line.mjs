// The closing line of `npm test`: tests only. Steps (type check, lint, build) pass or fail the run; they are
// never counted as tests.

export function newTally() {
  return { passed: 0, failed: 0, skipped: 0, failedSteps: [] };
}

export function addStep(tally, label, ok) {
  if (!ok) tally.failedSteps.push(label);
}

/** One runner's JSON report (null when it wrote none: the runner itself failed). */
export function addReport(tally, label, report, runnerOk) {
  if (report === null) {
    tally.failedSteps.push(label);
    return;
  }
  const failed = report.numFailedTests ?? 0;
  tally.passed += report.numPassedTests ?? 0;
  tally.failed += failed;
  tally.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A test file that failed to load holds tests that never ran: it counts as failed.
  if (!runnerOk && failed === 0) tally.failed += Math.max(1, report.numFailedTestSuites ?? 0);
}

export function closingLine(tally) {
  return `${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`;
}

export function exitCode(tally) {
  return tally.failed > 0 || tally.failedSteps.length > 0 ? 1 : 0;
}
