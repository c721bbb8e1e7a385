// What the app accepts as a session token. It goes into every authorised request's header, so a token with a
// control character would fail each of them as a client error, never the 401 that signs the device in again.
import { ApiException } from './parse.ts';

/** A text of visible ASCII characters, as bearer tokens are written. */
export function isPlainToken(v: unknown): v is string {
  return typeof v === 'string' && /^[!-~]+$/.test(v);
}

/** The token, or a failed sign-in (a client check: no status, not the backend's). */
export function sessionToken(v: unknown): string {
  if (!isPlainToken(v)) throw new ApiException('Không nhận được token', null, '', false, '');
  return v;
}
