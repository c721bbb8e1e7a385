// What a host race is given: one try of a request, and what it reads and records of the request pipeline.
import type { HttpClient, HttpResponse } from '../../platform/index.ts';
import type { _KetNoi } from './ket_noi.ts';
import type { HeaderOptions } from './types.ts';

/** One try: a time limit, a host, and in races a label, the race's one-shot set and its "settled" query. */
export type Luot = (
  limit: number,
  host: string,
  label?: string,
  set?: Set<_KetNoi>,
  thua?: () => boolean,
) => Promise<HttpResponse>;

export interface BauWaiter {
  done: boolean;
  resolve(): void;
}

/** What the races read of the request pipeline, and the few records they leave in it. */
export interface RacePort {
  readonly http: HttpClient;
  readonly connGen: number;
  readonly netGen: number;
  readonly vpnOff: boolean;
  readonly changeWindowEnd: number | null;
  _song(host: string, at?: number): boolean;
  _tamThoi(e: unknown, start: number): boolean;
  _headers(o?: HeaderOptions): Promise<[string, string][]>;
  _goiLoiVao(how: 'lui' | 'dua', fromCode: string): void;
  /** The host that served (or last tried) the log path. */
  noteHost(logPath: string, host: string): void;
  /** The path's last try error. */
  noteError(logPath: string, e: unknown): void;
  clearError(logPath: string): void;
}
