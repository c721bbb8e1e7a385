// Real X25519 math and randomness from Node's crypto, for tests that need keys that truly belong together.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { FormatException } from '../../src/base/errors.ts';
import type { SecureRandom, X25519, X25519KeyPair } from '../../src/platform/ports.ts';

/**
 * Goes in front of the 32 raw key bytes in publicKeyOf, so that createPrivateKey can parse the
 * result as PKCS8 DER.
 */
const kPkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');

/**
 * JWK fields are unpadded base64url, while the keys handed out here are standard base64: 32 bytes
 * go from 43 characters to 44 with padding.
 */
const b64 = (b64url: string): string => Buffer.from(b64url, 'base64url').toString('base64');

export class NodeX25519 implements X25519 {
  generateCalls = 0;
  publicKeyOfCalls = 0;

  async generate(): Promise<X25519KeyPair> {
    this.generateCalls++;
    const { privateKey } = generateKeyPairSync('x25519');
    const jwk = privateKey.export({ format: 'jwk' });
    return { privateKey: b64(jwk.d!), publicKey: b64(jwk.x!) };
  }

  async publicKeyOf(privateKey: string): Promise<string> {
    this.publicKeyOfCalls++;
    const raw = Buffer.from(privateKey, 'base64');
    // Node's base64 decoder skips invalid characters instead of throwing, so malformed text can
    // surface here as a wrong length.
    if (raw.length !== 32) throw new FormatException(`private key is ${raw.length} bytes`);
    const key = createPrivateKey({ key: Buffer.concat([kPkcs8Prefix, raw]), format: 'der', type: 'pkcs8' });
    return b64(createPublicKey(key).export({ format: 'jwk' }).x!);
  }
}

export const nodeRandom: SecureRandom = { bytes: (n) => new Uint8Array(randomBytes(n)) };

/** Random bytes that repeat the given sequence. */
export function fixedRandom(seq: readonly number[]): SecureRandom {
  // Each call starts the sequence afresh: [1, 2, 3] with n = 5 gives 1, 2, 3, 1, 2.
  return { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => seq[i % seq.length] ?? 0) };
}
