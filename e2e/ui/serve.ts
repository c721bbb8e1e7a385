// A tiny static server over the built app (dist/), and the browser the UI tests drive. Self-contained on purpose.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchBrowser, tvContext } from '../kit/browser.ts';

/**
 * Serves files from the build directory on a free local port and ties that server and a browser to
 * the lifetime of a test file. A request path is mapped to a file under the root and answered with
 * the type found here by extension, or as plain bytes when the extension is not listed. The error
 * collector is separate and works on any page.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.json': 'application/json',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveDist(root = resolve(import.meta.dirname, '../../dist')): Promise<StaticServer> {
  if (!existsSync(join(root, 'dev-components.html')))
    throw new Error(`no build in ${root}: run vite build --mode test first`);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // Comparing with the separator included keeps a sibling such as dist-old from matching dist.
    // Directories get a 404 too.
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose, so the real port can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export { launchBrowser as launch } from '../kit/browser.ts';

/** One static server and one browser for the file's tests, closed after them. */
export function distAndBrowserPerFile(): { readonly server: StaticServer; readonly browser: Browser } {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await serveDist();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('not started');
      return browser;
    },
  };
}

/** Collects page errors, so a test can assert that bad input raised none. */
export function pageErrors(page: Page): string[] {
  // The listeners keep adding to this same array after it is returned, so call this before
  // navigating.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/**
 * A fresh TV page for each test of the file (flag images answered locally), closed after it; a test ends with no
 * page errors but those `expected` lets through.
 */
export function tvPagePerTest(
  stack: { readonly browser: Browser },
  expected: (error: string) => boolean = () => false,
): { readonly page: Page } {
  let ctx: BrowserContext | undefined;
  let page: Page | undefined;
  let errors: string[] = [];
  beforeEach(async () => {
    ctx = await tvContext(stack.browser, { flags: true });
    page = await ctx.newPage();
    errors = pageErrors(page);
  });
  afterEach(async () => {
    expect(errors.filter((e) => !expected(e))).toEqual([]);
    await ctx?.close();
  });
  return {
    get page() {
      if (!page) throw new Error('no page outside a test');
      return page;
    },
  };
}
