// Node's system errors as the kinded errors the app classifies by.
import {
  HandshakeException,
  type KindedError,
  SocketException,
  TimeoutException,
} from '../../src/base/errors.ts';

export function errCode(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string') return e.code;
  return '';
}

export function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ENODATA']);

/** OpenSSL's certificate verification codes (X509_V_ERR_* without the prefix) and Node's TLS codes. */
const CERT_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'PATH_LENGTH_EXCEEDED',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
]);

/** A TLS failure: certificate checks, handshake alerts, a peer that hangs up during the handshake. */
export function isTlsError(e: unknown): boolean {
  const code = errCode(e);
  if (CERT_CODES.has(code)) return true;
  if (code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) return true;
  // Node reports a handshake cut short as ECONNRESET with this text.
  return errMessage(e).includes('before secure TLS connection was established');
}

/**
 * A failure of a socket or lookup. `host` names the peer in lookup messages. Returns null for errors that are
 * not Node system errors, so the caller decides.
 */
export function systemError(e: unknown, host = ''): KindedError | null {
  const code = errCode(e);
  const msg = errMessage(e);
  if (isTlsError(e)) return new HandshakeException(msg, code || undefined);
  if (code === 'ETIMEDOUT') return new TimeoutException(msg, code);
  if (LOOKUP_CODES.has(code)) return new SocketException(`Failed host lookup: '${host}' (${code})`, code);
  if (/^E[A-Z0-9_]+$/.test(code)) return new SocketException(msg, code);
  return null;
}
