// Builds the app, starts the dev backend, then the native side (which serves the app and trusts the backend's CA).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const root = process.getuid?.() === 0;
const dataRoot = join(process.cwd(), '.data');
const devData = join(dataRoot, 'dev-backend');
mkdirSync(devData, { recursive: true });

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

const caFile = join(devData, 'ca', 'ca.pem');
await new Promise((resolve, reject) => {
  backend.stdout.on('data', (d) => {
    if (String(d).includes('dev backend:')) resolve(undefined);
  });
  backend.on('exit', (code) => reject(new Error(`dev backend exited (${code})`)));
});
if (!existsSync(caFile)) throw new Error('dev backend CA missing');

const hostMap = JSON.parse(readFileSync(join(devData, 'hosts.json'), 'utf8'));
const settingsFile = join(dataRoot, 'native-settings.json');
writeFileSync(
  settingsFile,
  JSON.stringify(
    {
      dataDir: join(dataRoot, 'native'),
      trustedCaFiles: [caFile],
      hostMap,
      portMap: root ? {} : { 443: 9443 },
    },
    null,
    2,
  ),
);

const native = spawn(process.execPath, ['--import', 'tsx', 'native/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, KELPORA_NATIVE_SETTINGS: settingsFile },
});
children.push(native);
native.on('exit', (code) => {
  stopAll();
  process.exit(code ?? 0);
});
