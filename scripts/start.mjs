// Builds the app, starts the dev backend, then the native side (which serves the app and trusts the backend's CA).
// It ends by printing the address to open: it carries this launch's key in its fragment ("#key=…"), the only way
// the page gets it. KELPORA_DATA_ROOT moves the data folder (default .data); KELPORA_SKIP_BUILD=1 serves the
// build already in dist/.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

if (process.env.KELPORA_SKIP_BUILD !== '1') {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // A build ended by a signal has a null status, which must still count as failure.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const dataRoot = resolve(process.env.KELPORA_DATA_ROOT ?? '.data');
const devData = join(dataRoot, 'dev-backend');
mkdirSync(devData, { recursive: true });

/**
 * Both signal handlers and the native side's exit stop whatever is listed here. Handling a signal
 * replaces Node's default exit, so the script ends once a child has gone.
 */
const children = [];
const stopAll = () => {
  for (const c of children) c.kill('SIGTERM');
};
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const backend = spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, KELPORA_DEV_DATA: devData },
});
children.push(backend);
backend.stdout.pipe(process.stdout);
// Holds back the read of reach.json until the backend prints its ready line. An earlier exit
// rejects and ends the script; after readiness, that rejection has no effect.
await new Promise((ready, fail) => {
  backend.stdout.on('data', (d) => {
    if (String(d).includes('dev backend:')) ready(undefined);
  });
  backend.on('exit', (code) => fail(new Error(`dev backend exited (${code})`)));
});

const reach = JSON.parse(readFileSync(join(devData, 'reach.json'), 'utf8'));
const settingsFile = join(dataRoot, 'native-settings.json');
writeFileSync(
  settingsFile,
  JSON.stringify(
    {
      dataDir: join(dataRoot, 'native'),
      trustedCaFiles: [reach.caFile],
      hostMap: reach.hostMap,
      portMap: reach.portMap,
    },
    null,
    2,
  ),
);

const native = spawn(process.execPath, ['--import', 'tsx', 'native/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, KELPORA_NATIVE_SETTINGS: settingsFile },
});
children.push(native);
let nativeOut = '';
let told = false;
native.stdout.on('data', (d) => {
  process.stdout.write(d);
  if (told) return;
  nativeOut += String(d);
  const m = /served at (http:\/\/\S+)/.exec(nativeOut);
  if (!m) return;
  told = true;
  console.log(
    `\nOpen this address in a 1920x1080 window (arrows and Enter drive it), the part after "#" included:\n` +
      `  ${m[1]}\n` +
      "That part is this launch's key: the browser never sends it to a server. A new launch prints a new one.",
  );
});
native.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
