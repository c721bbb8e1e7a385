// Names for diagnostics (route codes, log paths, error classes) and the error groups the pipeline acts on.
import {
  ClientException,
  FormatException,
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../platform/index.ts';
import { ApiException } from './parse.ts';
import { kPathBest, kPathConfig, kPathProfile, kPathRegister, kPathServers } from './paths.ts';

/** A race that already tried the fallback hosts itself: `_send` rethrows the inner error as it is. */
export class _DaDua extends Error {
  constructor(readonly inner: unknown) {
    super('raced');
    this.name = '_DaDua';
  }
}

/** Rejection reasons are Errors; anything else is wrapped. */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function boQuery(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

export type MaDuong = 'cfg' | 'prof' | 'best' | 'srv' | 'reg' | 'o';

export function maDuong(path: string): MaDuong {
  switch (boQuery(path)) {
    case kPathConfig:
      return 'cfg';
    case kPathProfile:
      return 'prof';
    case kPathBest:
      return 'best';
    case kPathServers:
      return 'srv';
    case kPathRegister:
      return 'reg';
    default:
      return 'o';
  }
}

/** The path as log lines show it: no query, and no device id. */
export function duongLog(path: string): string {
  const p = boQuery(path);
  const seg = '/devices/';
  const i = p.indexOf(seg);
  if (i < 0) return p;
  const from = i + seg.length;
  const end = p.indexOf('/', from);
  return p.slice(0, from) + ':id' + (end < 0 ? '' : p.slice(end));
}

/** Time-out, socket, HTTP-client or HTTP protocol error. */
export function laLoiMang(e: unknown): boolean {
  return (
    e instanceof TimeoutException ||
    e instanceof SocketException ||
    e instanceof ClientException ||
    e instanceof HttpException
  );
}

/** A connection error of any kind, TLS included. */
export function laLoiKetNoi(e: unknown): boolean {
  return laLoiMang(e) || e instanceof HandshakeException;
}

export function lopLoi(e: unknown): string {
  if (e instanceof TimeoutException) return 'to';
  if (e instanceof HandshakeException) return 'hs';
  if (e instanceof SocketException) return 'sock';
  if (e instanceof ClientException) return 'cls';
  if (e instanceof ApiException && e.status !== null) return (e.backend ? 'b' : 'h') + e.status;
  if (e instanceof FormatException) return 'fmt';
  return 'x';
}
