// A TCP port on the virtual clock: per address a connect answers after some ms, is refused, or stays silent
// until its connect time-out, like the real port. Counts the sockets open at once.
import { timer } from '../../src/base/clock.ts';
import { SocketException, TimeoutException } from '../../src/base/errors.ts';
import { BroadcastStream } from '../../src/base/stream.ts';
import type { TcpConnection, TcpSocket } from '../../src/platform/ports.ts';

/** Answers after ms; "refuse" at once; "silent" never (the connect time-out ends it). */
export type TcpBehaviour = number | 'refuse' | 'silent';

export class FakeTcp implements TcpSocket {
  /** Attempts in flight plus connections not yet closed. */
  open = 0;
  maxOpen = 0;
  readonly calls: { host: string; port: number; timeoutMs: number }[] = [];

  constructor(private readonly behaviour: (host: string) => TcpBehaviour = () => 0) {}

  private take(): void {
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    this.calls.push({ host, port, timeoutMs });
    this.take();
    const b = this.behaviour(host);
    return new Promise<TcpConnection>((resolve, reject) => {
      const fail = (e: Error) => {
        this.open--;
        reject(e);
      };
      if (b === 'refuse') {
        timer(0, () => fail(new SocketException(`connection refused ${host}:${port}`)));
        return;
      }
      const limit = timer(timeoutMs, () =>
        fail(new TimeoutException(`connect to ${host}:${port} timed out`)),
      );
      if (b === 'silent') return;
      timer(b, () => {
        if (!limit.active) return;
        limit.cancel();
        resolve(this.connection(host));
      });
    });
  }

  private connection(host: string): TcpConnection {
    let live = true;
    const close = () => {
      if (!live) return;
      live = false;
      this.open--;
    };
    return {
      remoteAddress: host,
      write: async () => undefined,
      data: new BroadcastStream<Uint8Array>(),
      closed: Promise.resolve(),
      close: async () => close(),
      destroy: close,
    };
  }
}
