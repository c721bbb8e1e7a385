// What every capability's handlers share: their table types, the emitter of a stream and the service lookup.
import { InternalError } from '../../src/base/errors.ts';
import type {
  OpArgs,
  OpName,
  OpResult,
  StreamArgs,
  StreamEvent,
  StreamName,
  TcpEvent,
} from '../../src/platform/schema.ts';
import type { HttpConnection, Platform, TcpConnection } from '../../src/platform/ports.ts';
import type { ChannelRegistry } from '../channel_registry.ts';

/** The native implementations of every port but the channels. */
export type NativeServices = Omit<Platform, 'channels'>;

export interface BridgeDeps {
  /** A missing service answers every call with an internal error (tests give only what they use). */
  services: Partial<NativeServices>;
  registry: ChannelRegistry;
}

export type HeldTcp = { event: TcpEvent } | { error: unknown };

export interface HeldSocket {
  conn: TcpConnection;
  held: HeldTcp[];
  emit: Emitter<TcpEvent> | null;
}

/** What the handlers use of one bridge connection's state. */
export interface OpSession {
  readonly closed: boolean;
  seq: number;
  readonly deps: BridgeDeps;
  readonly httpConns: Map<string, HttpConnection>;
  readonly closingConns: Map<string, HttpConnection>;
  readonly requests: Map<string, AbortController>;
  readonly sockets: Map<string, HeldSocket>;
  isRetired(conn: string): boolean;
  retire(conn: string): void;
}

export interface Emitter<E> {
  event(e: E): void;
  error(e: unknown): void;
  end(): void;
}

export type OpHandler<K extends OpName> = (args: OpArgs<K>, s: OpSession) => Promise<OpResult<K>>;
export type StreamSource<K extends StreamName> = (
  args: StreamArgs<K>,
  s: OpSession,
  emit: Emitter<StreamEvent<K>>,
) => () => void;

export type OpSet<K extends OpName> = { [P in K]: OpHandler<P> };
export type StreamSet<K extends StreamName> = { [P in K]: StreamSource<P> };
export type OpHandlers = OpSet<OpName>;
export type StreamSources = StreamSet<StreamName>;

export function need<K extends keyof NativeServices>(s: OpSession, port: K): NativeServices[K] {
  const impl = s.deps.services[port];
  if (!impl) throw new InternalError(`no native ${port} service`);
  return impl;
}

/** For the calls that answer nothing: null once the native work is done. */
export async function done(work: Promise<unknown>): Promise<null> {
  await work;
  return null;
}
