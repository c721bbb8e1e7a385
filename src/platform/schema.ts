// Every call and stream that crosses the bridge, in one place. The app's client (client_ports), the native side's
// handlers (native/bridge_server) and the tests' driver (any Transport) are all typed from this table, and the
// native side checks each incoming payload against it.
import {
  bool,
  bytes,
  either,
  int,
  list,
  none,
  nullable,
  num,
  obj,
  oneOf,
  optional,
  record,
  std,
  str,
  tuple,
  type Check,
} from './check.ts';
import type {
  DeviceFacts,
  HttpResponse,
  LifecycleState,
  NetworkImage,
  PackageFacts,
  StdValue,
  UpdateInfo,
  X25519KeyPair,
} from './ports.ts';

declare const resultType: unique symbol;
interface Returns<R> {
  readonly [resultType]?: R;
}
function returns<R>(): Returns<R> {
  return {};
}

/** How long the app waits for an answer (ms), from the arguments; null: as long as it takes (a user's answer). */
export type Deadline<A> = (args: A) => number | null;

export interface OpDef<A, R> {
  readonly args: Check<A>;
  readonly result: Returns<R>;
  readonly deadline: Deadline<A>;
}

export interface StreamDef<A, E> {
  readonly args: Check<A>;
  readonly event: Returns<E>;
  /** Re-subscribed after the link comes back; a stream tied to a native resource fails instead. */
  readonly resume: boolean;
}

/** A call whose native work has no time-out of its own. */
export const kCallDeadlineMs = 20_000;
/** Beyond a call's own time-out, so the native side's time-out error (with its kind) arrives first. */
export const kDeadlineMarginMs = 5_000;
/** The largest message either end sends or accepts; a call over it fails alone, before it is sent. */
export const kMaxFrameBytes = 8 * 1024 * 1024;
/** Limits a frame must keep before it is parsed at all. */
export const kMaxFrameKeys = 100_000;
export const kMaxFrameItems = 100_000;
export const kMaxFrameDepth = 160;

const fixed = (ms: number | null) => (): number | null => ms;
const ownTimeout = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? ms : 0) + kDeadlineMarginMs;
const waitsForUser = fixed(null);

function op<A, R>(
  args: Check<A>,
  result: Returns<R>,
  deadline: Deadline<A> = fixed(kCallDeadlineMs),
): OpDef<A, R> {
  return { args, result, deadline };
}

/** A channel call names its own time-out in a `timeoutMs` argument; the VPN permission prompt waits for the user. */
function channelDeadline(a: { method: string; args: StdValue }): number | null {
  if (a.method === 'requestPermission') return null;
  const own = typeof a.args === 'object' && a.args !== null && !Array.isArray(a.args) ? a.args : null;
  const t =
    own && !(own instanceof Uint8Array) && Object.hasOwn(own, 'timeoutMs') ? own.timeoutMs : undefined;
  return typeof t === 'number' ? ownTimeout(t) : kCallDeadlineMs;
}

function stream<A, E>(args: Check<A>, event: Returns<E>, resume: boolean): StreamDef<A, E> {
  return { args, event, resume };
}

const httpRequest = obj({
  method: str,
  url: str,
  headers: list(tuple(str, str)),
  body: optional(nullable(either(bytes, str, 'bytes or a string'))),
  timeoutMs: num,
  ip: optional(nullable(str)),
});

/** How the native side opens the connection on its first request (again after a native restart). */
const httpOpen = obj({ kind: oneOf('pool', 'oneShot'), idleTimeoutMs: optional(num) });

export type TcpEvent = { type: 'data'; data: Uint8Array } | { type: 'closed' };

export const bridgeSchema = {
  ops: {
    'bridge.ping': op(none, returns<null>()),
    'channels.invoke': op(
      obj({ channel: str, method: str, args: std }),
      returns<StdValue>(),
      channelDeadline,
    ),

    'http.request': op(
      obj({ conn: str, open: httpOpen, reqId: str, req: httpRequest }),
      returns<HttpResponse>(),
      (a) => ownTimeout(a.req.timeoutMs),
    ),
    'http.cancel': op(obj({ reqId: str }), returns<null>()),
    // A gentle close answers once the requests in flight are done.
    'http.close': op(obj({ conn: str }), returns<null>(), fixed(60_000)),
    'http.destroy': op(obj({ conn: str }), returns<null>()),

    'tcp.connect': op(
      obj({ host: str, port: int(0, 65535), timeoutMs: num }),
      returns<{ sock: string; remoteAddress: string }>(),
      (a) => ownTimeout(a.timeoutMs),
    ),
    'tcp.write': op(obj({ sock: str, data: bytes }), returns<null>()),
    'tcp.close': op(obj({ sock: str }), returns<null>()),
    'tcp.destroy': op(obj({ sock: str }), returns<null>()),

    'dns.lookup': op(obj({ host: str, family: oneOf(4, 0) }), returns<string[]>()),

    'storage.read': op(obj({ key: str }), returns<string | null>()),
    'storage.write': op(obj({ key: str, value: str }), returns<null>()),
    'storage.delete': op(obj({ key: str }), returns<null>()),

    'deviceInfo.get': op(none, returns<DeviceFacts>()),
    'packageInfo.get': op(none, returns<PackageFacts>()),
    'x25519.generate': op(none, returns<X25519KeyPair>()),
    'x25519.publicKeyOf': op(obj({ privateKey: str }), returns<string>()),
    'uptime.read': op(none, returns<string>()),
    'links.open': op(obj({ url: str }), returns<boolean>()),
    'clipboard.setText': op(obj({ text: str }), returns<null>()),
    'haptics.selectionClick': op(none, returns<null>()),
    'haptics.mediumImpact': op(none, returns<null>()),
    'lifecycle.current': op(none, returns<LifecycleState>()),

    'analytics.setEnabled': op(obj({ on: bool }), returns<null>()),
    'analytics.logEvent': op(
      obj({ name: str, params: record(either(str, num, 'a string or a number')) }),
      returns<null>(),
    ),
    'analytics.logScreenView': op(obj({ screenName: str, screenClass: str }), returns<null>()),
    'analytics.setUserProperty': op(obj({ name: str, value: nullable(str) }), returns<null>()),

    'crash.setEnabled': op(obj({ on: bool }), returns<null>()),
    'crash.setCustomKey': op(
      obj({ key: str, value: either(either(str, num, ''), bool, 'a string, number or boolean') }),
      returns<null>(),
    ),
    'crash.log': op(obj({ line: str }), returns<null>()),
    'crash.recordError': op(
      obj({
        error: obj({ type: str, message: str, stack: str }),
        opts: obj({ fatal: bool, reason: optional(nullable(str)), information: optional(list(str)) }),
      }),
      returns<null>(),
    ),

    'push.requestPermission': op(none, returns<boolean>(), waitsForUser),
    'push.getToken': op(none, returns<string | null>()),

    'appUpdate.checkForUpdate': op(none, returns<UpdateInfo>()),
    'appUpdate.startFlexibleUpdate': op(none, returns<string>(), waitsForUser),
    'appUpdate.completeFlexibleUpdate': op(none, returns<null>()),
    'appUpdate.performImmediateUpdate': op(none, returns<string>(), waitsForUser),

    'images.fetch': op(obj({ url: str }), returns<NetworkImage>()),
  },
  streams: {
    'channels.listen': stream(obj({ channel: str }), returns<StdValue>(), true),
    'tcp.data': stream(obj({ sock: str }), returns<TcpEvent>(), false),
    'push.tokenRefresh': stream(none, returns<string>(), true),
    'lifecycle.changes': stream(none, returns<LifecycleState>(), true),
  },
} as const;

type Ops = (typeof bridgeSchema)['ops'];
type Streams = (typeof bridgeSchema)['streams'];

export type OpName = keyof Ops;
export type StreamName = keyof Streams;
export type OpArgs<K extends OpName> = Ops[K] extends { readonly args: Check<infer A> } ? A : never;
export type OpResult<K extends OpName> = Ops[K] extends { readonly result: Returns<infer R> } ? R : never;
export type StreamArgs<K extends StreamName> = Streams[K] extends StreamDef<infer A, unknown> ? A : never;
export type StreamEvent<K extends StreamName> = Streams[K] extends StreamDef<unknown, infer E> ? E : never;

export function callDeadline<K extends OpName>(op: K, args: OpArgs<K>): number | null {
  return (bridgeSchema.ops[op].deadline as Deadline<OpArgs<K>>)(args);
}

export function isOpName(name: unknown): name is OpName {
  return typeof name === 'string' && Object.hasOwn(bridgeSchema.ops, name);
}

export function isStreamName(name: unknown): name is StreamName {
  return typeof name === 'string' && Object.hasOwn(bridgeSchema.streams, name);
}

// ---- the messages ----

export interface WireErrorFields {
  kind: string;
  code: string | null;
  message: string;
  details: unknown;
}

export type ClientMessage =
  | { t: 'call'; id: number; op: string; args: unknown }
  | { t: 'sub'; id: number; stream: string; args: unknown }
  | { t: 'unsub'; id: number };

export type ServerMessage =
  | ({ t: 'answer'; id: number | null } & ({ ok: true; result: unknown } | ({ ok: false } & WireErrorFields)))
  | { t: 'event'; id: number; data: unknown }
  | ({ t: 'streamError'; id: number } & WireErrorFields)
  | { t: 'end'; id: number };
