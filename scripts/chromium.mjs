// Finds the system Chromium (the real binary beside Debian's wrapper script), installing it as root when missing,
// with the fonts the pages need: Liberation, and a colour emoji font that Chromium paints (the flags).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function ensureChromium() {
  const found = findChromium();
  const fonts = ['/usr/share/fonts/truetype/liberation', '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'];
  if (found && fonts.every((f) => existsSync(f))) return found;
  if (process.getuid?.() === 0) {
    console.log('installing chromium and its fonts (apt-get)…');
    execFileSync(
      'sh',
      [
        '-c',
        'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-liberation fonts-noto-color-emoji',
      ],
      {
        stdio: 'inherit',
      },
    );
    const now = findChromium();
    if (now) return now;
  }
  console.error(
    'The browser tests need the system Chromium. Run: sudo apt-get install -y chromium fonts-liberation fonts-noto-color-emoji',
  );
  process.exit(2);
}
