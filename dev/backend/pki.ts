// Certificates for local HTTPS: a CA, host certificates it signs, and self-signed ones nobody trusts.
import { generate } from 'selfsigned';

export interface KeyAndCert {
  key: string;
  cert: string;
}

export interface HostNames {
  names: string[];
  ips: string[];
}

/**
 * Marks the certificate as unable to sign others and puts the hosts in the subject alternative
 * name, where TLS clients look for them. Type 2 entries hold DNS names and type 7 entries hold IP
 * addresses, so an address passed in `names` would not match a connection made by IP.
 */
function serverExtensions({ names, ips }: HostNames) {
  return [
    { name: 'basicConstraints' as const, cA: false },
    { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage' as const, serverAuth: true },
    {
      name: 'subjectAltName' as const,
      altNames: [
        ...names.map((value) => ({ type: 2 as const, value })),
        ...ips.map((ip) => ({ type: 7 as const, ip })),
      ],
    },
  ];
}

/**
 * Counts days as fixed 24-hour spans from now, so 825 gives a date 71,280,000,000 ms ahead.
 */
function days(n: number): Date {
  return new Date(Date.now() + n * 86_400_000);
}

/**
 * The returned pair is what `makeServerCert` takes as `ca`; without `keyCertSign`, verifiers would
 * reject the certificates it signs.
 */
export async function makeCa(commonName: string, validDays = 3650): Promise<KeyAndCert> {
  const ca = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: days(validDays),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: ca.private, cert: ca.cert };
}

/** A server certificate for the hosts, signed by `ca`, or self-signed when `ca` is null. */
export async function makeServerCert(
  commonName: string,
  hosts: HostNames,
  ca: KeyAndCert | null,
  validDays = 825,
): Promise<KeyAndCert> {
  const leaf = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: days(validDays),
    extensions: serverExtensions(hosts),
    ...(ca ? { ca: { key: ca.key, cert: ca.cert } } : {}),
  });
  return { key: leaf.private, cert: leaf.cert };
}
