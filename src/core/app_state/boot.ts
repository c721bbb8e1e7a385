// The one start-up path: restore every setting and switch from the store before the first screen reads
// them, start the configuration and the tunnel layer, adopt a tunnel that is already up, restore the
// sign-in. A missing or unreadable stored value never fails the start: each step keeps its default.
import { now, timer, withTimeout } from '../../base/clock.ts';
import type { Api, ApiHooks } from '../api/api.ts';
import { ApiException } from '../api/parse.ts';
import { Co38 } from '../switches/co38.ts';
import { Co40 } from '../switches/co40.ts';
import { ApiConfig } from '../hosts/config.ts';
import { isLangCode, setGLang } from '../i18n/i18n.ts';
import type { SecureTokenStore } from '../store/secure_store.ts';
import { handleSessionExpired } from './account.ts';
import type { Engine, EngineApi } from './engine.ts';
import type { AccountSlice, StageSlice } from './slices.ts';
import { listenStage } from './stage_handling.ts';
import type { Calls } from './seams.ts';

/** How long boot waits for the native side to say whether a tunnel is up. */
export const kAdoptLimitMs = 3_000;
/** How long boot waits for the profile of a stored session. */
export const kBootProfileLimitMs = 6_000;

export type BootApi = EngineApi &
  Pick<Api, 'cacheRead' | 'cacheSave' | 'cacheStampRead' | 'cacheStampSave' | 'seedCacheFromBest'>;

export type BootSlice = StageSlice &
  AccountSlice &
  Pick<Engine, 'tlsProbeOn' | 'bootAt' | 'lang' | 'killSwitch' | 'adBlock' | 'protocol' | 'connectedBefore'> &
  Calls<'remoteConfig' | 'persisted' | 'serverLists'>;

export interface BootEnv<M extends BootSlice, A extends BootApi = BootApi> {
  store(): Promise<SecureTokenStore>;
  /** The backend client, handed the session hooks, which reach the model once it is made. */
  makeApi(store: SecureTokenStore, hooks: ApiHooks): A;
  makeModel(api: A, store: SecureTokenStore): M;
  /** The device's language when it is one of the app's, else "en". */
  deviceLang(): string;
}

/** The backend client's server-list cache lives in the store. */
function wireCache(api: BootApi, store: SecureTokenStore): void {
  api.cacheRead = () => store.getServersCache();
  api.cacheSave = (t) => store.saveServersCache(t);
  api.cacheStampRead = () => store.getServersCacheAt();
  api.cacheStampSave = (t) => store.saveServersCacheAt(t);
  api.seedCacheFromBest = true;
}

/** Runs `step`, keeping the default on any error. */
async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the default stays
  }
}

function signedIn(m: BootSlice): void {
  m.loggedIn = true;
  void m.seams.serverLists.loadServers().catch(() => undefined);
  m.seams.serverLists.loadGeo(0);
}

async function restoreSession(m: BootSlice, api: BootApi, store: SecureTokenStore): Promise<void> {
  const token = await store.token.catch(() => null);
  if (!token) return;
  m.anonymous = await store.getAnon().catch(() => false);
  if (m.anonymous) return signedIn(m);
  try {
    m.user = await withTimeout(api.getProfile(), kBootProfileLimitMs);
  } catch (e) {
    if (e instanceof ApiException && e.backend && (e.status === 401 || e.status === 403)) {
      await store.clear().catch(() => undefined);
      await store.saveLoginManual().catch(() => undefined);
      m.loggedIn = false;
      return;
    }
    // a slow or failing profile keeps the session; the profile watch fetches it later
  }
  signedIn(m);
}

export async function boot<M extends BootSlice, A extends BootApi>(env: BootEnv<M, A>): Promise<M> {
  const store = await env.store();
  await quietly(async () => {
    const host = await store.getApiHost();
    if (host !== null && host.trim() !== '') ApiConfig.setApiHost(host);
  });
  // The model is made over the client, so the client's hooks reach it through `model`, set once the
  // settings it reads are restored; a hook called before that does what a client without one does.
  let model: M | null = null;
  const api = env.makeApi(store, {
    onSessionExpired: () => (model ? handleSessionExpired(model) : undefined),
    isAnonymous: () => model?.anonymous ?? false,
    onEntranceFallback: (how, from) => model?.seams.telemetry.khiLoiVao(how, from),
  });
  wireCache(api, store);
  const m = env.makeModel(api, store);
  const cfg = m.seams.remoteConfig;
  await quietly(async () => cfg.apCo38(Co38.tuChuoi(await store.getCo38()), false));
  await quietly(async () => m.seams.serverLists.napOcNho(await store.getOcNho()));
  try {
    cfg.apCo40(Co40.tuChuoi(await store.getCo40()), false);
  } catch {
    cfg.apCo40(Co40.tuChuoi(null), false);
  }
  await quietly(async () => {
    if ((await store.getTlsProbe()) === '0') m.tlsProbeOn = false;
  });
  try {
    ApiConfig.duaLv = (await store.getDuaLv()) !== '0';
  } catch {
    ApiConfig.duaLv = true;
  }
  m.bootAt = now();
  model = m;
  const stored = await store.getLang().catch(() => null);
  const lang = stored !== null && isLangCode(stored) ? stored : env.deviceLang();
  setGLang(lang);
  m.lang = lang;
  await quietly(async () => void (m.killSwitch = await store.getKill()));
  await quietly(async () => void (m.adBlock = await store.getAdBlock()));
  await quietly(async () => void (m.protocol = await store.getProto()));
  await quietly(async () => void (m.connectedBefore = await store.getFirstConn()));
  void cfg.loadAppConfig().catch(() => undefined);
  void m.tunnel.init().catch(() => undefined);
  listenStage(m);
  // A native side that never answers must not hold the splash; a later stage event can still adopt.
  await withTimeout(m.seams.persisted.nhanHamLucMo(), kAdoptLimitMs).catch(() => undefined);
  void m.tunnel.refreshStage().catch(() => undefined);
  await restoreSession(m, api, store);
  warmDeviceKeys(store);
  return m;
}

/**
 * Loads (or on first use makes) the device's key pair while the splash still shows, so the first connect does
 * not wait for the store reads and the key check; a failure here is retried by the connect itself.
 */
function warmDeviceKeys(store: SecureTokenStore): void {
  timer(0, () => void store.deviceKeys().catch(() => undefined));
}
