// Builds the app, then starts the native side (which serves it) and the dev backend.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const native = spawn(process.execPath, ['--import', 'tsx', 'native/main.ts'], { stdio: 'inherit' });
const stop = () => native.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
native.on('exit', (code) => process.exit(code ?? 0));
