// The shared Api harness plus what the endpoint tests need: the four server-cache operations over an
// in-memory store with read and write faults, and a run that advances the clock until the call settles.
import type { Api } from '../../src/core/api/api.ts';
import type { DeviceMetaSource } from '../../src/core/api/store_port.ts';
import { setupApi, type ApiHarness } from './api_harness.ts';

export { E, L, P } from './api_harness.ts';
export const DEVICE_ID = '3f2a9c1e-0b7d-4e5f-8a6b-1c2d3e4f5a6b';

/** "kp_servers_cache" and "kp_servers_cache_at" as the engine hands them to the Api. */
export class FakeServerCache {
  text: string | null = null;
  stamp: string | null = null;
  writeError: Error | null = null;
  readError: Error | null = null;
  readonly ops: string[] = [];

  wire(api: Api, seed = true): void {
    api.cacheRead = () => {
      this.ops.push('cacheRead');
      return this.readError ? Promise.reject(this.readError) : Promise.resolve(this.text);
    };
    api.cacheSave = (t) => {
      this.ops.push('cacheSave');
      if (this.writeError) return Promise.reject(this.writeError);
      this.text = t;
      return Promise.resolve();
    };
    api.cacheStampRead = () => Promise.resolve(this.stamp);
    api.cacheStampSave = (t) => {
      this.ops.push('stampSave');
      if (this.writeError) return Promise.reject(this.writeError);
      this.stamp = t;
      return Promise.resolve();
    };
    api.seedCacheFromBest = seed;
  }
}

/** A name with non-ASCII letters: the body sends it as it is, the header without them. */
export const kMeta: DeviceMetaSource = {
  appVersion: '2.4.1',
  deviceName: 'Phòng khách TV',
  deviceType: 'tv',
};

export type EndpointHarness = Omit<ApiHarness, 'run'> & {
  cache: FakeServerCache;
  /** Jumps the clock from timer to timer until the promise settles (at most `ms`), then gives its outcome. */
  run<T>(p: Promise<T>, ms?: number): Promise<T>;
};

export function setupEndpoints(token: string | null = 'tok-1'): EndpointHarness {
  const base = setupApi({ token, meta: kMeta });
  return {
    ...base,
    cache: new FakeServerCache(),
    run: <T>(p: Promise<T>, ms = 60_000): Promise<T> => base.vc.runUntilSettled(p, ms),
  };
}
