// The backend's operations: each names its path, body and request options and reads the envelope's `data`
// into models or plain records. The server lists live in server_lists.ts.
import { gLang } from '../i18n.ts';
import { DeviceInfo, UserModel, type JsonMap } from '../models.ts';
import { FormatException } from '../../platform/index.ts';
import { anyText, isJsonObject } from '../readers.ts';
import type { Api } from './api.ts';
import { ApiException } from './parse.ts';
import { rawItems } from './server_lists.ts';

export const kPathConfig = '/app/v3/config';
export const kPathProfile = '/user/v3/profile';
export const kPathFavorites = '/user/v3/favorites';
export const kPathRegister = '/user/v3/device/register';
export const kPathRevoke = '/user/v3/device/revoke';
export const kPathFcm = '/user/v3/fcm-token';
export const kPathDevices = '/user/v2/devices';
export const kPathOtpSend = '/user/v2/auth/otp/send';
export const kPathLinkEmail = '/user/v3/auth/link-email';
export const kPathAnonymous = '/user/v2/auth/anonymousUser';
export const kPathQrGenerate = '/user/v3/qrcode/generate';
export const kPathQrPoll = '/user/v3/qrcode/poll';
export const kPathDeleteAccount = '/user/v3/account/delete';

/** The profile fetch's first-try limit on a reused connection. */
export const kProfileReuseMs = 5_000;

/** The resolver a registration answer without `dns` gets (Cloudflare's public resolver). */
export const kDefaultTunnelDns = '1.1.1.1';

/** The keys of a registration answer, in order. */
export const kTunnelKeys = ['address', 'serverPublicKey', 'endpoint', 'dns', 'obfs', 'reality'] as const;
export type TunnelKey = (typeof kTunnelKeys)[number];
export type TunnelConfig = Record<TunnelKey, string>;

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

/** A check the client makes on a good answer: no status, no code, not the backend's. */
function clientCheck(message: string): ApiException {
  return new ApiException(message, null, '', false, '');
}

// ---- configuration ----

async function fetchConfig(api: Api): Promise<JsonMap> {
  try {
    const data = await api._get(kPathConfig, { auth: false });
    return isJsonObject(data) ? data : {};
  } catch {
    return {};
  }
}

/** One request for every caller in flight; each gets its own copy. Never fails. */
export async function getAppConfig(api: Api): Promise<JsonMap> {
  let f = api.configFuture;
  if (f === null) {
    f = fetchConfig(api);
    api.configFuture = f;
    const mine = f;
    void f.finally(() => {
      if (api.configFuture === mine) api.configFuture = null;
    });
  }
  const map = await f;
  try {
    return structuredClone(map);
  } catch {
    return { ...map };
  }
}

// ---- account ----

export async function getProfile(api: Api): Promise<UserModel> {
  const data = await api._get(kPathProfile, { tranDungLai: kProfileReuseMs });
  const user = isJsonObject(data) ? data.user : undefined;
  if (!isJsonObject(user)) throw clientCheck('Không lấy được hồ sơ');
  return UserModel.fromJson(user);
}

export async function loginAnonymous(api: Api): Promise<string> {
  const { deviceName, deviceType } = api.deviceMeta;
  const data = await api._post(kPathAnonymous, { deviceName, deviceType }, { ketNoiMoi: true });
  const token = isJsonObject(data) ? anyText(data.accessToken ?? data.token) : '';
  if (token === '') throw clientCheck('Không nhận được token');
  await api.store.setToken(token);
  return token;
}

export async function sendOtp(api: Api, email: string, lang: string = gLang): Promise<string> {
  const data = await api._post(kPathOtpSend, { email, lang }, { ketNoiMoi: true });
  const id = isJsonObject(data) ? anyText(data.id) : '';
  if (id === '') throw clientCheck('Không nhận được mã OTP id');
  return id;
}

export async function linkEmail(api: Api, code: string, id: string): Promise<void> {
  await api._post(kPathLinkEmail, { code, id }, { auth: true, ketNoiMoi: true });
}

export async function qrGenerate(api: Api): Promise<QrCode> {
  const { deviceName, deviceType } = api.deviceMeta;
  const data = await api._post(kPathQrGenerate, { deviceName, deviceType }, { auth: true, ketNoiMoi: true });
  const o = isJsonObject(data) ? data : {};
  const sessionId = anyText(o.sessionId);
  if (sessionId === '') throw clientCheck('Không tạo được mã QR');
  return { code: anyText(o.code), sessionId };
}

export async function qrPoll(api: Api, sessionId: string): Promise<QrPoll> {
  const data = await api._post(kPathQrPoll, { sessionId }, { auth: true, lapLaiDuoc: true });
  const o = isJsonObject(data) ? data : {};
  return { code: anyText(o.code), status: anyText(o.status), token: anyText(o.token) };
}

/** The token is deleted only once the backend has taken the request. */
export async function deleteAccount(api: Api): Promise<void> {
  await api._post(kPathDeleteAccount, {}, { auth: true, ketNoiMoi: true });
  await api.store.clear();
}

/** Nothing is sent: the session token is forgotten. */
export async function logout(api: Api): Promise<void> {
  await api.store.clear();
}

// ---- favourites ----

export async function getFavorites(api: Api): Promise<string[]> {
  const data = await api._get(kPathFavorites);
  return Array.isArray(data) ? data.map(anyText) : [];
}

export async function addFavorite(api: Api, key: string): Promise<void> {
  await api._post(kPathFavorites, { key }, { auth: true });
}

export async function removeFavorite(api: Api, key: string): Promise<void> {
  await api._delete(kPathFavorites, { key });
}

// ---- device registration ----

/** `cfgDangKy`: the tunnel parameters of a registration answer as texts. */
export function cfgDangKy(data: unknown): TunnelConfig {
  if (!isJsonObject(data)) throw new FormatException('registration answer is not an object');
  const out = {} as TunnelConfig;
  for (const k of kTunnelKeys) {
    const v = data[k];
    out[k] = v === undefined || v === null ? (k === 'dns' ? kDefaultTunnelDns : '') : anyText(v);
  }
  return out;
}

export async function registerDevice(
  api: Api,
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

export async function revokeDevice(api: Api): Promise<void> {
  await api._post(kPathRevoke, {}, { auth: true, ketNoiMoi: true });
}

export async function registerFcmToken(api: Api, token: string, lang: string = gLang): Promise<void> {
  await api._post(kPathFcm, { token, lang, os: 'android' });
}

// ---- devices ----

export async function getDevices(api: Api): Promise<DeviceInfo[]> {
  const items = rawItems(await api._get(kPathDevices), 'devices');
  return items.filter(isJsonObject).map((m) => DeviceInfo.fromJson(m));
}

/**
 * The id becomes one path segment. It comes from a backend answer, so an id that could leave the segment or
 * climb out of it ("/", ".", "..", empty) is refused before anything is sent.
 */
export function devicePath(id: string): string {
  if (id === '' || id === '.' || id === '..' || id.includes('/'))
    throw clientCheck('Mã thiết bị không hợp lệ');
  return `${kPathDevices}/${encodeURIComponent(id)}`;
}

export async function deleteDevice(api: Api, id: string): Promise<void> {
  await api._delete(devicePath(id), {});
}
