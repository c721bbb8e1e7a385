// What every capability's handlers share: their table types, the emitter of a stream and the service lookup.
import { InternalError } from '../../src/base/errors.ts';
import type {
  OpArgs,
  OpName,
  OpResult,
  StreamArgs,
  StreamEvent,
  StreamName,
} from '../../src/platform/schema.ts';
import type { BridgeSession, NativeServices } from '../bridge_server.ts';

export interface Emitter<E> {
  event(e: E): void;
  error(e: unknown): void;
  end(): void;
}

export type OpHandler<K extends OpName> = (args: OpArgs<K>, s: BridgeSession) => Promise<OpResult<K>>;
export type StreamSource<K extends StreamName> = (
  args: StreamArgs<K>,
  s: BridgeSession,
  emit: Emitter<StreamEvent<K>>,
) => () => void;

export type OpSet<K extends OpName> = { [P in K]: OpHandler<P> };
export type StreamSet<K extends StreamName> = { [P in K]: StreamSource<P> };
export type OpHandlers = OpSet<OpName>;
export type StreamSources = StreamSet<StreamName>;

export function need<K extends keyof NativeServices>(s: BridgeSession, port: K): NativeServices[K] {
  const impl = s.deps.services[port];
  if (!impl) throw new InternalError(`no native ${port} service`);
  return impl;
}

/** For the calls that answer nothing: null once the native work is done. */
export async function done(work: Promise<unknown>): Promise<null> {
  await work;
  return null;
}
