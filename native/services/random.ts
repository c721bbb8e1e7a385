/*
 * Supplies random bytes from node:crypto, with fractional counts rounded down and negative ones
 * giving none.
 */
import { randomBytes } from 'node:crypto';
import type { SecureRandom } from '../../src/platform/ports.ts';

export class NodeSecureRandom implements SecureRandom {
  bytes(n: number): Uint8Array {
    return new Uint8Array(randomBytes(Math.max(0, Math.floor(n))));
  }
}
