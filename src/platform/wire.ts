// The bridge's text form of the standard method encoding. JSON cannot hold bytes or non-finite numbers, so those
// travel as one-key tagged maps; a real map that looks like a tag is wrapped so it cannot be mistaken for one.
import { FormatException } from '../base/errors.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const BYTES = '$b64';
const NUMBER = '$num';
const MAP = '$map';
const TAGS = new Set([BYTES, NUMBER, MAP]);
const MAX_DEPTH = 64;

function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Sets a field as an own property: a "__proto__" key must stay data, never become the object's prototype. */
export function setOwn<T>(o: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(o, key, { value, enumerable: true, writable: true, configurable: true });
}

function looksTagged(keys: string[]): boolean {
  return keys.length === 1 && TAGS.has(keys[0]!);
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null)
    return (v.constructor as { name?: string } | undefined)?.name ?? 'object';
  return typeof v;
}

/** Turns a value of the standard encoding into JSON; throws FormatException for anything else. */
export function toJson(value: unknown): Json {
  return encode(value, '$', new Set<object>(), 0);
}

function encode(v: unknown, path: string, seen: Set<object>, depth: number): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : { [NUMBER]: String(v) };
  if (typeof v !== 'object') throw new FormatException(`cannot encode ${describe(v)} at ${path}`);
  if (v instanceof Uint8Array) return { [BYTES]: bytesToBase64(v) };
  if (depth >= MAX_DEPTH) throw new FormatException(`value nested too deeply at ${path}`);
  if (seen.has(v)) throw new FormatException(`cyclic value at ${path}`);
  seen.add(v);
  try {
    if (Array.isArray(v)) {
      return v.map((item: unknown, i) => encode(item, `${path}[${i}]`, seen, depth + 1));
    }
    if (!isPlainObject(v)) throw new FormatException(`cannot encode ${describe(v)} at ${path}`);
    const out: Record<string, Json> = {};
    for (const [k, item] of Object.entries(v)) {
      // An absent optional field is left out, as JSON would.
      if (item === undefined) continue;
      setOwn(out, k, encode(item, `${path}.${k}`, seen, depth + 1));
    }
    return looksTagged(Object.keys(out)) ? { [MAP]: out } : out;
  } finally {
    seen.delete(v);
  }
}

/**
 * The inverse of toJson, in place: the JSON value is rewritten where it holds tags, never copied, so a big frame
 * costs one walk and no second tree. Throws FormatException on a malformed tag.
 */
export function fromJson(json: unknown): unknown {
  try {
    return decode(json, 0);
  } catch (e) {
    if (e instanceof DecodeFault) throw new FormatException(`${e.what} at $${e.path.reverse().join('')}`);
    throw e;
  }
}

/** A refusal deep in the tree; the path is put together on the way out, so the walk builds no texts. */
class DecodeFault extends Error {
  readonly path: string[] = [];
  constructor(readonly what: string) {
    super(what);
  }
}

function within<T>(segment: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof DecodeFault) e.path.push(segment);
    throw e;
  }
}

function decode(j: unknown, depth: number): unknown {
  if (isScalar(j)) return j;
  if (typeof j !== 'object') throw new DecodeFault(`unexpected ${describe(j)}`);
  if (depth >= MAX_DEPTH) throw new DecodeFault('value nested too deeply');
  if (Array.isArray(j)) {
    for (let i = 0; i < j.length; i++) {
      const item: unknown = j[i];
      if (!isScalar(item)) j[i] = within(`[${i}]`, () => decode(item, depth + 1));
    }
    return j;
  }
  const o = j as Record<string, unknown>;
  const keys = Object.keys(o);
  if (looksTagged(keys)) {
    const tag = keys[0]!;
    const inner = o[tag];
    if (tag === BYTES) {
      if (typeof inner !== 'string') throw new DecodeFault('bad bytes');
      try {
        return base64ToBytes(inner);
      } catch (e) {
        throw new DecodeFault(e instanceof Error ? e.message : 'bad bytes');
      }
    }
    if (tag === NUMBER) {
      if (inner === 'NaN') return NaN;
      if (inner === 'Infinity') return Infinity;
      if (inner === '-Infinity') return -Infinity;
      throw new DecodeFault('bad number');
    }
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) throw new DecodeFault('bad map');
    return decodeEntries(inner as Record<string, unknown>, depth);
  }
  return decodeEntries(o, depth);
}

function isScalar(v: unknown): boolean {
  return v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number';
}

/** Own keys only, from Object.keys; setOwn keeps a "__proto__" key a field, never the prototype. */
function decodeEntries(o: Record<string, unknown>, depth: number): Record<string, unknown> {
  for (const k of Object.keys(o)) {
    const item = o[k];
    if (!isScalar(item))
      setOwn(
        o,
        k,
        within(`.${k}`, () => decode(item, depth + 1)),
      );
  }
  return o;
}

export interface FrameLimits {
  maxKeys: number;
  maxDepth: number;
  maxItems: number;
}

/**
 * Refuses a JSON text with more keys, list items or deeper nesting than allowed, in one linear pass and before
 * any parse: a frame of millions of keys or items must cost a scan, not a stall. Each ":" outside a string is
 * one key; each "," directly inside a list is one more item.
 */
export function checkFrameShape(text: string, limits: FrameLimits): void {
  let keys = 0;
  let items = 0;
  let depth = 0;
  let inString = false;
  // Whether each open container is a list, by depth.
  const isList = new Uint8Array(limits.maxDepth + 1);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limits.maxDepth) throw new FormatException(`frame nested deeper than ${limits.maxDepth}`);
      isList[depth] = c === 0x5b ? 1 : 0;
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x3a) {
      if (++keys > limits.maxKeys) throw new FormatException(`frame has more than ${limits.maxKeys} keys`);
    } else if (c === 0x2c && depth > 0 && isList[depth] === 1 && ++items >= limits.maxItems)
      throw new FormatException(`frame has more than ${limits.maxItems} list items`);
  }
}

export function encodeMessage(message: unknown): string {
  return JSON.stringify(toJson(message));
}

export function decodeMessage(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatException('message is not JSON');
  }
  return fromJson(parsed);
}

// ---- base64, strict, without Buffer (the app runs in a browser) ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Standard padded base64; anything else is a FormatException. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatException('bad base64 length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      const isPad = c === 61 && i + 4 === text.length && j >= 4 - pad;
      const d = isPad ? 0 : c < 128 ? LOOKUP[c]! : -1;
      if (d < 0) throw new FormatException('bad base64 character');
      n = (n << 6) | d;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
