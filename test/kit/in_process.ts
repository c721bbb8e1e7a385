// Serves native services and channel ends in-process: the app's ports over the real bridge dispatch, every
// message through the wire codec, without a socket.
import { BridgeSession, type BridgeDeps, type NativeServices } from '../../native/bridge_server.ts';
import { BridgeClient } from '../../src/platform/bridge.ts';
import { ChannelRegistry } from '../../native/channel_registry.ts';
import { createPorts, type PageVisibility } from '../../src/platform/client_ports.ts';
import type { Platform } from '../../src/platform/ports.ts';
import type { Transport } from '../../src/platform/transport.ts';

export interface InProcessOptions {
  /** Ports left out answer every call with an InternalError. */
  services?: Partial<NativeServices>;
  /** A fresh empty registry unless given. */
  registry?: ChannelRegistry;
  /** No page unless given: the lifecycle follows the native side alone. */
  visibility?: PageVisibility | null;
}

export type InProcessPlatform = Platform & {
  readonly registry: ChannelRegistry;
  /** The typed driver under the ports, for calls the ports do not make. */
  readonly transport: Transport;
  /** When (real `performance.now()`) each call still waiting for its answer was made. */
  pendingSince(): number[];
  /** The native side's end of the link, to count what it still holds. */
  readonly session: BridgeSession;
  /** Closes the link; the native side frees what this platform opened. */
  dispose(): void;
};

export function serveInProcess(opts: InProcessOptions = {}): InProcessPlatform {
  const registry = opts.registry ?? new ChannelRegistry();
  const transport = createInProcessTransport({ services: opts.services ?? {}, registry });
  const ports = createPorts(transport, { visibility: opts.visibility ?? null });
  return Object.assign(ports, {
    registry,
    transport,
    pendingSince: () => transport.pendingSince(),
    session: transport.session,
    dispose: () => transport.close(),
  });
}

/** The same dispatch without a socket, each message through the wire codec, for Node tests. */
export interface InProcessTransport extends Transport {
  pendingSince(): number[];
  readonly session: BridgeSession;
  close(): void;
}

export function createInProcessTransport(deps: BridgeDeps): InProcessTransport {
  const client = new BridgeClient({ waitForLinkMs: 0 });
  const session = new BridgeSession(deps, (text) => queueMicrotask(() => client.receive(text)));
  client.linkUp({ send: (text) => queueMicrotask(() => session.handle(text)) });
  const pending = new Set<{ at: number }>();
  return {
    call: (op, args) => {
      const mark = { at: performance.now() };
      pending.add(mark);
      const p = client.call(op, args);
      const done = () => pending.delete(mark);
      p.then(done, done);
      return p;
    },
    pendingSince: () => [...pending].map((m) => m.at),
    session,
    subscribe: (stream, args, handlers) => client.subscribe(stream, args, handlers),
    close() {
      client.close();
      session.close();
    },
  };
}
