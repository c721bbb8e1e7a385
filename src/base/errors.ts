// Errors keep their kind across the bridge: the request pipeline and the engine classify by kind.
import { describeValue } from './text.ts';

export type ErrorKind =
  | 'timeout'
  | 'socket'
  | 'tls'
  | 'httpClient'
  | 'httpProtocol'
  | 'format'
  | 'platform'
  | 'missingPlugin'
  | 'internal';

// Each kind names itself: the build does not keep class names, and log lines print these.
export abstract class KindedError extends Error {
  abstract readonly kind: ErrorKind;
  constructor(
    message = '',
    readonly code?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message ? `${this.name}: ${this.message}` : this.name;
  }
}

export class TimeoutException extends KindedError {
  override name = 'TimeoutException';
  readonly kind = 'timeout' as const;
}
/** Input/output failure of a connection: refused, reset, closed, unreachable, lookup failed. */
export class SocketException extends KindedError {
  override name = 'SocketException';
  readonly kind = 'socket' as const;
}
/** TLS failure: handshake, certificate. */
export class HandshakeException extends KindedError {
  override name = 'HandshakeException';
  readonly kind = 'tls' as const;
}
/** The HTTP client's own error: closed client, cancelled request, bad request shape. */
export class ClientException extends KindedError {
  override name = 'ClientException';
  readonly kind = 'httpClient' as const;
}
/** HTTP protocol failure: malformed response, connection closed before a full response. */
export class HttpException extends KindedError {
  override name = 'HttpException';
  readonly kind = 'httpProtocol' as const;
}
export class FormatException extends KindedError {
  override name = 'FormatException';
  readonly kind = 'format' as const;
}
export class InternalError extends KindedError {
  override name = 'InternalError';
  readonly kind = 'internal' as const;
}

export class PlatformException extends KindedError {
  override name = 'PlatformException';
  readonly kind = 'platform' as const;
  constructor(
    code: string,
    message = '',
    readonly details: unknown = null,
  ) {
    super(message, code);
  }
  override toString(): string {
    return `PlatformException(${this.code ?? ''}, ${this.message}, ${String(this.details)})`;
  }
}

export class MissingPluginException extends KindedError {
  override name = 'MissingPluginException';
  readonly kind = 'missingPlugin' as const;
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export interface WireError {
  kind: ErrorKind;
  code?: string | null;
  message: string;
  details?: unknown;
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof PlatformException)
    return { kind: e.kind, code: e.code ?? null, message: e.message, details: e.details ?? null };
  if (e instanceof KindedError) return { kind: e.kind, code: e.code ?? null, message: e.message };
  if (e instanceof Error) return { kind: 'internal', message: e.message };
  return { kind: 'internal', message: describeValue(e) };
}

/** Never throws: an unreadable error becomes an internal error. */
export function errorFromWire(w: unknown): KindedError {
  if (typeof w !== 'object' || w === null) return new InternalError(describeValue(w));
  const o = w as Record<string, unknown>;
  const message = typeof o.message === 'string' ? o.message : '';
  const code = typeof o.code === 'string' ? o.code : undefined;
  switch (o.kind) {
    case 'timeout':
      return new TimeoutException(message, code);
    case 'socket':
      return new SocketException(message, code);
    case 'tls':
      return new HandshakeException(message, code);
    case 'httpClient':
      return new ClientException(message, code);
    case 'httpProtocol':
      return new HttpException(message, code);
    case 'format':
      return new FormatException(message, code);
    case 'platform':
      return new PlatformException(code ?? 'error', message, o.details ?? null);
    case 'missingPlugin':
      return new MissingPluginException(message);
    default:
      return new InternalError(message, code);
  }
}

/**
 * Gives null for a plain Error, where errorToWire would say "internal", so callers can tell
 * unclassified errors apart.
 */
export function errorKind(e: unknown): ErrorKind | null {
  return e instanceof KindedError ? e.kind : null;
}

/** The error's type name, as log lines print it. */
export function typeName(e: unknown): string {
  // An emptied name falls back to the constructor's; thrown non-errors give their typeof, such as
  // "string", with null handled apart because its typeof is "object".
  if (e instanceof Error) return e.name || e.constructor.name;
  if (e === null) return 'Null';
  return typeof e;
}
