// Small runtime checks whose types are inferred, so one declaration gives both the static type and the guard.
import { FormatException } from '../base/errors.ts';
import type { StdValue } from './ports.ts';
import { setOwn } from './wire.ts';

/**
 * Takes an untrusted value and returns it typed, or throws. The path says where the value sits in
 * the whole input, and container checks extend it on the way down.
 */
export interface Check<T> {
  (value: unknown, path: string): T;
}

/** Marks an object field that may be absent. */
export interface OptionalCheck<T> extends Check<T | undefined> {
  /**
   * Read by the type OptionalKeys, which turns such a field into a "?" property. At run time obj
   * looks only at whether the check returned undefined.
   */
  readonly optional: true;
}

/**
 * The type a check yields, so that a declaration such as nullable(str) also names string | null.
 */
export type Out<C> = C extends Check<infer T> ? T : never;

/**
 * Returning never lets the checks use this as the other branch of a conditional. Null and lists
 * are named apart because typeof calls both "object".
 */
function fail(path: string, expected: string, got: unknown): never {
  const kind = got === null ? 'null' : Array.isArray(got) ? 'list' : typeof got;
  throw new FormatException(`${path}: expected ${expected}, got ${kind}`);
}

export const str: Check<string> = (v, p) => (typeof v === 'string' ? v : fail(p, 'a string', v));
/**
 * NaN and the infinities pass here; int refuses them.
 */
export const num: Check<number> = (v, p) => (typeof v === 'number' ? v : fail(p, 'a number', v));
export const bool: Check<boolean> = (v, p) => (typeof v === 'boolean' ? v : fail(p, 'a boolean', v));
export const bytes: Check<Uint8Array> = (v, p) => (v instanceof Uint8Array ? v : fail(p, 'bytes', v));
/** Any value of the standard encoding (the wire decoder yields nothing else); absent reads as null. */
export const std: Check<StdValue> = (v) => (v === undefined ? null : (v as StdValue));

/**
 * Both ends are included: int(0, 255) takes 255 but refuses 256 and 1.5.
 */
export function int(min: number, max: number): Check<number> {
  return (v, p) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? v
      : fail(p, `an integer in ${min}..${max}`, v);
}

/**
 * The const type parameter keeps literals, so oneOf(4, 0) yields 4 | 0 and not number. The match
 * is strict: the string "4" is refused.
 */
export function oneOf<const T extends readonly (string | number)[]>(...values: T): Check<T[number]> {
  return (v, p) =>
    values.includes(v as T[number]) ? (v as T[number]) : fail(p, `one of ${values.join(', ')}`, v);
}

/**
 * An absent value becomes null, so inside obj such a field is present in the result even when the
 * input lacks it.
 */
export function nullable<T>(c: Check<T>): Check<T | null> {
  return (v, p) => (v === null || v === undefined ? null : c(v, p));
}

/**
 * Only undefined counts as absent; null still goes to the inner check and fails there unless that
 * check allows it.
 */
export function optional<T>(c: Check<T>): OptionalCheck<T> {
  const f = ((v: unknown, p: string) => (v === undefined ? undefined : c(v, p))) as OptionalCheck<T>;
  Object.defineProperty(f, 'optional', { value: true });
  return f;
}

/**
 * The first check wins when both accept. When both fail, their own errors are replaced by one that
 * names the expected alternatives at the outer path.
 */
export function either<A, B>(a: Check<A>, b: Check<B>, expected: string): Check<A | B> {
  return (v, p) => {
    try {
      return a(v, p);
    } catch {
      try {
        return b(v, p);
      } catch {
        return fail(p, expected, v);
      }
    }
  };
}

/**
 * One bad item fails the whole list: list(str) at path "ids" given ["a", 5] throws "ids[1]:
 * expected a string, got number".
 */
export function list<T>(c: Check<T>): Check<T[]> {
  return (v, p) =>
    Array.isArray(v) ? v.map((item: unknown, i) => c(item, `${p}[${i}]`)) : fail(p, 'a list', v);
}

export function tuple<A, B>(a: Check<A>, b: Check<B>): Check<[A, B]> {
  return (v, p) =>
    Array.isArray(v) && v.length === 2 ? [a(v[0], `${p}[0]`), b(v[1], `${p}[1]`)] : fail(p, 'a pair', v);
}

/**
 * Byte arrays are objects too, so they are excluded by hand or they would pass as maps of indexes.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export function record<T>(c: Check<T>): Check<Record<string, T>> {
  return (v, p) => {
    if (!isMap(v)) return fail(p, 'a map', v);
    const out: Record<string, T> = {};
    for (const [k, item] of Object.entries(v)) setOwn(out, k, c(item, `${p}.${k}`));
    return out;
  };
}

type Shape = Record<string, Check<unknown>>;
/**
 * Each key maps to itself or to never, and the lookup by keyof S then drops the never entries,
 * leaving a union of the optional keys.
 */
type OptionalKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends OptionalCheck<unknown> ? K : never;
}[keyof S];
type Flatten<T> = { [K in keyof T]: T[K] };
export type ObjectOf<S extends Shape> = Flatten<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Out<S[K]> } & {
    [K in OptionalKeys<S>]?: Exclude<Out<S[K]>, undefined>;
  }
>;

/** A map with these fields; other fields are ignored and dropped. */
export function obj<S extends Shape>(shape: S): Check<ObjectOf<S>> {
  return (v, p) => {
    if (!isMap(v)) return fail(p, 'a map', v);
    const out: Record<string, unknown> = {};
    for (const [k, c] of Object.entries(shape)) {
      // Own fields only: "toString" or "constructor" must not be read off the prototype.
      const item = c(Object.hasOwn(v, k) ? v[k] : undefined, `${p}.${k}`);
      // An absent optional field leaves no key at all, while a null result is kept.
      if (item !== undefined) out[k] = item;
    }
    return out as ObjectOf<S>;
  };
}

/** No arguments: anything (normally an empty map) is accepted. */
export const none: Check<Record<string, never>> = () => ({});
