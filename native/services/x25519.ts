// X25519 keys as standard base64 of their 32 raw bytes. Node 20 has no raw export: keys go out as JWK and come
// in as PKCS#8 DER with the fixed prefix for X25519.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { FormatException } from '../../src/base/errors.ts';
import type { X25519, X25519KeyPair } from '../../src/platform/ports.ts';

const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function jwkPart(key: KeyObject, part: 'x' | 'd'): Buffer {
  const jwk = key.export({ format: 'jwk' });
  const v = jwk[part];
  if (typeof v !== 'string') throw new Error(`JWK without ${part}`);
  return Buffer.from(v, 'base64url');
}

/** The scalar clamped as WireGuard stores private keys; the public key is the same either way. */
function clamp(raw: Buffer): Buffer {
  const k = Buffer.from(raw);
  k[0] = k[0]! & 248;
  k[31] = (k[31]! & 127) | 64;
  return k;
}

function privateKeyFromRaw(raw: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
}

function decodeKey(text: unknown): Buffer {
  const t = typeof text === 'string' ? text.trim() : '';
  const raw = BASE64.test(t) && t.length % 4 === 0 ? Buffer.from(t, 'base64') : null;
  if (!raw || raw.length !== 32) throw new FormatException('Invalid X25519 key: expected 32 bytes in base64');
  return raw;
}

export class NodeX25519 implements X25519 {
  async generate(): Promise<X25519KeyPair> {
    const { privateKey } = generateKeyPairSync('x25519');
    const raw = clamp(jwkPart(privateKey, 'd'));
    const pub = jwkPart(createPublicKey(privateKeyFromRaw(raw)), 'x');
    return { privateKey: raw.toString('base64'), publicKey: pub.toString('base64') };
  }

  async publicKeyOf(privateKey: string): Promise<string> {
    const raw = decodeKey(privateKey);
    return jwkPart(createPublicKey(privateKeyFromRaw(raw)), 'x').toString('base64');
  }
}
