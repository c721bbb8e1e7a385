// Readers of a method call's arguments: a payload of the wrong type is answered with a clear error.
import { PlatformException } from '../../src/base/errors.ts';
import type { StdValue } from '../../src/platform/ports.ts';

export type ArgMap = { [key: string]: StdValue };

export function badArgs(method: string, what: string): PlatformException {
  return new PlatformException('bad_args', `${method}: ${what}`);
}

export function isStdMap(v: unknown): v is ArgMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The arguments as a map; no arguments (null or none) count as an empty map. */
export function argMap(method: string, args: StdValue | undefined): ArgMap {
  if (args === undefined || args === null) return {};
  if (!isStdMap(args)) throw badArgs(method, 'the arguments must be a map');
  return args;
}

export function reqText(method: string, m: ArgMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw badArgs(method, `${key} must be a text`);
  return v;
}

export function optText(method: string, m: ArgMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badArgs(method, `${key} must be a text or null`);
  return v;
}

export function reqBool(method: string, m: ArgMap, key: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw badArgs(method, `${key} must be a bool`);
  return v;
}

export function reqInt(method: string, m: ArgMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badArgs(method, `${key} must be an integer`);
  return v;
}

/** A script's duration from the control endpoint: a whole, non-negative number of milliseconds. */
export function nonNegInt(channel: string, v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw badArgs(channel, `${what} must be a whole number of milliseconds`);
  return v;
}
