/*
 * Runs the secret search over log lines, a JSON session record and files on disk, using made-up
 * values. Each trail function turns one kind of source into input for findSecrets, which answers
 * with the secret's label and the place of the hit. assertNoSecrets takes the same input but
 * throws instead.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertNoSecrets, filesTrail, findSecrets, linesTrail, recordTrail } from './secrets_check.ts';

/**
 * The keys are the labels that hits are reported under; the lists hold the values to search for.
 */
const secrets = { token: ['tok-1234567890abcdef'], 'device id': ['7f0c1d52-94a1-4c1e-9b7f-3a2d7e0c9f11'] };

describe('the secrets check', () => {
  it.each([
    ['plain', 'KPNOI x tok=tok-1234567890abcdef', ['token in log 1']],
    [
      'URL-encoded',
      'a=' + encodeURIComponent('7f0c1d52-94a1-4c1e-9b7f-3a2d7e0c9f11'),
      ['device id in log 1'],
    ],
    ['base64', Buffer.from('tok-1234567890abcdef').toString('base64'), ['token in log 1']],
    ['absent', 'KPNOI da_noi ip=203.0.113.10', []],
  ])('finds a secret written %s', (_n, line, want) => {
    expect(findSecrets(secrets, linesTrail('log', [line]))).toEqual(want);
  });

  it('fails loudly without showing the value, and refuses to run with nothing to search for', () => {
    const run = () => assertNoSecrets(secrets, linesTrail('log', ['ok', 'x tok-1234567890abcdef']));
    expect(run).toThrow(/token in log 2/);
    // Relies on the line above: this also passes when nothing is thrown. A message quoting the
    // value would copy the secret into the test output.
    expect(run).not.toThrow(/tok-1234567890abcdef/);
    expect(() => assertNoSecrets({ token: [''] }, [])).toThrow(/nothing to look for: token/);
  });

  it('lets a last-session record carry the key only inside its tunnel configuration', () => {
    const key = { 'private key': ['cHJpdmF0ZS1rZXktMzItYnl0ZXMtbG9uZy4uLi4uLi4='] };
    // Fields in over replace whole top-level fields, so a case can put a value in wgQuick or in
    // server.
    const rec = (over: object) =>
      JSON.stringify({
        v: 1,
        wgQuick: `PrivateKey = ${key['private key'][0]}`,
        server: { id: 's' },
        ...over,
      });
    expect(findSecrets(key, recordTrail('record', rec({})))).toEqual([]);
    // the token may not hide in the tunnel configuration either
    const tok = { token: secrets.token };
    // The allowance goes by label: the same field that may hold the private key is still searched
    // for the token.
    expect(findSecrets(tok, recordTrail('record', rec({ wgQuick: `# ${secrets.token[0]}` })))).toEqual([
      'token in record',
    ]);
    expect(findSecrets(key, recordTrail('record', rec({ server: { name: key['private key'][0] } })))).toEqual(
      ['private key in record (outside the tunnel configuration)'],
    );
  });

  it('searches every file under a folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kp-sec-'));
    try {
      await mkdir(join(dir, 'keys'));
      // This file holds no secret, so the single hit expected below must come from the subfolder,
      // with its path relative to dir.
      await writeFile(join(dir, 'analytics.jsonl'), '{"name":"vpn_connected"}\n');
      await writeFile(join(dir, 'keys', 'crash.jsonl'), '{"key":"tok-1234567890abcdef"}\n');
      expect(findSecrets(secrets, await filesTrail(dir))).toEqual(['token in native file keys/crash.jsonl']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
