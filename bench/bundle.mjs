// What a first screen costs to load: the initial JavaScript (gzip) and the font files the browser fetches
// for it. Run after `vite build`: node bench/bundle.mjs [dist]. Prints figures; never fails on them.
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

const GOAL_JS_KB = 200;
const GOAL_FONTS_KB = 300;
/**
 * resolve gives an absolute path without a trailing slash. The report at the end counts on that
 * when it cuts `dist.length + 1` characters to print names relative to the build. A missing
 * argument means `dist` under the current directory.
 */
const dist = resolve(process.argv[2] ?? 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`no build in ${dist}: run vite build first`);
  process.exit(2);
}

const kb = (n) => (n / 1024).toFixed(1);
/**
 * Compressed size in bytes at gzip's highest level; a host that compresses at a lower level would
 * send somewhat more.
 */
const gz = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

// ---- the initial script: the entry and every module it preloads (what runs before any later import) ----
const html = readFileSync(join(dist, 'index.html'), 'utf8');
/**
 * Both patterns depend on attribute order: `type` must come before `src`, and `rel` before `href`.
 * A tag written the other way round would drop out of the sum without an error. Group 1 is the
 * URL, such as `/assets/index.js`.
 */
const initial = [
  ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
  ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
].map((m) => m[1]);
/**
 * The Set counts a file once even if it is both an entry and a preload. The leading slash goes, so
 * `/assets/index.js` becomes `assets/index.js` under the build folder.
 */
const jsFiles = [...new Set(initial)].map((p) => join(dist, p.replace(/^\//, '')));
const jsGzip = jsFiles.reduce((sum, f) => sum + gz(f), 0);

// ---- the fonts: what a browser really fetches to paint the first screen ----
const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const server = createServer((req, res) => {
  // A request URL is only a path, so it needs some base to parse. Taking the pathname drops the
  // query: `/a.js?v=1` looks for `a.js`.
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
    /^(\.\.[/\\])+/,
    '',
  );
  const file = join(dist, path === '/' ? 'index.html' : path);
  if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  // The type matters for scripts, since browsers refuse a module served with a non-JavaScript
  // type. Nothing is compressed here, so a font's body length equals its size on disk.
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
// Port 0 lets the system choose a free port, which can be read from address() only once the server
// listens.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const port = server.address().port;

const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
/**
 * Chromium does not start with its sandbox as root, as in many containers, so root alone gets
 * `--no-sandbox`. `getuid` does not exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
/**
 * Font path to size in bytes. Keying by path counts a font once even if it is fetched twice.
 */
const fonts = new Map();
try {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
  // Registered before the page loads, or early fonts would be missed. A body that can't be read is
  // kept with 0 bytes, so the file still shows in the count.
  page.on('response', async (r) => {
    if (r.request().resourceType() !== 'font') return;
    const body = await r.body().catch(() => Buffer.alloc(0));
    fonts.set(new URL(r.url()).pathname, body.length);
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  // If the splash doesn't show within 10 seconds the run goes on and reports whatever fonts were
  // fetched.
  await page.waitForSelector('[data-testid="splash"]', { timeout: 10_000 }).catch(() => undefined);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The response handler reads bodies on its own and nothing awaits it, so this pause lets the
  // last ones reach the map before the browser closes.
  await page.waitForTimeout(500);
} finally {
  await browser.close();
  server.close();
}
const fontBytes = [...fonts.values()].reduce((a, b) => a + b, 0);

// The ratio divides by 1024 first because the goal is in KB: 153,600 bytes print as 150.0 KB and
// 0.75 of the 200 KB goal.
console.log(
  `initial JS: ${kb(jsGzip)} KB gzip in ${jsFiles.length} file(s) — ${(jsGzip / 1024 / GOAL_JS_KB).toFixed(2)} of the ${GOAL_JS_KB} KB goal`,
);
for (const f of jsFiles) console.log(`  ${f.slice(dist.length + 1)}  ${kb(gz(f))} KB`);
console.log(
  `first-screen fonts: ${kb(fontBytes)} KB in ${fonts.size} file(s) — ${(fontBytes / 1024 / GOAL_FONTS_KB).toFixed(2)} of the ${GOAL_FONTS_KB} KB goal`,
);
for (const [p, n] of fonts) console.log(`  ${p.replace(/^\/assets\//, '')}  ${kb(n)} KB`);
