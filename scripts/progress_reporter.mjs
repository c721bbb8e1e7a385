// A Vitest reporter that appends one line per event to the file named by KELPORA_PROGRESS_FILE, so the test command
// can tell a file that is still working from one whose worker spins and never yields.
import { appendFileSync } from 'node:fs';

export default class ProgressReporter {
  constructor() {
    this.file = process.env.KELPORA_PROGRESS_FILE;
  }

  write(kind, moduleId) {
    if (this.file) appendFileSync(this.file, `${kind}\t${moduleId}\n`);
  }

  onTestModuleStart(m) {
    this.write('start', m.moduleId);
  }

  onTestCaseResult(tc) {
    this.write('progress', tc.module.moduleId);
  }

  onTestModuleEnd(m) {
    this.write('end', m.moduleId);
  }
}
