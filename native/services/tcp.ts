// Raw TCP sockets. node:net has no connect time-out (setTimeout is an idle one), so a timer destroys the attempt.
import { Socket } from 'node:net';
import { timer } from '../../src/base/clock.ts';
import { BroadcastStream } from '../../src/base/stream.ts';
import { type KindedError, SocketException, TimeoutException } from '../../src/base/errors.ts';
import type { TcpConnection, TcpSocket } from '../../src/platform/ports.ts';
import { errMessage, systemError } from './net_errors.ts';
import { isSilent, resolveTarget, type NetMaps } from './net_target.ts';

/**
 * Prefers the mapped system error and falls back to a plain socket error carrying the message, so
 * callers get one of the app's own error kinds.
 */
function socketError(e: unknown, host: string): KindedError {
  return systemError(e, host) ?? new SocketException(errMessage(e));
}

class NodeTcpConnection implements TcpConnection {
  readonly data: BroadcastStream<Uint8Array>;
  readonly closed: Promise<void>;

  constructor(
    private readonly socket: Socket,
    private readonly host: string,
  ) {
    // Nothing is read until someone listens, so the first bytes are never lost.
    socket.pause();
    // The two callbacks tie the socket's flow to its listeners: the first starts reading, the
    // second stops it again. While paused, incoming bytes wait in the socket's buffers.
    this.data = new BroadcastStream<Uint8Array>(
      () => socket.resume(),
      () => socket.pause(),
    );
    // Copies the chunk into a plain Uint8Array, so listeners don't hold a Node Buffer or its
    // memory.
    socket.on('data', (chunk: Buffer) => this.data.add(new Uint8Array(chunk)));
    // This handler also keeps a late socket error from being thrown as uncaught, as Node does when
    // an error event has no listener.
    socket.on('error', (e) => this.data.addError(socketError(e, host)));
    // Resolves after a failure too; the error itself travels through the data stream.
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  get remoteAddress(): string {
    // Node leaves the address undefined once the socket is destroyed, hence the empty string.
    return this.socket.remoteAddress ?? '';
  }

  write(data: Uint8Array): Promise<void> {
    if (this.socket.destroyed || this.socket.writableEnded)
      return Promise.reject(new SocketException('Socket is closed'));
    return new Promise((resolve, reject) => {
      this.socket.write(data, (e) => (e ? reject(socketError(e, this.host)) : resolve()));
    });
  }

  async close(): Promise<void> {
    // Waits until the pending writes and the end are flushed, not until the peer has closed as
    // well; await closed for that. On a socket already ended or destroyed it returns at once.
    if (!this.socket.destroyed && !this.socket.writableEnded) {
      await new Promise<void>((resolve) => {
        this.socket.end(() => resolve());
        // An end that cannot complete (socket failing) still ends the wait.
        this.socket.once('close', () => resolve());
      });
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export class NodeTcpSocket implements TcpSocket {
  constructor(private readonly maps: NetMaps) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    if (typeof host !== 'string' || host === '')
      return Promise.reject(new SocketException(`invalid host ${host}`));
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      return Promise.reject(new SocketException(`invalid port ${port}`));
    // Written as a negated comparison so that NaN is refused too.
    if (typeof timeoutMs !== 'number' || !(timeoutMs > 0))
      return Promise.reject(new SocketException(`invalid connect time-out ${timeoutMs}`));
    const target = resolveTarget(this.maps, host, port);
    return new Promise<TcpConnection>((resolve, reject) => {
      const socket = new Socket();
      let done = false;
      // Connect, error and time-out race, and the first to get here settles the promise. It
      // cancels the timer and drops the connect-phase error handler before running fn, which on
      // success attaches the connection's own handler in the same synchronous step, leaving no gap
      // between the two.
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        limit.cancel();
        socket.off('error', onError);
        fn();
      };
      const onError = (e: Error) =>
        finish(() => {
          socket.destroy();
          reject(socketError(e, host));
        });
      // Started before the dial, so the limit covers the name lookup as well as the handshake. For
      // a silent target no dial follows, and this timer is what ends the attempt.
      const limit = timer(timeoutMs, () =>
        finish(() => {
          socket.destroy();
          reject(new TimeoutException(`connect to ${host}:${port} timed out after ${timeoutMs} ms`));
        }),
      );
      socket.once('error', onError);
      socket.once('connect', () => finish(() => resolve(new NodeTcpConnection(socket, host))));
      // A dropping network is played here, the same on every machine, instead of left to the local network.
      if (!isSilent(this.maps, target.host)) socket.connect({ host: target.host, port: target.port });
    });
  }
}
