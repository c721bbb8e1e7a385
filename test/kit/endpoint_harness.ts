// An Api on the virtual clock over the scripted transport, with a store whose cache operations are wired
// and whose writes can be made to fail, and the log captured.
import { Api } from '../../src/core/api/api.ts';
import type { ApiStore, DeviceMetaSource } from '../../src/core/api/store_port.ts';
import { ApiConfig } from '../../src/core/config.ts';
import { addLogSink, setConsoleLogging } from '../../src/core/log.ts';
import { FakeHttp } from './fake_http.ts';
import { installVirtualClock, type VirtualClock } from './virtual_clock.ts';

export const P = ApiConfig.defaultMainHost;
export const L = ApiConfig.secondHost;
export const E = ApiConfig.entranceHosts[0]!;
export const DEVICE_ID = '3f2a9c1e-0b7d-4e5f-8a6b-1c2d3e4f5a6b';

export class EndpointStore implements ApiStore {
  readonly deviceId = DEVICE_ID;
  tokenValue: string | null;
  cache: string | null = null;
  stamp: string | null = null;
  /** Makes cache and stamp writes fail. */
  writeError: Error | null = null;
  /** Makes cache reads fail. */
  readError: Error | null = null;
  readonly ops: string[] = [];

  constructor(token: string | null) {
    this.tokenValue = token;
  }

  get token(): Promise<string | null> {
    return Promise.resolve(this.tokenValue);
  }
  setToken(text: string): Promise<void> {
    this.ops.push('setToken');
    this.tokenValue = text;
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.ops.push('clear');
    this.tokenValue = null;
    return Promise.resolve();
  }

  /** The four cache operations, as the engine hands them to the Api. */
  wire(api: Api, seed = true): void {
    api.cacheRead = () => {
      this.ops.push('cacheRead');
      return this.readError ? Promise.reject(this.readError) : Promise.resolve(this.cache);
    };
    api.cacheSave = (t) => {
      this.ops.push('cacheSave');
      if (this.writeError) return Promise.reject(this.writeError);
      this.cache = t;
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

export const kMeta: DeviceMetaSource = {
  appVersion: '2.4.1',
  deviceName: 'Phòng khách TV',
  deviceType: 'tv',
};

export interface EndpointHarness {
  vc: VirtualClock;
  http: FakeHttp;
  store: EndpointStore;
  api: Api;
  lines: string[];
  /** Advances the clock until the promise settles (at most `ms`), then gives its outcome. */
  run<T>(p: Promise<T>, ms?: number): Promise<T>;
  done(): void;
}

export function setupEndpoints(token: string | null = 'tok-1'): EndpointHarness {
  ApiConfig._datLai();
  setConsoleLogging(false);
  const vc = installVirtualClock();
  const http = new FakeHttp();
  const store = new EndpointStore(token);
  const api = new Api(store, { http, meta: kMeta, tr: (k) => `tr:${k}` });
  const lines: string[] = [];
  const unsub = addLogSink((l) => lines.push(l));
  return {
    vc,
    http,
    store,
    api,
    lines,
    run: async <T>(p: Promise<T>, ms = 60_000): Promise<T> => {
      let done = false;
      let value: T | undefined;
      let error: unknown;
      let failed = false;
      p.then(
        (v) => {
          done = true;
          value = v;
        },
        (e: unknown) => {
          done = true;
          failed = true;
          error = e;
        },
      );
      for (let t = 0; t < ms && !done; t += 10) await vc.tick(10);
      if (!done) throw new Error(`still running after ${ms} ms`);
      if (failed) throw error;
      return value as T;
    },
    done: () => {
      unsub();
      vc.uninstall();
      ApiConfig._datLai();
    },
  };
}
