// The device's WireGuard key pair: two X25519 keys as standard base64 of their 32 raw bytes.
import { FormatException } from '../../base/errors.ts';
import type { X25519 } from '../../platform/ports.ts';

export class WgKeyPair {
  constructor(
    readonly privateKey: string,
    readonly publicKey: string,
  ) {
    Object.freeze(this);
  }
}

const kBase64Key = /^[A-Za-z0-9+/]{43}=$/;

/** True for 44 characters of standard base64 that decode to exactly 32 bytes. */
export function isWgKeyText(text: string | null | undefined): text is string {
  // 43 symbols carry 258 bits; the last symbol's two spare bits must be zero for a canonical 32-byte key.
  if (typeof text !== 'string' || !kBase64Key.test(text)) return false;
  return 'AEIMQUYcgkosw048'.includes(text.charAt(42));
}

export async function generateWgKeyPair(x25519: X25519): Promise<WgKeyPair> {
  const kp = await x25519.generate();
  return new WgKeyPair(kp.privateKey, kp.publicKey);
}

/**
 * True when both halves are well-formed keys and the public key is the one the private key yields.
 * A pair that fails this cannot complete any handshake, so it counts as missing. A check that cannot
 * run at all (the native side unreachable) rejects instead: a good pair must not be replaced for it.
 */
export async function isMatchingPair(
  x25519: X25519,
  privateKey: string | null,
  publicKey: string | null,
): Promise<boolean> {
  if (!isWgKeyText(privateKey) || !isWgKeyText(publicKey)) return false;
  try {
    return (await x25519.publicKeyOf(privateKey)) === publicKey;
  } catch (e) {
    if (e instanceof FormatException) return false;
    throw e;
  }
}
