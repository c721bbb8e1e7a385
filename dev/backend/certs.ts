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
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function ensureDevCerts(dir: string, names: string[], ips: string[]): DevCerts {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sanText = [...names.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)].join(',');
  const sanFile = join(dir, 'san.txt');
  const stale = !existsSync(sanFile) || readFileSync(sanFile, 'utf8') !== sanText;
  if (!existsSync(join(dir, 'ca.pem'))) {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'ca.key',
        '-out',
        'ca.pem',
        '-days',
        '3650',
        '-subj',
        '/CN=Kelpora Dev CA',
      ],
      dir,
    );
    chmodSync(join(dir, 'ca.key'), 0o600);
  }
  if (stale || !existsSync(join(dir, 'host.pem'))) {
    writeFileSync(
      join(dir, 'ext.cnf'),
      `subjectAltName=${sanText}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
    );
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
    openssl(
      [
        'x509',
        '-req',
        '-in',
        'host.csr',
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        'host.pem',
        '-days',
        '825',
        '-extfile',
        'ext.cnf',
      ],
      dir,
    );
    chmodSync(join(dir, 'host.key'), 0o600);
    writeFileSync(sanFile, sanText);
  }
  if (!existsSync(join(dir, 'untrusted.pem'))) {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'untrusted.key',
        '-out',
        'untrusted.pem',
        '-days',
        '825',
        '-subj',
        '/CN=untrusted',
        '-addext',
        `subjectAltName=${sanText}`,
      ],
      dir,
    );
    chmodSync(join(dir, 'untrusted.key'), 0o600);
  }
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
