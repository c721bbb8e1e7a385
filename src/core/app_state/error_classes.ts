// How a failure is read: the coarse class of any connect failure, the backend's refusal of a server, and the
// class of a failed registration, with the tap round's marks of transport errors and foreign answers.
import { now } from '../../base/clock.ts';
import { errorKind } from '../../base/errors.ts';
import { ApiException } from '../api/parse.ts';
import type { ServerModel } from '../data/models.ts';
import type { ReadingSlice } from './retry_slices.ts';
import type { ConnectFailKind, RegClass } from './types.ts';

const kGoneText = 'Server không khả dụng';
const kBadKeyText = 'Public key không hợp lệ';
const kGoneCode = 'SERVER_UNAVAILABLE';

export const isTimeout = (e: unknown): boolean => errorKind(e) === 'timeout';

/** A broken connection: socket, TLS and HTTP protocol failures all surface from the connection itself. */
export function isIo(e: unknown): boolean {
  const k = errorKind(e);
  return k === 'socket' || k === 'tls' || k === 'httpProtocol';
}

export const isClientError = (e: unknown): boolean => errorKind(e) === 'httpClient';

/** A time-out, input/output or request-client error. */
export const isTransport = (e: unknown): boolean => isTimeout(e) || isIo(e) || isClientError(e);

export function classifyConnectError(e: unknown): ConnectFailKind {
  if (e instanceof ApiException) return e.status !== null || e.code !== '' ? 'api' : 'network';
  return isTransport(e) ? 'network' : 'api';
}

/** True when the backend says the server is gone. */
export function classifyRegisterBlock(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  if (e.code !== '') return e.code === kGoneCode;
  return e.message.includes(kGoneText);
}

/** The backend's own refusal of the server, by code or by its text. */
export function isGone(e: unknown): boolean {
  return e instanceof ApiException && (e.code === kGoneCode || e.message.includes(kGoneText));
}

/** The registration class; first match wins. */
export function phanLoaiDangKy(
  e: unknown,
  apiSong: boolean,
  foreignCount: number,
  suspicion: boolean,
): RegClass {
  if (!(e instanceof ApiException)) {
    if (isIo(e) || isClientError(e)) return 'apiChet';
    if (!isTimeout(e)) return 'khac';
    return !apiSong || suspicion ? 'apiChet' : 'mayHong';
  }
  if (e.code === kGoneCode || e.code === 'KGX_TAM_BAN' || e.message.includes(kGoneText)) return 'mayHong';
  if (!e.backend) {
    if (!apiSong) return 'apiChet';
    return e.status !== null && e.status < 500 && foreignCount < 3 ? 'khac' : 'apiChet';
  }
  // A 403 ends the session as a 401 does: retrying a refused device only delays the sign-in.
  if (e.status === 401 || e.status === 403) return 'nghiepVu';
  const status = e.status ?? 0;
  if (e.code === 'REG_SUPERSEDED' || status < 500) return 'khac';
  return e.message.includes(kBadKeyText) ? 'khac' : 'mayHong';
}

/** The backend counts as unreachable: judged so, and no answer of its own since. */
export function dangApiChet(m: Pick<ReadingSlice, 'apiDeadSince' | 'api'>): boolean {
  const last = m.api.lastBackendAt;
  return m.apiDeadSince !== null && (last === null || last <= m.apiDeadSince);
}

/** The backend answered since the tap round began. */
export function apiSongTuLucBam(m: Pick<ReadingSlice, 'roundActive' | 'roundStart' | 'api'>): boolean {
  const last = m.api.lastBackendAt;
  return m.roundActive && m.roundStart !== null && last !== null && last >= m.roundStart;
}

const answeredAfter = (m: Pick<ReadingSlice, 'api'>, t: number): boolean =>
  m.api.lastBackendAt !== null && m.api.lastBackendAt > t;

/** The class of a failed registration for this server, keeping the round's marks. */
export function phanLoaiLuotNay(m: ReadingSlice, e: unknown, server: ServerModel): RegClass {
  const transport = isTransport(e);
  let suspicion = false;
  if (transport) {
    const last = m.lastTransportErr;
    if (dangApiChet(m)) suspicion = true;
    else if (last === null || last.serverId === server.id) suspicion = false;
    // A time-out on a second server with no backend answer since the first points at the backend.
    else suspicion = !answeredAfter(m, last.at);
  }
  m.lastTransportErr = transport ? { at: now(), serverId: server.id } : null;

  if (m.foreignErrAt !== null && answeredAfter(m, m.foreignErrAt)) m.foreignErrCount = 0;
  if (e instanceof ApiException && !e.backend && e.status !== null && e.status < 500) {
    m.foreignErrCount++;
    m.foreignErrAt = now();
  } else {
    m.foreignErrCount = 0;
    m.foreignErrAt = null;
  }

  const cls = phanLoaiDangKy(e, apiSongTuLucBam(m), m.foreignErrCount, suspicion);
  if (cls === 'apiChet') {
    if (!dangApiChet(m)) m.apiDeadSince = now();
  } else if (!transport) {
    m.apiDeadSince = null;
  }
  return cls;
}

/** The foreign body's excerpt for a log line, on one line and short. */
export function thanLoiDeLog(e: unknown): string {
  if (!(e instanceof ApiException) || e.backend || e.excerpt === '') return '';
  return ` body=${e.excerpt.replace(/[\r\n]+/g, ' ').slice(0, 120)}`;
}
