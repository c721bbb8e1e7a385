// The signed-in account: sign-in, sign-out, session expiry, the e-mail link with its code, the profile
// refresh and its watch, and the push token. The tunnel and the connection state are never touched here.
import { periodic, withTimeout } from '../../base/clock.ts';
import type { Unsubscribe } from '../../base/stream.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { ApiException } from '../api/parse.ts';
import { sessionToken } from '../api/session_token.ts';
import { tr } from '../i18n/i18n.ts';
import type { AccountSlice } from './slices.ts';
import { showError } from './shown_texts.ts';
import { clearLists, selectServer } from '../server_choice/engine_writes.ts';

/**
 * Shorter than the watch period, so a refresh started by one watch tick has ended, by answer or by
 * limit, before the next tick.
 */
export const kProfileLimitMs = 8_000;
export const kProfileWatchMs = 30_000;

/**
 * Needs `loggedIn` to be true already; otherwise startProfileWatch takes its stop branch and no
 * watch runs.
 */
function afterSignIn(m: AccountSlice): void {
  startProfileWatch(m);
  void m.seams.serverLists.loadServers();
  m.seams.serverLists.loadGeo(0);
}

/** A new session begins: work of the one before it must not write into this one. */
function newSession(m: AccountSlice): number {
  return ++m.sessionGen;
}

export async function loginAnonymous(m: AccountSlice): Promise<void> {
  newSession(m);
  await m.api.loginAnonymous();
  m.anonymous = true;
  await m.store.saveAnon(true).catch(() => undefined);
  m.loggedIn = true;
  m.notifyListeners();
  Analytics.logLogin('anon');
  afterSignIn(m);
}

function resetAccountView(m: AccountSlice): void {
  m.user = null;
  clearLists(m);
  m.seams.serverLists.forgetAccountLists();
}

export async function loginWithToken(m: AccountSlice, token: string): Promise<void> {
  // A token that is no plain text fails the sign-in before anything of the current session changes.
  const checked = sessionToken(token);
  const session = newSession(m);
  const current = () => m.sessionGen === session;
  await m.store.setToken(checked);
  m.anonymous = false;
  resetAccountView(m);
  await m.store.saveAnon(false).catch(() => undefined);
  const user = await m.api.getProfile().catch(() => null);
  // A sign-out or another sign-in during the fetch owns the account now.
  if (!current()) return;
  m.user = user;
  m.loggedIn = true;
  m.notifyListeners();
  afterSignIn(m);
  if (m.user === null) {
    const again = await m.api.getProfile().catch(() => null);
    if (again && current()) {
      m.user = again;
      m.notifyListeners();
    }
  }
  if (m.servers.length === 0) await m.seams.serverLists.loadServers().catch(() => undefined);
  Analytics.logLogin('qr');
}

export async function ensureAnonSession(m: AccountSlice): Promise<void> {
  const token = await m.store.token;
  if (!token) await m.api.loginAnonymous();
}

/** Both memories forgotten; a store write that fails does not hold the sign-out up. */
export async function xoaBoNho(m: Pick<AccountSlice, 'seams'>): Promise<void> {
  await Promise.all([
    m.seams.netMemory.xoaHet().catch(() => undefined),
    m.seams.failMemory.xoaHet().catch(() => undefined),
  ]);
}

export async function logout(m: AccountSlice): Promise<void> {
  newSession(m);
  m.seams.persisted.xoaPhienCuoi('dang_xuat');
  stopProfileWatch(m);
  await m.api.logout();
  await m.store.saveAnon(false).catch(() => undefined);
  await m.store.saveLoginManual().catch(() => undefined);
  await xoaBoNho(m);
  m.loggedIn = false;
  m.anonymous = false;
  resetAccountView(m);
  selectServer(m, null);
  m.connectedAt = null;
  m.notifyListeners();
}

export async function handleSessionExpired(m: AccountSlice): Promise<void> {
  newSession(m);
  m.loggedIn = false;
  showError(m, tr('err_session_expired'));
  await m.store.saveLoginManual().catch(() => undefined);
  m.notifyListeners();
}

// Whole words only: "used" must not match inside "refused" or "caused".
const word = (w: string) => new RegExp(`(?<![\\p{L}\\p{N}])${w}(?![\\p{L}\\p{N}])`, 'u');
/**
 * The first matching row wins, so the order is part of the rule: "Code expired and used" gives
 * otp_expired. The patterns are written in lower case and carry no case flag.
 */
const kOtpTexts: readonly [RegExp[], string][] = [
  [[word('expired')], 'otp_expired'],
  [[word('used')], 'otp_used'],
  [[word('invalid\\s+otp'), word('not\\s+found')], 'otp_invalid'],
  [[word('wait'), word('minutes?')], 'otp_wait'],
];

/** The app's own text for a backend refusal of a one-time code. */
export function otpErr(message: string): string {
  const low = message.toLowerCase();
  for (const [res, key] of kOtpTexts) if (res.some((re) => re.test(low))) return tr(key);
  return message;
}

/**
 * Keeps the status but drops the code, the excerpt and the backend mark, as the message is now the
 * app's own text.
 */
function mapOtpError(e: unknown): unknown {
  return e instanceof ApiException ? new ApiException(otpErr(e.message), e.status, '', false, '') : e;
}

export async function sendOtp(m: AccountSlice, email: string): Promise<void> {
  try {
    // Assigned only on success, so a failed resend keeps the request id of the earlier code.
    m.otpRequestId = await m.api.sendOtp(email);
  } catch (e) {
    throw mapOtpError(e);
  }
}

export async function linkEmail(m: AccountSlice, code: string): Promise<void> {
  try {
    await m.api.linkEmail(code, m.otpRequestId ?? '');
  } catch (e) {
    throw mapOtpError(e);
  }
  m.anonymous = false;
  await m.store.saveAnon(false).catch(() => undefined);
  await refreshProfile(m);
  // Needed even after the refresh, which notifies only for a first profile or a changed e-mail;
  // the change of `anonymous` would otherwise go unannounced.
  m.notifyListeners();
}

export async function refreshProfile(m: AccountSlice): Promise<void> {
  if (!m.loggedIn) return;
  const session = m.sessionGen;
  try {
    const before = m.user;
    const user = await withTimeout(m.api.getProfile(), kProfileLimitMs);
    if (m.sessionGen !== session || !m.loggedIn) return;
    m.user = user;
    if (before === null || before.email !== user.email) m.notifyListeners();
  } catch {
    // the previous profile stays; the watch tries again
  }
}

export function startProfileWatch(m: AccountSlice): void {
  if (!m.loggedIn) return stopProfileWatch(m);
  void refreshProfile(m);
  m.profileTimer?.cancel();
  m.profileTimer = periodic(kProfileWatchMs, () => void refreshProfile(m));
}

export function stopProfileWatch(m: Pick<AccountSlice, 'profileTimer'>): void {
  m.profileTimer?.cancel();
  m.profileTimer = null;
}

// One token-refresh subscription per process, sending through the model that made it.
let tokenRefresh: Unsubscribe | null = null;

export function _resetPushForTest(): void {
  tokenRefresh?.();
  tokenRefresh = null;
}

export async function registerFcm(m: AccountSlice): Promise<void> {
  const push = m.push;
  if (!push) return;
  try {
    await push.requestPermission();
    const token = await push.getToken();
    if (token) await m.api.registerFcmToken(token);
    // Reached also with an empty token, but not when the prompt or the send above failed; a later
    // call then tries to subscribe again.
    tokenRefresh ??= push.onTokenRefresh((t) => {
      if (t) m.api.registerFcmToken(t).catch(() => undefined);
    });
  } catch {
    // push messages are optional
  }
}
