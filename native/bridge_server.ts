// The native end of the bridge: one session per connection dispatches the wire messages to the native services and
// the channel registry, answers every failure as data ({ ok: false, kind, code, message }) and frees what the
// connection opened when it closes. No message, however bad, may throw out of here.
import { logKv } from '../src/base/log.ts';
import { describeValue } from '../src/base/text.ts';
import { errorToWire, FormatException, KindedError, MissingPluginException } from '../src/base/errors.ts';
import type { HttpConnection } from '../src/platform/ports.ts';
import {
  bridgeSchema,
  isOpName,
  isStreamName,
  kMaxFrameBytes,
  kMaxFrameDepth,
  kMaxFrameItems,
  kMaxFrameKeys,
  type ServerMessage,
  type WireErrorFields,
} from '../src/platform/schema.ts';
import { checkFrameShape, decodeMessage, encodeMessage } from '../src/platform/wire.ts';
import { ops, streams } from './bridge_ops/index.ts';
import type { BridgeDeps, Emitter, HeldSocket, OpSession } from './bridge_ops/types.ts';

export type { BridgeDeps, NativeServices } from './bridge_ops/types.ts';

function wireFields(e: unknown): WireErrorFields {
  const w = errorToWire(e);
  return { kind: w.kind, code: w.code ?? null, message: w.message, details: w.details ?? null };
}

/** The app never reuses an id, so only a late request right after a close needs its id remembered. */
export const MAX_RETIRED_IDS = 1024;

/** One bridge connection's state and dispatch. */
export class BridgeSession implements OpSession {
  closed = false;
  seq = 0;
  readonly httpConns = new Map<string, HttpConnection>();
  /** Closed gently, requests still in flight. */
  readonly closingConns = new Map<string, HttpConnection>();
  /** Ids of recent retired connections, oldest first, so a late request on one is refused; bounded. */
  readonly closedConns = new Set<string>();
  readonly requests = new Map<string, AbortController>();
  readonly sockets = new Map<string, HeldSocket>();
  private readonly subs = new Map<number, () => void>();

  constructor(
    readonly deps: BridgeDeps,
    private readonly sendText: (text: string) => void,
  ) {}

  isRetired(conn: string): boolean {
    return this.closedConns.has(conn);
  }

  retire(conn: string): void {
    this.closedConns.delete(conn);
    this.closedConns.add(conn);
    while (this.closedConns.size > MAX_RETIRED_IDS) {
      const oldest = this.closedConns.values().next().value;
      if (oldest === undefined) break;
      this.closedConns.delete(oldest);
    }
  }

  /** Takes one message as it came off the socket. */
  handle(text: string): void {
    if (this.closed) return;
    let m: unknown;
    try {
      if (text.length > kMaxFrameBytes) throw new FormatException(`frame over ${kMaxFrameBytes} bytes`);
      checkFrameShape(text, { maxKeys: kMaxFrameKeys, maxDepth: kMaxFrameDepth, maxItems: kMaxFrameItems });
      m = decodeMessage(text);
    } catch (e) {
      return this.answerError(leadingId(text), e);
    }
    if (typeof m !== 'object' || m === null || Array.isArray(m))
      return this.answerError(null, new FormatException('message is not a map'));
    const msg = m as Record<string, unknown>;
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      return this.answerError(null, new FormatException('message has no numeric id'));
    switch (msg.t) {
      case 'call':
        return this.call(id, msg.op, msg.args);
      case 'sub':
        return this.subscribe(id, msg.stream, msg.args);
      case 'unsub':
        this.subs.get(id)?.();
        this.subs.delete(id);
        return;
      default:
        return this.answerError(id, new FormatException(`unknown message type ${describeValue(msg.t)}`));
    }
  }

  /** The connection is gone: free everything it opened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cancel of this.subs.values()) safely(cancel);
    this.subs.clear();
    for (const abort of this.requests.values()) abort.abort();
    this.requests.clear();
    for (const c of [...this.httpConns.values(), ...this.closingConns.values()])
      void c.destroy().catch(() => {});
    this.httpConns.clear();
    this.closingConns.clear();
    for (const entry of this.sockets.values()) safely(() => entry.conn.destroy());
    this.sockets.clear();
  }

  private call(id: number, op: unknown, rawArgs: unknown): void {
    if (!isOpName(op))
      return this.answerError(id, new MissingPluginException(`unknown bridge op ${describeValue(op)}`));
    let run: Promise<unknown>;
    try {
      const args = bridgeSchema.ops[op].args(rawArgs ?? {}, op) as never;
      // Promise.resolve: a native port that answers with a plain value must not break the dispatch.
      run = Promise.resolve((ops[op] as (a: never, s: BridgeSession) => Promise<unknown>)(args, this));
    } catch (e) {
      return this.answerError(id, e);
    }
    run.then(
      (result) => this.send({ t: 'answer', id, ok: true, result: result ?? null }, id),
      (e: unknown) => this.answerError(id, e),
    );
  }

  private subscribe(id: number, name: unknown, rawArgs: unknown): void {
    if (this.subs.has(id)) return this.streamFailed(id, new FormatException(`subscription ${id} in use`));
    if (!isStreamName(name))
      return this.streamFailed(
        id,
        new MissingPluginException(`unknown bridge stream ${describeValue(name)}`),
      );
    let ended = false;
    const emit: Emitter<unknown> = {
      event: (data) => {
        if (!ended) this.send({ t: 'event', id, data }, id);
      },
      error: (e) => {
        if (!ended) this.send({ t: 'streamError', id, ...wireFields(e) }, id);
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.subs.delete(id);
        this.send({ t: 'end', id }, id);
      },
    };
    try {
      const args = bridgeSchema.streams[name].args(rawArgs ?? {}, name) as never;
      const cancel = (streams[name] as (a: never, s: BridgeSession, e: Emitter<unknown>) => () => void)(
        args,
        this,
        emit,
      );
      if (ended) safely(cancel);
      else
        this.subs.set(id, () => {
          ended = true;
          safely(cancel);
        });
    } catch (e) {
      this.streamFailed(id, e);
    }
  }

  private streamFailed(id: number, e: unknown): void {
    this.send({ t: 'streamError', id, ...wireFields(e) }, id);
    this.send({ t: 'end', id }, id);
  }

  private answerError(id: number | null, e: unknown): void {
    if (!(e instanceof KindedError))
      logKv('KPNATIVE', 'bridgeFault', { err: e instanceof Error ? e.message : describeValue(e) });
    this.send({ t: 'answer', id, ok: false, ...wireFields(e) }, id);
  }

  private send(msg: ServerMessage, id: number | null): void {
    if (this.closed) return;
    let text: string;
    try {
      text = encodeMessage(msg);
    } catch (e) {
      // A native answer the encoding cannot carry: say so instead of leaving the caller waiting.
      const fields = wireFields(e instanceof KindedError ? e : new FormatException('unencodable answer'));
      text = encodeMessage(
        msg.t === 'event' || msg.t === 'streamError'
          ? { t: 'streamError', id, ...fields }
          : { t: 'answer', id, ok: false, ...fields },
      );
    }
    try {
      this.sendText(text);
    } catch {
      // The socket is closing; its close event ends the session.
    }
  }
}

/** The id of a call our encoder wrote (its first fields are t and id), read without parsing the frame. */
function leadingId(text: string): number | null {
  const m = /^\{"t":"call","id":(\d{1,15})[,}]/.exec(text.slice(0, 48));
  return m ? Number(m[1]) : null;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // freeing one resource must not stop freeing the rest
  }
}
