/*
 * Runs ensureDevCerts three times on one temporary folder: the second call must return the first
 * call's files unchanged, and a call after the CA certificate is gone must make a new CA and a
 * host certificate signed by it.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDevCerts } from './certs.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function signedBy(cert: string, ca: string): boolean {
  return new X509Certificate(cert).verify(new X509Certificate(ca).publicKey);
}

describe('ensureDevCerts', () => {
  it('keeps what it made, and re-signs the host certificate when the CA is made again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelpora-certs-'));
    dirs.push(dir);
    const first = await ensureDevCerts(dir, ['api.kelpora.test'], ['127.0.0.1']);
    expect(signedBy(first.cert, first.caPem)).toBe(true);
    expect(await ensureDevCerts(dir, ['api.kelpora.test'], ['127.0.0.1'])).toEqual(first);

    // With ca.pem gone the pair reads as missing, though ca.key is still there. The names are
    // unchanged, so san.txt alone would keep the old host certificate.
    rmSync(join(dir, 'ca.pem'));
    const again = await ensureDevCerts(dir, ['api.kelpora.test'], ['127.0.0.1']);
    expect(again.caPem).not.toBe(first.caPem);
    expect(signedBy(again.cert, again.caPem)).toBe(true);
    expect(signedBy(again.untrustedCert, again.caPem)).toBe(false);
  });
});
