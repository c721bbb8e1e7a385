// Runs every check: types, lint, unit and integration tests, browser tests; ends with one closing line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';
import { runWatched } from './stall_watch.mjs';
import { addReport, addStep, closingLine, exitCode, newTally } from './closing_line.mjs';

const reports = '.reports';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const tally = newTally();

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(label, cmd, args) {
  addStep(tally, label, run(label, cmd, args));
}

// Longer than any test's or hook's own limit: a file silent this long is spinning, not waiting.
const stallMs = Number(process.env.KELPORA_STALL_MS) || 240_000;

async function vitest(label, config, file) {
  console.log(`\n=== ${label}`);
  const { ok } = await runWatched(
    'npx',
    [
      'vitest',
      'run',
      '-c',
      config,
      '--reporter=default',
      '--reporter=json',
      '--reporter=./scripts/progress_reporter.mjs',
      `--outputFile=${file}`,
    ],
    { limitMs: stallMs, progressFile: `${file}.progress` },
  );
  addReport(tally, label, existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null, ok);
}

const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('lint', 'npx', ['eslint', '.']);
// The browser tests drive a test build: it keeps the page's test hook, which a production build leaves out.
step('build', 'npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn']);
await vitest('unit and integration tests', 'vitest.config.ts', `${reports}/unit.json`);
await vitest('browser tests', 'vitest.e2e.config.ts', `${reports}/e2e.json`);

if (tally.failedSteps.length > 0) console.log(`\nfailed: ${tally.failedSteps.join(', ')}`);
console.log(`\n${closingLine(tally)}`);
process.exit(exitCode(tally));
