// A local CA and one host certificate for every development name, made with the openssl CLI on first start.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

export interface DevCerts {
  caFile: string;
  caPem: string;
  key: string;
  cert: string;
  /** A self-signed certificate nobody trusts, for the TLS-failure fault. */
  untrustedKey: string;
  untrustedCert: string;
}

function openssl(args: string[], cwd: string): void {
  // Runs inside the certificate folder, so file arguments can be bare names. A non-zero exit
  // throws, and the piped stderr travels with that error.
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A new key and a self-signed certificate for it, the key readable by its owner only. */
function selfSigned(dir: string, name: string, days: number, subject: string, extra: string[] = []): void {
  openssl(
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.pem`].concat(
      ['-days', String(days), '-subj', subject],
      extra,
    ),
    dir,
  );
  chmodSync(join(dir, `${name}.key`), 0o600);
}

/**
 * Makes only what is missing or out of date, then reads it all back. The CA is kept when the names
 * change, so clients that already trust it accept the new host certificate.
 */
export function ensureDevCerts(dir: string, names: string[], ips: string[]): DevCerts {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sanText = [...names.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)].join(',');
  const sanFile = join(dir, 'san.txt');
  const stale = !existsSync(sanFile) || readFileSync(sanFile, 'utf8') !== sanText;
  if (!existsSync(join(dir, 'ca.pem'))) selfSigned(dir, 'ca', 3650, '/CN=Kelpora Dev CA');
  if (stale || !existsSync(join(dir, 'host.pem'))) {
    writeFileSync(
      join(dir, 'ext.cnf'),
      `subjectAltName=${sanText}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
    );
    // Makes the host's key and a signing request. The CA step must come earlier, because the next
    // command signs this request with the CA's key.
    openssl(
      [
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'host.key',
        '-out',
        'host.csr',
        '-subj',
        '/CN=kelpora.test',
      ],
      dir,
    );
    // The alternative names come from `ext.cnf`, as the request itself carries none. Clients match
    // host names against them, not against the subject.
    openssl(
      ['x509', '-req', '-in', 'host.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
        '-out',
        'host.pem',
        '-days',
        '825',
        '-extfile',
        'ext.cnf',
      ]),
      dir,
    );
    chmodSync(join(dir, 'host.key'), 0o600);
    // Saved only after signing worked: if openssl throws above, the old text stays and the next
    // start tries again.
    writeFileSync(sanFile, sanText);
  }
  // `stale` was worked out before `san.txt` was rewritten, so it still holds here. The certificate
  // carries the same names as the host's, which leaves the missing trust as the reason for a
  // client to reject it.
  if (stale || !existsSync(join(dir, 'untrusted.pem')))
    selfSigned(dir, 'untrusted', 825, '/CN=untrusted', ['-addext', `subjectAltName=${sanText}`]);
  const read = (f: string) => readFileSync(join(dir, f), 'utf8');
  return {
    caFile: join(dir, 'ca.pem'),
    caPem: read('ca.pem'),
    key: read('host.key'),
    cert: read('host.pem'),
    untrustedKey: read('untrusted.key'),
    untrustedCert: read('untrusted.pem'),
  };
}
