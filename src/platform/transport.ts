// What the port adapters need from a link to the native side: typed calls and typed streams.
import type { KindedError } from '../base/errors.ts';
import type { Unsubscribe } from '../base/stream.ts';
import type { OpArgs, OpName, OpResult, StreamArgs, StreamEvent, StreamName } from './schema.ts';

export interface StreamHandlers<E> {
  onEvent(event: E): void;
  /** An error event; more events may follow (as on a platform event channel). */
  onError(error: KindedError): void;
  /** The stream is over: ended by the native side, refused, or cut by a dropped link. Nothing follows. */
  onEnd?(): void;
  /** The stream listens again on a new link; events the native side sent while the link was down are lost. */
  onResume?(): void;
}

export interface Transport {
  /** Rejects with the native error's own kind (KindedError). */
  call<K extends OpName>(op: K, args: OpArgs<K>): Promise<OpResult<K>>;
  subscribe<K extends StreamName>(
    stream: K,
    args: StreamArgs<K>,
    handlers: StreamHandlers<StreamEvent<K>>,
  ): Unsubscribe;
}
