// An Api on the virtual clock over the scripted transport, with the log captured.
import { Api, type ApiHooks } from '../../src/core/api/api.ts';
import { ApiConfig } from '../../src/core/hosts/config.ts';
import { addLogSink, setConsoleLogging } from '../../src/base/log.ts';
import type { DeviceMetaSource } from '../../src/core/api/store_port.ts';
import { FakeApiStore, fakeMeta } from './fake_api_store.ts';
import { FakeHttp } from './fake_http.ts';
import { resetHostConfig } from './process_state.ts';
import { installVirtualClock, type VirtualClock } from './virtual_clock.ts';

/**
 * Each setup builds a fresh `Api` over a fake transport and store, after installing the virtual
 * clock, so that construction already sees virtual time. A log sink fills `lines`, which the two
 * filters read anew at each call. A test passes its calls through `run`, which watches the promise
 * with `settle` while the clock moves, and finishes with `done` to detach the sink and remove the
 * clock.
 */
export const P = ApiConfig.defaultMainHost;
export const L = ApiConfig.secondHost;
export const E = ApiConfig.entranceHosts[0]!;

export interface Settled<T> {
  readonly done: boolean;
  readonly value: T | undefined;
  readonly error: unknown;
}

/** Watches a promise without leaving its rejection unhandled. */
export function settle<T>(p: Promise<T>): Settled<T> {
  // Changed in place when the promise settles, so keep the reference and read it after time has
  // moved; destructured early, `done` would stay false.
  const s = { done: false, value: undefined as T | undefined, error: undefined as unknown };
  p.then(
    (v) => {
      s.done = true;
      s.value = v;
    },
    (e: unknown) => {
      s.done = true;
      s.error = e;
    },
  );
  return s;
}

export interface ApiHarness {
  vc: VirtualClock;
  http: FakeHttp;
  store: FakeApiStore;
  api: Api;
  lines: string[];
  /** The KPAPI lines, with the tag. */
  kpapi(): string[];
  /** The try lines ("KPAPI p=…"). */
  tries(): string[];
  /** Advances the clock by ms (0: only what is due now) and gives the promise's outcome. */
  run<T>(p: Promise<T>, ms?: number): Promise<T>;
  done(): void;
}

export function setupApi({
  token = 'tok-1',
  meta = fakeMeta(),
  hooks,
}: { token?: string | null; meta?: DeviceMetaSource; hooks?: ApiHooks } = {}): ApiHarness {
  resetHostConfig();
  setConsoleLogging(false);
  const vc = installVirtualClock();
  const http = new FakeHttp();
  const store = new FakeApiStore(undefined, token);
  const api = new Api(store, { http, meta, tr: (k) => `tr:${k}`, ...(hooks ? { hooks } : {}) });
  const lines: string[] = [];
  const unsub = addLogSink((l) => lines.push(l));
  return {
    vc,
    http,
    store,
    api,
    lines,
    kpapi: () => lines.filter((l) => l.startsWith('KPAPI')),
    tries: () => lines.filter((l) => l.startsWith('KPAPI p=')),
    run: async <T>(p: Promise<T>, ms = 0): Promise<T> => {
      // Watched before the tick, so a rejection that lands while the clock moves already has a
      // handler.
      const s = settle(p);
      await vc.tick(ms);
      // Fails instead of hanging, since nothing else would move the clock: a call waiting on a 500
      // ms timer, run with `ms` = 100, ends here.
      if (!s.done) throw new Error(`still running after ${ms} ms`);
      if (s.error !== undefined) throw s.error as Error;
      return s.value as T;
    },
    done: () => {
      unsub();
      vc.uninstall();
      resetHostConfig();
    },
  };
}
