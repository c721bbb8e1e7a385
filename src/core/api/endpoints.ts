// The backend's operations: each names its path, body and request options and reads the envelope's `data`
// into models or plain records. The server lists live in server_lists.ts.
import { hasLoneSurrogate } from '../../base/text.ts';
import { gLang } from '../i18n/i18n.ts';
import { DeviceInfo, UserModel, type JsonMap } from '../data/models.ts';
import { anyText, isJsonObject, scalarText, textOnly } from '../data/readers.ts';
import { ApiException } from './parse.ts';
import { sessionToken } from './session_token.ts';
import {
  kPathAnonymous,
  kPathConfig,
  kPathDeleteAccount,
  kPathDevices,
  kPathFavorites,
  kPathFcm,
  kPathLinkEmail,
  kPathOtpSend,
  kPathProfile,
  kPathQrGenerate,
  kPathQrPoll,
  kPathRegister,
  kPathRevoke,
} from './paths.ts';
import { cfgDangKy, type TunnelConfig } from './tunnel_config.ts';
import { rawItems } from './server_lists.ts';
import type { ApiStore, DeviceMetaSource } from './store_port.ts';
import type { GetOptions, PostOptions } from './types.ts';

/** The profile fetch's first-try limit on a reused connection. */
export const kProfileReuseMs = 5_000;

export interface QrCode {
  code: string;
  sessionId: string;
}

export interface QrPoll {
  code: string;
  status: string;
  token: string;
}

export interface RegisterOptions {
  /** Race the registration chain after this many ms; none means no race. */
  duaSau?: number | null;
  /** After a time-out: true means no fallback to other hosts. */
  khongLuiKhiHetTran?: (() => boolean) | null;
  /** True for a prefetch, "commit" to confirm one; sent only when given. */
  prefetch?: boolean | string | null;
}

/** What the endpoints call of the request builders, and the store and device meta they read. */
export interface EndpointPort {
  _get(path: string, o?: GetOptions): Promise<unknown>;
  _post(path: string, body: Record<string, unknown>, o?: PostOptions): Promise<unknown>;
  _delete(path: string, body: Record<string, unknown>): Promise<unknown>;
  readonly store: ApiStore;
  /** Device meta as the request bodies send it (the header form is made ASCII-safe separately). */
  readonly deviceMeta: DeviceMetaSource;
}

/** A check the client makes on a good answer: no status, no code, not the backend's. */
function clientCheck(message: string): ApiException {
  return new ApiException(message, null, '', false, '');
}

// ---- configuration ----

async function fetchConfig(api: EndpointPort): Promise<JsonMap> {
  try {
    const data = await api._get(kPathConfig, { auth: false });
    return isJsonObject(data) ? data : {};
  } catch {
    return {};
  }
}

/** `getAppConfig`: one request for every caller in flight; each gets its own copy. Never fails. */
export class SharedConfig {
  /** The configuration request in flight. */
  configFuture: Promise<JsonMap> | null = null;

  async get(api: EndpointPort): Promise<JsonMap> {
    let f = this.configFuture;
    if (f === null) {
      f = fetchConfig(api);
      this.configFuture = f;
      const mine = f;
      void f.finally(() => {
        if (this.configFuture === mine) this.configFuture = null;
      });
    }
    const map = await f;
    try {
      return structuredClone(map);
    } catch {
      return { ...map };
    }
  }
}

// ---- account ----

export async function getProfile(api: EndpointPort): Promise<UserModel> {
  const data = await api._get(kPathProfile, { tranDungLai: kProfileReuseMs });
  const user = isJsonObject(data) ? data.user : undefined;
  if (!isJsonObject(user)) throw clientCheck('Không lấy được hồ sơ');
  return UserModel.fromJson(user);
}

export async function loginAnonymous(api: EndpointPort): Promise<string> {
  const { deviceName, deviceType } = api.deviceMeta;
  const data = await api._post(kPathAnonymous, { deviceName, deviceType }, { ketNoiMoi: true });
  const token = sessionToken(isJsonObject(data) ? (data.accessToken ?? data.token) : null);
  await api.store.setToken(token);
  return token;
}

export async function sendOtp(api: EndpointPort, email: string, lang: string = gLang): Promise<string> {
  const data = await api._post(kPathOtpSend, { email, lang }, { ketNoiMoi: true });
  const id = isJsonObject(data) ? anyText(data.id) : '';
  if (id === '') throw clientCheck('Không nhận được mã OTP id');
  return id;
}

export async function linkEmail(api: EndpointPort, code: string, id: string): Promise<void> {
  await api._post(kPathLinkEmail, { code, id }, { auth: true, ketNoiMoi: true });
}

export async function qrGenerate(api: EndpointPort): Promise<QrCode> {
  const { deviceName, deviceType } = api.deviceMeta;
  const data = await api._post(kPathQrGenerate, { deviceName, deviceType }, { auth: true, ketNoiMoi: true });
  const o = isJsonObject(data) ? data : {};
  // The session id becomes a QR code and a poll key: only a text is one.
  const sessionId = textOnly(o.sessionId);
  if (sessionId === '') throw clientCheck('Không tạo được mã QR');
  return { code: scalarText(o.code), sessionId };
}

export async function qrPoll(api: EndpointPort, sessionId: string): Promise<QrPoll> {
  const data = await api._post(kPathQrPoll, { sessionId }, { auth: true, lapLaiDuoc: true });
  const o = isJsonObject(data) ? data : {};
  // A token that is not a text would be stored as a session token: it counts as none (still waiting).
  return { code: scalarText(o.code), status: textOnly(o.status), token: textOnly(o.token) };
}

/** The token is deleted only once the backend has taken the request. */
export async function deleteAccount(api: EndpointPort): Promise<void> {
  await api._post(kPathDeleteAccount, {}, { auth: true, ketNoiMoi: true });
  await api.store.clear();
}

/** Nothing is sent: the session token is forgotten. */
export async function logout(api: EndpointPort): Promise<void> {
  await api.store.clear();
}

// ---- favourites ----

export async function getFavorites(api: EndpointPort): Promise<string[]> {
  const data = await api._get(kPathFavorites);
  return Array.isArray(data) ? data.map(anyText) : [];
}

export async function addFavorite(api: EndpointPort, key: string): Promise<void> {
  await api._post(kPathFavorites, { key }, { auth: true });
}

export async function removeFavorite(api: EndpointPort, key: string): Promise<void> {
  await api._delete(kPathFavorites, { key });
}

// ---- device registration ----

export async function registerDevice(
  api: EndpointPort,
  proto: string,
  publicKey: string,
  serverId: string,
  { duaSau = null, khongLuiKhiHetTran = null, prefetch = null }: RegisterOptions = {},
): Promise<TunnelConfig> {
  const body: JsonMap = { publicKey, serverId, proto };
  if (prefetch !== null && prefetch !== undefined) body.prefetch = prefetch;
  const data = await api._post(kPathRegister, body, {
    auth: true,
    ketNoiMoi: true,
    duaSau,
    khongLuiKhiHetTran,
  });
  return cfgDangKy(data);
}

export async function revokeDevice(api: EndpointPort): Promise<void> {
  await api._post(kPathRevoke, {}, { auth: true, ketNoiMoi: true });
}

export async function registerFcmToken(
  api: EndpointPort,
  token: string,
  lang: string = gLang,
): Promise<void> {
  await api._post(kPathFcm, { token, lang, os: 'android' });
}

// ---- devices ----

export async function getDevices(api: EndpointPort): Promise<DeviceInfo[]> {
  const items = rawItems(await api._get(kPathDevices), 'devices');
  return items.filter(isJsonObject).map((m) => DeviceInfo.fromJson(m));
}

/**
 * The id becomes one path segment. It comes from a backend answer, so an id that could leave the segment or
 * climb out of it ("/", ".", "..", empty), or one that has no UTF-8 form (a lone surrogate), is refused before
 * anything is sent.
 */
export function devicePath(id: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || hasLoneSurrogate(id))
    throw clientCheck('Mã thiết bị không hợp lệ');
  return `${kPathDevices}/${encodeURIComponent(id)}`;
}

export async function deleteDevice(api: EndpointPort, id: string): Promise<void> {
  await api._delete(devicePath(id), {});
}
