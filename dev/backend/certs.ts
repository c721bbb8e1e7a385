// A local CA and one host certificate for every development name, made on first start and kept in the data folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeCa, makeServerCert, type KeyAndCert } from './pki.ts';

export interface DevCerts {
  caFile: string;
  caPem: string;
  key: string;
  cert: string;
  /** A self-signed certificate nobody trusts, for the TLS-failure fault. */
  untrustedKey: string;
  untrustedCert: string;
}

function readPair(dir: string, name: string): KeyAndCert | null {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.pem`);
  if (!existsSync(key) || !existsSync(cert)) return null;
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}

function writePair(dir: string, name: string, pair: KeyAndCert): KeyAndCert {
  writeFileSync(join(dir, `${name}.key`), pair.key, { mode: 0o600 });
  writeFileSync(join(dir, `${name}.pem`), pair.cert);
  return pair;
}

export async function ensureDevCerts(dir: string, names: string[], ips: string[]): Promise<DevCerts> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const sanText = [...names.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)].join(',');
  const sanFile = join(dir, 'san.txt');
  // A changed host list needs new host certificates; the CA (which the native side trusts) stays.
  const stale = !existsSync(sanFile) || readFileSync(sanFile, 'utf8') !== sanText;
  const keptCa = readPair(dir, 'ca');
  const ca = keptCa ?? writePair(dir, 'ca', await makeCa('Kelpora Dev CA'));
  const hosts = { names, ips };
  // A host certificate signed by a CA that is gone would be refused: a new CA signs a new one.
  const host =
    (!stale && keptCa !== null && readPair(dir, 'host')) ||
    writePair(dir, 'host', await makeServerCert('kelpora.test', hosts, ca));
  const untrusted =
    (!stale && readPair(dir, 'untrusted')) ||
    writePair(dir, 'untrusted', await makeServerCert('untrusted', hosts, null));
  writeFileSync(sanFile, sanText);
  return {
    caFile: join(dir, 'ca.pem'),
    caPem: ca.cert,
    key: host.key,
    cert: host.cert,
    untrustedKey: untrusted.key,
    untrustedCert: untrusted.cert,
  };
}
