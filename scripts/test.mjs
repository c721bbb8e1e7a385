// Runs every check: types, lint, unit and integration tests, browser tests; ends with one closing line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const counts = { passed: 0, failed: 0, skipped: 0 };

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, cmd, args) {
  if (run(label, cmd, args)) counts.passed++;
  else counts.failed++;
}

function vitest(label, config, file) {
  const ok = run(label, 'npx', [
    'vitest',
    'run',
    '-c',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${file}`,
  ]);
  if (!existsSync(file)) {
    counts.failed++;
    return;
  }
  const j = JSON.parse(readFileSync(file, 'utf8'));
  counts.passed += j.numPassedTests ?? 0;
  counts.failed += j.numFailedTests ?? 0;
  counts.skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  // a suite that failed to load counts as a failure even with no test inside
  if (!ok && (j.numFailedTests ?? 0) === 0) counts.failed += Math.max(1, j.numFailedTestSuites ?? 0);
}

const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('lint', 'npx', ['eslint', '.']);
// The browser tests drive a test build: it keeps the page's test hook, which a production build leaves out.
step('build', 'npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn']);
vitest('unit and integration tests', 'vitest.config.ts', `${reports}/unit.json`);
vitest('browser tests', 'vitest.e2e.config.ts', `${reports}/e2e.json`);

console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(counts.failed > 0 ? 1 : 0);
