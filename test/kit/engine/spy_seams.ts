// Collaborators for engine tests: the neutral and the engine's own versions with chosen methods replaced,
// every call recorded.
import { neutralSeams, pluggedSeams, type Engine, type Seams } from '../../../src/core/app_state/index.ts';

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
    return this.calls.filter((c) => `${c.seam}.${c.method}` === name).map((c) => c.args);
  }
}

export function spySeams(log: SeamLog, over: SeamOverrides = {}): (m: Engine) => Partial<Seams> {
  return (m) => {
    const base = { ...neutralSeams(m), ...pluggedSeams(m as Parameters<typeof pluggedSeams>[0]) } as unknown as Record<string, Record<string, unknown>>;
    const repl = over as Record<string, Record<string, unknown> | undefined>;
    const out: Record<string, Record<string, unknown>> = {};
    for (const [seam, impl] of Object.entries(base)) {
      const o = repl[seam] ?? {};
      const w: Record<string, unknown> = {};
      for (const key of Object.keys(impl)) {
        const v = key in o ? o[key] : impl[key];
        if (typeof v !== 'function') {
          w[key] = v;
          continue;
        }
        const fn = v as (...a: unknown[]) => unknown;
        w[key] = (...args: unknown[]) => {
          log.calls.push({ seam, method: key, args });
          return fn(...args);
        };
      }
      out[seam] = w;
    }
    return out;
  };
}
