// Collaborators for engine tests: the default versions with chosen methods replaced, every call recorded.
import {
  defaultSeams,
  type DefaultModel,
  type Engine,
  type Seams,
} from '../../../src/core/app_state/index.ts';

export interface SeamCall {
  seam: string;
  method: string;
  args: unknown[];
}

export type SeamOverrides = { [K in keyof Seams]?: Partial<Seams[K]> };

export class SeamLog {
  readonly calls: SeamCall[] = [];
  /** The calls of one method, as "seam.method". */
  of(name: string): unknown[][] {
    // Gives one argument list per call, in call order. A name that matches nothing gives an empty
    // array, so a misspelt name looks the same as a method that was not called.
    return this.calls.filter((c) => `${c.seam}.${c.method}` === name).map((c) => c.args);
  }
}

/**
 * Returns a factory because the defaults can only be built once the model exists. The loops run
 * over the default seams and their members, so an override under a name the defaults lack is
 * ignored.
 */
export function spySeams(log: SeamLog, over: SeamOverrides = {}): (m: Engine) => Partial<Seams> {
  return (m) => {
    const base = defaultSeams(m as DefaultModel) as unknown as Record<string, Record<string, unknown>>;
    const repl = over as Record<string, Record<string, unknown> | undefined>;
    const out: Record<string, Record<string, unknown>> = {};
    for (const [seam, impl] of Object.entries(base)) {
      const o = repl[seam] ?? {};
      const w: Record<string, unknown> = {};
      for (const key of memberNames(impl)) {
        if (!(key in o) && isAccessor(impl, key)) {
          // A field kept by a class (a getter and setter) stays the class's own.
          Object.defineProperty(w, key, {
            get: () => impl[key],
            set: (v: unknown) => void (impl[key] = v),
            enumerable: true,
          });
          continue;
        }
        // Tested with "in" so that an override explicitly set to undefined still replaces the
        // default.
        const v = key in o ? o[key] : impl[key];
        if (typeof v !== 'function') {
          w[key] = v;
          continue;
        }
        // A default stays bound to its own object, so calls it makes through "this" go straight to
        // that object: they are not recorded and do not reach overrides. A replacement is bound to
        // the override object and sees only what the test put there.
        const fn = (v as (...a: unknown[]) => unknown).bind(key in o ? o : impl);
        w[key] = (...args: unknown[]) => {
          // Recorded before the call, so a call that throws is in the log too. The arguments are
          // kept by reference: an object changed later shows its changed state.
          log.calls.push({ seam, method: key, args });
          return fn(...args);
        };
      }
      out[seam] = w;
    }
    return out;
  };
}

/** Own keys and, for a class instance, its prototype's members. */
function memberNames(o: object): string[] {
  // Class methods are not enumerable and sit on the prototype, so Object.keys alone would miss
  // them. The set keeps a name once when a subclass redefines it.
  const names = new Set(Object.keys(o));
  for (
    let p = Object.getPrototypeOf(o) as object | null;
    p && p !== Object.prototype;
    p = Object.getPrototypeOf(p) as object | null
  )
    for (const k of Object.getOwnPropertyNames(p)) if (k !== 'constructor') names.add(k);
  return [...names];
}

function isAccessor(o: object, key: string): boolean {
  // The nearest descriptor decides, as in a normal property lookup: an own plain value hides an
  // accessor further up the chain.
  for (let p: object | null = o; p; p = Object.getPrototypeOf(p) as object | null) {
    const d = Object.getOwnPropertyDescriptor(p, key);
    if (d) return d.get !== undefined || d.set !== undefined;
  }
  return false;
}
