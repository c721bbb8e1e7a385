// Raw TCP sockets: bytes read before the app listens are held for it, not lost.
import { InternalError, SocketException } from '../../src/base/errors.ts';
import type { TcpEvent } from '../../src/platform/schema.ts';
import {
  done,
  need,
  type Emitter,
  type HeldSocket,
  type HeldTcp,
  type OpSession,
  type OpSet,
  type StreamSet,
} from './types.ts';

type Held = HeldTcp;

export const tcpOps: OpSet<'tcp.connect' | 'tcp.write' | 'tcp.close' | 'tcp.destroy'> = {
  'tcp.connect': async ({ host, port, timeoutMs }, s) => {
    const conn = await need(s, 'tcp').connect(host, port, timeoutMs);
    if (s.closed) {
      conn.destroy();
      throw new SocketException('bridge connection closed');
    }
    const sock = `s${++s.seq}`;
    const entry: HeldSocket = { conn, held: [], emit: null };
    s.sockets.set(sock, entry);
    // Listen at once: bytes that arrive before the app subscribes are held, not lost.
    const deliver = (h: Held) => {
      if (!entry.emit) return void entry.held.push(h);
      forward(s, sock, entry.emit, h);
    };
    conn.data.listen(
      (data) => deliver({ event: { type: 'data', data } }),
      (error) => deliver({ error }),
    );
    void conn.closed.then(
      () => deliver({ event: { type: 'closed' } }),
      () => deliver({ event: { type: 'closed' } }),
    );
    return { sock, remoteAddress: conn.remoteAddress };
  },
  'tcp.write': ({ sock, data }, s) => done(socket(s, sock).conn.write(data)),
  'tcp.close': async ({ sock }, s) => {
    // Closing a socket that already closed is not an error.
    await s.sockets.get(sock)?.conn.close();
    return null;
  },
  'tcp.destroy': async ({ sock }, s) => {
    // The app stops listening as it destroys, so the close would find no one to end the stream and
    // the socket would stay held for the session's life: forget it now.
    const entry = s.sockets.get(sock);
    s.sockets.delete(sock);
    entry?.conn.destroy();
    return null;
  },
};

export const tcpStreams: StreamSet<'tcp.data'> = {
  'tcp.data': ({ sock }, s, emit) => {
    const entry = socket(s, sock);
    if (entry.emit) throw new InternalError('socket already has a listener');
    entry.emit = emit;
    for (const h of entry.held.splice(0)) forward(s, sock, emit, h);
    return () => {
      if (entry.emit === emit) entry.emit = null;
    };
  },
};

/** Passes one socket event on; the close ends the stream and forgets the socket. */
function forward(s: OpSession, sock: string, emit: Emitter<TcpEvent>, h: Held): void {
  if ('error' in h) return emit.error(h.error);
  emit.event(h.event);
  if (h.event.type === 'closed') {
    s.sockets.delete(sock);
    emit.end();
  }
}

function socket(s: OpSession, sock: string): HeldSocket {
  const entry = s.sockets.get(sock);
  if (!entry) throw new SocketException('socket is closed');
  return entry;
}
