// The forgiving readers shared by everything that reads outside data (backend answers, channel answers, stored
// JSON). Each name says its rule; none of them throws.

export type JsonMap = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A map of the channels' standard encoding: an object that is neither a list nor a byte buffer. */
export function isChannelMap(v: unknown): v is JsonMap {
  return isJsonObject(v) && !(v instanceof Uint8Array);
}

/** Only a text counts: anything else (numbers included) is "". */
export function textOnly(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Texts as they are, numbers, booleans and big integers as their text; anything else (null included) "". */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** Like `anyText`, but null and missing give null, so the caller can tell absence from an empty text. */
export function anyTextOrNull(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'object' ? (JSON.stringify(v) ?? '') : scalarText(v);
}

/** Any value as text: null and missing give "", scalars their text, lists and objects their JSON text. */
export function anyText(v: unknown): string {
  return anyTextOrNull(v) ?? '';
}
