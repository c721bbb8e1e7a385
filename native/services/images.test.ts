/*
 * Runs the image fetcher over the real HTTP client against two HTTPS servers on this machine, one
 * with a certificate from the test CA and one without. Requests for the image host go through the
 * client's host and port maps, so the URLs look like production ones while the traffic stays
 * local. The trusted server logs each path it is asked for, and the refusal cases compare that log
 * before and after to tell a refused URL from a failed request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KindedError } from '../../src/base/errors.ts';
import { NodeHttpClient } from './http.ts';
import { NativeNetworkImages, IMAGE_MAX_BYTES } from './images.ts';
import { makeTestPki, startHttps, type Listening, type TestPki } from '../../test/kit/test_servers.ts';

const HOST = 'api.kelpora.test';
/**
 * Only the PNG signature, which is enough here: the fetcher judges an answer by status, content
 * type and length, and doesn't decode the bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('NativeNetworkImages against local servers', () => {
  let pki: TestPki;
  let server: Listening;
  let untrusted: Listening;
  const seen: string[] = [];

  beforeAll(async () => {
    pki = await makeTestPki();
    // The /huge.png body is 2 * 1024 * 1024 + 1 = 2097153 bytes, one past the limit; a body of
    // exactly 2097152 would pass, since the fetcher compares with >. Unlisted paths such as
    // /w640/zz.png fall through to the 404.
    server = await startHttps(pki.trusted, (req, res) => {
      seen.push(req.url ?? '');
      if (req.url === '/w640/de.png') res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      else if (req.url === '/page.png') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
      else if (req.url === '/huge.png')
        res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(IMAGE_MAX_BYTES + 1));
      else res.writeHead(404).end();
    });
    untrusted = await startHttps(pki.untrusted, (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
    );
  });
  afterAll(async () => {
    await Promise.all([server.close(), untrusted.close()]);
    await pki.cleanup();
  });

  // The port is passed through portMap because the fetcher refuses a URL that names one. localhost
  // is mapped too, so the localhost case is stopped by the host list and not by a failed lookup.
  const images = (port: number) =>
    new NativeNetworkImages(
      new NodeHttpClient({
        hostMap: { [HOST]: '127.0.0.1', localhost: '127.0.0.1' },
        portMap: { '443': port },
        trustedCaFiles: [pki.caFile],
      }),
      [HOST],
    );

  it('fetches an image of the image host over https', async () => {
    const got = await images(server.port).fetch(`https://${HOST}/w640/de.png`);
    expect(got.contentType).toBe('image/png');
    expect(Buffer.from(got.bytes)).toEqual(PNG);
  });

  it.each([
    ['plain http', `http://${HOST}/w640/de.png`, 'image_refused'],
    ['another host, though its certificate is good', 'https://localhost/w640/de.png', 'image_refused'],
    ['user info before the host', `https://x@${HOST}/w640/de.png`, 'image_refused'],
    ['a port of its own', `https://${HOST}:8443/w640/de.png`, 'image_refused'],
    ['not a URL', 'flags', 'image_refused'],
    ['a missing image', `https://${HOST}/w640/zz.png`, 'image_status'],
    ['a page instead of an image', `https://${HOST}/page.png`, 'image_type'],
    ['an image over the size limit', `https://${HOST}/huge.png`, 'image_size'],
  ])('refuses %s', async (_label, url, code) => {
    // The log is shared by all the cases, so compare with its length now instead of expecting it
    // empty.
    const before = seen.length;
    const e: unknown = await images(server.port)
      .fetch(url)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KindedError);
    expect([(e as KindedError).kind, (e as KindedError).code]).toEqual(['platform', code]);
    // A refused address never leaves the device.
    if (code === 'image_refused') expect(seen.length).toBe(before);
  });

  it('keeps the certificate checks: an image host with a certificate nobody trusts fails as TLS', async () => {
    const e: unknown = await images(untrusted.port)
      .fetch(`https://${HOST}/w640/de.png`)
      .catch((x: unknown) => x);
    // The host and URL are allowed here, so the failure has to come from the handshake and keep
    // the client's own kind instead of 'platform'.
    expect((e as KindedError).kind).toBe('tls');
  });
});
