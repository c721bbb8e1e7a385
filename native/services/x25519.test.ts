/*
 * Tests X25519 key derivation against a published vector, generation through its own round trip,
 * and decoding through malformed keys. One shared instance is enough, since it keeps no state
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/base/errors.ts';
import { NodeX25519 } from './x25519.ts';

const b64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

describe('NodeX25519', () => {
  const x = new NodeX25519();

  it('derives the public key of the RFC 7748 test vector', async () => {
    const priv = b64('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    expect(await x.publicKeyOf(priv)).toBe(
      b64('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
    );
  });

  it('generates clamped 32-byte key pairs whose public key matches', async () => {
    const a = await x.generate();
    const b = await x.generate();
    expect(a.privateKey).not.toBe(b.privateKey);
    for (const k of [a.privateKey, a.publicKey]) expect(k).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const raw = Buffer.from(a.privateKey, 'base64');
    // Clamping clears the low three bits of byte 0 and sets the top two bits of byte 31 to 01, so
    // a last byte of 0xff becomes 0x7f.
    expect(raw[0]! & 7).toBe(0);
    expect(raw[31]! & 0xc0).toBe(0x40);
    expect(await x.publicKeyOf(a.privateKey)).toBe(a.publicKey);
  });

  // The 44 exclamation marks have a valid length, so the alphabet check must refuse them; the
  // base64url text has 43 characters and contains - and _.
  it.each([
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['empty', ''],
    ['not base64', '!'.repeat(44)],
    ['base64url', Buffer.alloc(32, 0xfb).toString('base64url')],
    ['a number', 42 as unknown as string],
  ])('rejects a private key of %s as a format error', async (_name, key) => {
    await expect(x.publicKeyOf(key)).rejects.toBeInstanceOf(FormatException);
  });
});
