// The shapes the backend client's modules share: request options, one request, the fetch record.

export interface GetOptions {
  /** Bearer token, and one session recovery on a backend 401. Default on. */
  auth?: boolean;
  /** Given the answer's headers (names in lower case). */
  nghe?: ((headers: Record<string, string>) => void) | null;
  /** Limit of the first try on a reused connection (default 12 s). */
  tranDungLai?: number | null;
}

export interface PostOptions {
  /** Default off. */
  auth?: boolean;
  /** With `ketNoiMoi`: race the registration chain after this many ms. */
  duaSau?: number | null;
  ketNoiMoi?: boolean;
  /** After a time-out: true means no retry and no fallback. */
  khongLuiKhiHetTran?: (() => boolean) | null;
  lapLaiDuoc?: boolean;
}

export interface SendOptions {
  /** The GET race may run. */
  dua?: boolean;
  /** Retries on the same host are allowed. */
  lapLaiDuoc?: boolean;
  /** Every try on its own one-shot connection. */
  ketNoiMoi?: boolean;
  /** With `ketNoiMoi`: race the registration chain after this many ms. */
  duaSau?: number | null;
  /** True after a time-out: no retry, no fallback. */
  khongLuiKhiHetTran?: (() => boolean) | null;
  /** Limit of the first try on a reused pooled connection. */
  tranDungLai?: number | null;
}

export interface HeaderOptions {
  auth?: boolean;
  json?: boolean;
}

export interface YeuCau {
  method: 'GET' | 'POST' | 'DELETE';
  headers: [string, string][];
  body: string | null;
}

/** Outcome of the last best-list or full-list fetch. */
export interface FetchRecord {
  hostCode: string;
  result: string;
  at: number;
  ms: number;
}

/** The engine's `khiLoiVao`: how ("lui" or "dua") and the code of the host moved away from. */
/** May be asynchronous: a rejection is caught, never left unhandled. */
export type EntranceHook = (how: 'lui' | 'dua', fromCode: string) => unknown;
