// The one fake host lookup: per host a list of addresses, or an error that the lookup fails with. Records the
// hosts asked for.
import type { Dns } from '../../src/platform/ports.ts';

/** The address the engine's rigs resolve every host to. */
export const kFakeDnsAddress = '192.0.2.53';

export class FakeDns implements Dns {
  readonly lookups: { host: string; family: 4 | 0 }[] = [];

  constructor(private readonly answer: (host: string) => string[] | Error = () => [kFakeDnsAddress]) {}

  lookup(host: string, family: 4 | 0): Promise<string[]> {
    this.lookups.push({ host, family });
    const a = this.answer(host);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve([...a]);
  }
}
