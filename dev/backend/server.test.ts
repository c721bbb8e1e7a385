// The dev backend's hosts, outside probes and control API, reached with the native HTTP client as the app
// reaches them: real TLS against the local CA, names mapped to loopback addresses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../native/services/index.ts';
import type { HttpResponse } from '../../src/platform/index.ts';
import { startTestDevBackend, type TestDevBackend } from '../../test/kit/dev_backend.ts';

let be: TestDevBackend;
let http: NodeHttpClient;
let dir: string;

// One backend serves the whole file because starting it opens many ports. The client comes after
// it, as it needs the settings the backend returns.
beforeAll(async () => {
  be = await startTestDevBackend();
  dir = mkdtempSync(join(tmpdir(), 'kelpora-devbe-http-'));
  http = new NodeHttpClient(be.nativeSettings);
});
// Runs even when the setup failed halfway, so `be` and `dir` may still be undefined here.
afterAll(async () => {
  await be?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
// The tests share one backend, so faults and log entries left by one test would otherwise reach
// the next.
beforeEach(async () => {
  await control('reset');
});

/**
 * Reads use GET and send no body, which `fetch` would refuse. The HTTP status is not checked, so a
 * refusal comes back as its `{ error }` object for the test to compare.
 */
async function control(name: string, body: unknown = {}): Promise<unknown> {
  const r = await fetch(`${be.backend.controlUrl}/control/${name}`, {
    method: name === 'log' || name === 'otp' ? 'GET' : 'POST',
    body: name === 'log' || name === 'otp' ? null : JSON.stringify(body),
  });
  return r.json();
}

/**
 * The config route works without a device id; the header is sent so that the log test has a value
 * to find masked.
 */
function get(url: string, timeoutMs = 5_000): Promise<HttpResponse> {
  return http.openOneShot().request({ method: 'GET', url, headers: [['deviceId', 'd-1']], timeoutMs });
}

const text = (r: HttpResponse) => new TextDecoder().decode(r.body);
const CONFIG = 'https://api.kelpora.test/kelpora/api/app/v3/config';

describe('dev backend over HTTPS', () => {
  it('answers the outside probes the app uses', async () => {
    expect((await get('https://connectivity.probe.kelpora.test/generate_204')).status).toBe(204);
    // The trace reports the address the connection came from, which is loopback here.
    expect(text(await get('https://127.1.1.1/cdn-cgi/trace'))).toMatch(/^ip=127\.0\.0\.1$/m);
    const geo = JSON.parse(text(await get('https://geo.probe.kelpora.test/v1/ip/geo.json'))) as Record<
      string,
      unknown
    >;
    expect(geo.country_code).toBe('VN');
    const flag = await get('https://flags.kelpora.test/w640/jp.png');
    // The second byte of a PNG signature is the letter P, 0x50, so this tells a real image from an
    // error page.
    expect([flag.status, flag.headers['content-type'], flag.body[1]]).toEqual([200, 'image/png', 0x50]);
    // Resolving the `..` turns the path into `/x.png`, which does not match the flag pattern.
    expect((await get('https://flags.kelpora.test/w640/../x.png')).status).toBe(404);
  });

  it.each([
    ['tls', 'HandshakeException'],
    ['reset', 'SocketException'],
  ])('a %s fault fails that host only, with the %s kind', async (mode, kind) => {
    await control('fault', { host: 'api.kelpora.test', mode });
    await expect(get(CONFIG)).rejects.toMatchObject({ name: kind });
    // The second API host answers while the first is broken, which proves that faults are kept per
    // host.
    expect((await get('https://api2.kelpora.test/kelpora/api/app/v3/config')).status).toBe(200);
    await control('fault', { host: 'api.kelpora.test', mode: 'none' });
    expect((await get(CONFIG)).status).toBe(200);
  });

  // A client sends no server name for an IP address, so the SNI callback is not asked. This covers
  // the swap of the server's default certificate.
  it('a TLS fault also fails a host reached by its address', async () => {
    await control('fault', { host: '127.1.1.1', mode: 'tls' });
    await expect(get('https://127.1.1.1/cdn-cgi/trace')).rejects.toMatchObject({
      name: 'HandshakeException',
    });
  });

  it.each([
    ['html5xx', 502, '502 Bad Gateway'],
    ['captive', 200, 'Sign in to the network'],
  ])('a %s fault answers a foreign page', async (mode, status, body) => {
    // The captive page comes with status 200, so the status alone would not reveal it and the body
    // text is checked too.
    await control('fault', { host: 'api.kelpora.test', mode });
    const r = await get(CONFIG);
    expect([r.status, text(r).includes(body)]).toEqual([status, true]);
  });

  it('a hang fault holds the answer until the client gives up, a delay only delays', async () => {
    await control('fault', { host: 'api.kelpora.test', mode: 'hang' });
    // The client's own limit of 300 ms must end this request, since the server does not answer.
    await expect(get(CONFIG, 300)).rejects.toMatchObject({ name: 'TimeoutException' });
    await control('fault', { host: 'api.kelpora.test', mode: 'delay', ms: 200 });
    const t0 = performance.now();
    expect((await get(CONFIG)).status).toBe(200);
    // The delay is 200 ms; the 10 ms of slack allow for timers that fire slightly early.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(190);
  });

  it('logs requests without their secrets, and refuses unknown controls', async () => {
    await get(CONFIG);
    const log = (await control('log')) as { path: string; headers: Record<string, string> }[];
    // An exact list, so it also relies on the reset having emptied the log.
    expect(log.map((e) => e.path)).toEqual(['/kelpora/api/app/v3/config']);
    expect(log[0]!.headers.deviceid).toBe('***');
    expect(await control('fault', { host: 'evil.example', mode: 'tls' })).toEqual({ error: 'unknown host' });
    expect(await control('fault', { host: 'api.kelpora.test', mode: 'melt' })).toEqual({
      error: 'unknown mode',
    });
  });

  // The first four are valid JSON but no objects, the last does not parse. Both kinds must give
  // the same answer.
  it.each(['null', '5', '[1]', '"x"', '{bad'])(
    'refuses a control body %s that is no JSON object, and keeps serving',
    async (raw) => {
      for (const name of ['fault', 'qr', 'probe', 'config']) {
        // Calls `fetch` directly because `control` would stringify the text and turn it into a
        // valid JSON string.
        const r = await fetch(`${be.backend.controlUrl}/control/${name}`, { method: 'POST', body: raw });
        expect([r.status, await r.json()]).toEqual([400, { error: 'bad json' }]);
      }
      expect((await get(CONFIG)).status).toBe(200);
    },
  );
});
