// Strict decoders for link text: junk is refused rather than skipped or replaced.
export { hasControlCharacter, hasLoneSurrogate } from '../../base/text.ts';

const BASE64_VALUE = new Int8Array(128).fill(-1);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  .split('')
  .forEach((c, i) => (BASE64_VALUE[c.charCodeAt(0)] = i));
// Links are also seen in the URL-safe alphabet.
BASE64_VALUE['-'.charCodeAt(0)] = 62;
BASE64_VALUE['_'.charCodeAt(0)] = 63;

/**
 * Decodes padded base64 (standard or URL-safe alphabet). Null for a length that is not a multiple of four,
 * any character outside the alphabet, or padding anywhere but the last two places.
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let pad = 0;
  while (pad < text.length && text.charCodeAt(text.length - 1 - pad) === 0x3d) pad++;
  if (pad > 2) return null;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? (BASE64_VALUE[code] ?? -1) : -1;
    if (v < 0) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/** UTF-8 text of the bytes, or null when they are not well-formed UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Percent-decodes a URI component ("+" as a space when asked, as in query strings). Null for a "%" without two
 * hex digits or escapes that do not form UTF-8.
 */
export function percentDecode(text: string, plusAsSpace: boolean): string | null {
  if (!text.includes('%') && !(plusAsSpace && text.includes('+'))) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) return null;
      bytes.push((hi << 4) | lo);
      i += 3;
    } else if (code === 0x2b && plusAsSpace) {
      bytes.push(0x20);
      i++;
    } else {
      const cp = text.codePointAt(i) ?? code;
      const len = cp > 0xffff ? 2 : 1;
      for (const b of utf8Encoder.encode(text.slice(i, i + len))) bytes.push(b);
      i += len;
    }
  }
  return decodeUtf8(Uint8Array.from(bytes));
}

/**
 * The integer that a value's text form spells (a JSON number or a text of decimal digits with an optional
 * sign), or null.
 */
export function readInteger(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value;
  else return null;
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isInteger(n) && Number.isSafeInteger(n) ? n : null;
}
