// The app's ports, each a thin adapter over the transport. Randomness stays local (the page's crypto), and the
// lifecycle joins the native side's state with the page's visibility.
import { timer, type Timer } from '../base/clock.ts';
import { BroadcastStream, type Unsubscribe } from '../base/stream.ts';
import { ClientException, type KindedError } from '../base/errors.ts';
import type {
  Channels,
  EventChannel,
  HttpClient,
  HttpConnection,
  HttpRequest,
  HttpResponse,
  Lifecycle,
  LifecycleState,
  MethodChannel,
  Platform,
  ResumableStream,
  SecureRandom,
  StdValue,
  TcpConnection,
} from './ports.ts';
import type { StreamArgs, StreamEvent, StreamName } from './schema.ts';
import type { Transport } from './transport.ts';

/** Whether the page is shown; the browser's document unless given. */
export interface PageVisibility {
  visible(): boolean;
  /**
   * The callback carries no value; the listener calls visible() to learn the new state.
   */
  onChange(fn: () => void): Unsubscribe;
}

/**
 * Leaving visibility out differs from null: createPorts then looks for the browser's document.
 */
export interface CreatePortsOptions {
  /** null: no page (Node); the lifecycle then follows the native side alone. */
  visibility?: PageVisibility | null;
}

/**
 * One counter serves all prefixes, so numbers never repeat within the page: a connection "h1" may
 * be followed by requests "r2" and "r3".
 */
let idSeq = 0;
/** Ids the app picks for native resources; the native side keeps them per bridge connection. */
function localId(prefix: string): string {
  idSeq += 1;
  return `${prefix}${idSeq}`;
}

/** After the native side ended a stream that still has listeners, it is listened to again after these delays. */
export const kRelistenMs = { first: 500, max: 30_000 };

/**
 * A stream that holds one native subscription while anyone listens. A stream the native side ends (or refuses)
 * while listeners remain is listened to again, after a doubling delay, so a long-lived listener never goes deaf.
 */
function sharedStream<K extends StreamName>(
  transport: Transport,
  name: K,
  args: StreamArgs<K>,
): ResumableStream<StreamEvent<K>> {
  // cancel is set while a native subscription is held, and again while a retry is waiting.
  let cancel: Unsubscribe | null = null;
  let again: Timer | null = null;
  let delay = kRelistenMs.first;
  const resumeHooks = new Set<() => void>();
  const resumed = () => {
    // Loops over a copy, so a hook may remove itself or add another without changing this round.
    for (const fn of [...resumeHooks]) fn();
  };
  // isResume is true only for a retry. Hooks run after the new subscription is placed, so a hook
  // that reloads state does so with the stream already listening.
  const subscribe = (isResume: boolean) => {
    cancel = transport.subscribe(name, args, {
      onEvent: (e) => {
        // An event proves the listen works, so the next failure starts again from the short delay.
        delay = kRelistenMs.first;
        out.add(e);
      },
      onError: (err) => out.addError(err),
      // The subscription is already gone, so there is nothing to cancel. Without listeners no
      // retry is planned; the next first listener subscribes by itself.
      onEnd: () => {
        cancel = null;
        if (!out.hasListener) return;
        again = timer(delay, () => {
          again = null;
          // Checked again when the timer fires, since the situation may have changed during the
          // wait.
          if (out.hasListener && !cancel) subscribe(true);
        });
        // The timer above has already taken the old value. Ends without an event between them wait
        // 500, 1000, 2000, 4000, 8000, 16000 and then 30000 ms, as 32000 is capped.
        delay = Math.min(delay * 2, kRelistenMs.max);
      },
      onResume: resumed,
    });
    if (isResume) resumed();
  };
  // The first callback runs when the first listener arrives, the second when the last one leaves;
  // between them all listeners share one native subscription.
  const out: BroadcastStream<StreamEvent<K>> = new BroadcastStream<StreamEvent<K>>(
    () => {
      again?.cancel();
      again = null;
      delay = kRelistenMs.first;
      subscribe(false);
    },
    () => {
      // A retry left waiting would serve no one, and a later first listener starts afresh.
      again?.cancel();
      again = null;
      cancel?.();
      cancel = null;
    },
  );
  return {
    listen: (onData, onError) => out.listen(onData, onError),
    // A hook is not a listener: adding one opens no subscription and does not keep one open.
    onResume(fn) {
      resumeHooks.add(fn);
      return () => resumeHooks.delete(fn);
    },
  };
}

function createChannels(transport: Transport): Channels {
  return {
    method(name: string): MethodChannel {
      return {
        name,
        // The standard encoding has null but no undefined, so missing arguments are sent as null.
        invokeMethod: (method: string, args?: StdValue) =>
          transport.call('channels.invoke', { channel: name, method, args: args ?? null }),
      };
    },
    event(name: string): EventChannel {
      return {
        name,
        // Sharing is per returned stream: two calls with the same name give two native
        // subscriptions.
        receiveBroadcastStream: () => sharedStream(transport, 'channels.listen', { channel: name }),
      };
    },
  };
}

function createHttp(transport: Transport): HttpClient {
  // Opening makes no native call. The id is picked here, and each request carries it with the open
  // options, so the native side learns of the connection from the request itself.
  const open = (kind: 'pool' | 'oneShot', idleTimeoutMs?: number): HttpConnection => {
    const conn = localId('h');
    let closed = false;
    return {
      id: conn,
      async request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
        // Both checks come before any call, so a closed connection or an already aborted signal
        // sends nothing. As the method is async, the caller sees a rejection.
        if (closed) throw new ClientException('connection closed');
        if (signal?.aborted) throw new ClientException('request cancelled');
        const reqId = localId('r');
        const answer = transport.call('http.request', {
          conn,
          open: idleTimeoutMs === undefined ? { kind } : { kind, idleTimeoutMs },
          reqId,
          req,
        });
        if (!signal) return answer;
        // The abort and the answer race to settle this promise. The first one wins and a later one
        // has no effect, which is how a late answer is dropped.
        return new Promise<HttpResponse>((resolve, reject) => {
          const onAbort = () => {
            // The caller is released at once, without waiting for the native side. The cancel is
            // best effort and its failure is swallowed, since the request has already failed for
            // the caller.
            reject(new ClientException('request cancelled'));
            void transport.call('http.cancel', { reqId }).catch(() => {});
          };
          signal.addEventListener('abort', onAbort, { once: true });
          answer.then(
            (r) => {
              // Without the removal, a later abort would send a cancel for a finished request, and
              // a signal shared by many requests would gather listeners.
              signal.removeEventListener('abort', onAbort);
              resolve(r);
            },
            (e: unknown) => {
              signal.removeEventListener('abort', onAbort);
              reject(e instanceof Error ? e : new Error(String(e)));
            },
          );
        });
      },
      async close() {
        // Set before the call, so a request made while the close is still under way is refused.
        closed = true;
        await transport.call('http.close', { conn });
      },
      async destroy() {
        closed = true;
        await transport.call('http.destroy', { conn });
      },
    };
  };
  return {
    openPool: (o) => open('pool', o.idleTimeoutMs),
    openOneShot: () => open('oneShot'),
  };
}

function createTcp(transport: Transport): Platform['tcp'] {
  return {
    async connect(host, port, timeoutMs): Promise<TcpConnection> {
      // The data subscription needs the socket id from this answer, so it can start only after the
      // connect succeeds.
      const { sock, remoteAddress } = await transport.call('tcp.connect', { host, port, timeoutMs });
      // Bytes that arrive before the app listens are held for its first listener, so none are lost.
      const held: ({ data: Uint8Array } | { error: KindedError })[] = [];
      // splice(0) empties the queue while handing over its entries, so data and errors are
      // replayed once, in order of arrival. If all listeners leave, deliver holds new entries
      // again for the next first listener.
      const data = new BroadcastStream<Uint8Array>(() => {
        for (const h of held.splice(0)) {
          if ('data' in h) data.add(h.data);
          else data.addError(h.error);
        }
      });
      // A promise runs its executor at once, so the resolver is set before the subscription below
      // can use it.
      let resolveClosed!: () => void;
      const closed = new Promise<void>((r) => (resolveClosed = r));
      const deliver = (h: { data: Uint8Array } | { error: KindedError }) => {
        if (!data.hasListener) held.push(h);
        else if ('data' in h) data.add(h.data);
        else data.addError(h.error);
      };
      const cancel = transport.subscribe(
        'tcp.data',
        { sock },
        {
          onEvent: (e) => {
            // An event that is not data counts as the close of the socket.
            if (e.type === 'data') deliver({ data: e.data });
            else resolveClosed();
          },
          onError: (err) => deliver({ error: err }),
          // May follow a close event; resolving a second time does nothing.
          onEnd: () => resolveClosed(),
        },
      );
      // However the socket closes, by event, end or destroy, the native subscription is released
      // here.
      void closed.then(cancel);
      return {
        remoteAddress,
        data,
        closed,
        async write(bytes) {
          await transport.call('tcp.write', { sock, data: bytes });
        },
        async close() {
          await transport.call('tcp.close', { sock });
        },
        destroy() {
          // Returns nothing to await, so a failed call is swallowed, and closed resolves without
          // waiting for the native side.
          void transport.call('tcp.destroy', { sock }).catch(() => {});
          resolveClosed();
        },
      };
    },
  };
}

function browserVisibility(): PageVisibility | null {
  // Read through globalThis because a bare document would throw in Node, where the name does not
  // exist.
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return null;
  return {
    visible: () => doc.visibilityState !== 'hidden',
    onChange(fn) {
      doc.addEventListener('visibilitychange', fn);
      return () => doc.removeEventListener('visibilitychange', fn);
    },
  };
}

/** Foreground only while the page is shown and the native side says so. */
function createLifecycle(transport: Transport, visibility: PageVisibility | null): Lifecycle {
  // Assumed until the first native event arrives, so current() has an answer from the start.
  let nativeState: LifecycleState = 'resumed';
  const effective = (): LifecycleState => (visibility && !visibility.visible() ? 'paused' : nativeState);
  let last = effective();
  const listeners = new Set<(s: LifecycleState) => void>();
  const update = () => {
    const next = effective();
    // Compares the joined state, not its sources: with the page hidden, a native change from
    // "resumed" to "inactive" stays "paused" and is not reported.
    if (next === last) return;
    last = next;
    for (const fn of [...listeners]) fn(next);
  };
  visibility?.onChange(update);
  transport.subscribe(
    'lifecycle.changes',
    {},
    {
      onEvent: (s) => {
        nativeState = s;
        update();
      },
      // An error leaves the last known state in force.
      onError: () => {},
    },
  );
  return {
    // Returns the last reported state, so it agrees with what listeners were told.
    current: () => last,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

const webRandom: SecureRandom = {
  bytes(n: number): Uint8Array {
    // subarray gives views on this buffer, so each call writes straight into it. For n = 100,000
    // the parts are 0 to 65535 and 65536 to 99999; n = 0 makes no call.
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < n; i += 65536)
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
    return out;
  },
};

const ignore = () => {};

/** Every port over the transport. */
export function createPorts(transport: Transport, opts: CreatePortsOptions = {}): Platform {
  // Bound because the method is used on its own below and would otherwise lose its this.
  const call = transport.call.bind(transport);
  // Turns a null answer into void; a rejection still reaches the caller.
  const nothing = async (p: Promise<null>): Promise<void> => {
    await p;
  };
  // Made once here, so every onTokenRefresh listener shares it. Nothing is subscribed until the
  // first one listens.
  const tokenRefresh = sharedStream(transport, 'push.tokenRefresh', {});
  return {
    channels: createChannels(transport),
    http: createHttp(transport),
    tcp: createTcp(transport),
    dns: { lookup: (host, family) => call('dns.lookup', { host, family }) },
    storage: {
      read: (key) => call('storage.read', { key }),
      write: (key, value) => nothing(call('storage.write', { key, value })),
      delete: (key) => nothing(call('storage.delete', { key })),
    },
    deviceInfo: { get: () => call('deviceInfo.get', {}) },
    packageInfo: { get: () => call('packageInfo.get', {}) },
    x25519: {
      generate: () => call('x25519.generate', {}),
      publicKeyOf: (privateKey) => call('x25519.publicKeyOf', { privateKey }),
    },
    random: webRandom,
    uptime: { read: () => call('uptime.read', {}) },
    links: { open: (url) => call('links.open', { url }) },
    clipboard: { setText: (text) => nothing(call('clipboard.setText', { text })) },
    haptics: {
      // Haptics return nothing, so no caller could handle a failure; without the catch it would
      // become an unhandled rejection.
      selectionClick: () => void call('haptics.selectionClick', {}).catch(ignore),
      mediumImpact: () => void call('haptics.mediumImpact', {}).catch(ignore),
    },
    lifecycle: createLifecycle(
      transport,
      opts.visibility === undefined ? browserVisibility() : opts.visibility,
    ),
    analytics: {
      setEnabled: (on) => nothing(call('analytics.setEnabled', { on })),
      logEvent: (name, params) => nothing(call('analytics.logEvent', { name, params })),
      logScreenView: (screenName, screenClass) =>
        nothing(call('analytics.logScreenView', { screenName, screenClass })),
      setUserProperty: (name, value) => nothing(call('analytics.setUserProperty', { name, value })),
    },
    crash: {
      setEnabled: (on) => nothing(call('crash.setEnabled', { on })),
      setCustomKey: (key, value) => nothing(call('crash.setCustomKey', { key, value })),
      log: (line) => nothing(call('crash.log', { line })),
      recordError: (error, o) => nothing(call('crash.recordError', { error, opts: o })),
    },
    push: {
      requestPermission: () => call('push.requestPermission', {}),
      getToken: () => call('push.getToken', {}),
      onTokenRefresh: (fn) => tokenRefresh.listen(fn),
    },
    appUpdate: {
      checkForUpdate: () => call('appUpdate.checkForUpdate', {}),
      startFlexibleUpdate: () => call('appUpdate.startFlexibleUpdate', {}),
      completeFlexibleUpdate: () => nothing(call('appUpdate.completeFlexibleUpdate', {})),
      performImmediateUpdate: () => call('appUpdate.performImmediateUpdate', {}),
    },
    images: {
      fetch: (url) => call('images.fetch', { url }),
    },
  };
}
