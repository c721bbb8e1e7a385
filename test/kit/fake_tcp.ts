// The one fake TCP port, on the app clock: each connect follows the script of its address (open after a delay,
// refuse, time out as the real port does, or settle late), the test drives the opened connection, and the port
// counts the sockets open at once.
import { sleep } from '../../src/base/clock.ts';
import { SocketException, TimeoutException } from '../../src/base/errors.ts';
import { BroadcastStream } from '../../src/base/stream.ts';
import type { TcpConnection, TcpSocket } from '../../src/platform/ports.ts';

export type ConnectScript =
  | { kind: 'open'; afterMs?: number; failWrite?: boolean }
  | { kind: 'refuse'; afterMs?: number }
  /** No answer: rejects with a time-out at the time-out given, as the native port does. */
  | { kind: 'silent' }
  /** Settles only after afterMs whatever the time-out (a port that overruns its limit). */
  | { kind: 'late'; afterMs: number };

/** Short forms: opens after that many ms unless the connect time-out comes first; refused at once; silent. */
export type TcpBehaviour = number | 'refuse' | 'silent';

function fullScript(s: ConnectScript | TcpBehaviour, timeoutMs: number): ConnectScript {
  if (s === 'refuse') return { kind: 'refuse' };
  if (s === 'silent') return { kind: 'silent' };
  if (typeof s === 'number') return s >= timeoutMs ? { kind: 'silent' } : { kind: 'open', afterMs: s };
  return s;
}

export class FakeTcpConnection implements TcpConnection {
  readonly remoteAddress: string;
  readonly data = new BroadcastStream<Uint8Array>();
  readonly written: Uint8Array[] = [];
  destroyed = false;
  private resolveClosed!: () => void;
  readonly closed = new Promise<void>((r) => (this.resolveClosed = r));

  constructor(
    address: string,
    private readonly failWrite: boolean,
    private readonly onGone: () => void = () => {},
  ) {
    this.remoteAddress = address;
    void this.closed.then(() => this.onGone());
  }

  get listening(): boolean {
    return this.data.hasListener;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.failWrite) return Promise.reject(new SocketException('Broken pipe'));
    this.written.push(bytes);
    return Promise.resolve();
  }

  /** The peer sends bytes. */
  send(bytes: number[]): void {
    this.data.add(Uint8Array.from(bytes));
  }

  /** The peer resets the connection. */
  fail(): void {
    this.data.addError(new SocketException('Connection reset by peer'));
  }

  /** The peer closes the connection. */
  end(): void {
    this.resolveClosed();
  }

  close(): Promise<void> {
    this.resolveClosed();
    return Promise.resolve();
  }

  destroy(): void {
    this.destroyed = true;
    this.resolveClosed();
  }
}

export class FakeTcpSocket implements TcpSocket {
  readonly connects: { host: string; port: number; timeoutMs: number }[] = [];
  readonly opened: FakeTcpConnection[] = [];
  /** Connects in flight plus connections not yet closed. */
  open = 0;
  maxOpen = 0;

  constructor(private readonly script: (host: string) => ConnectScript | TcpBehaviour = () => 0) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    this.connects.push({ host, port, timeoutMs });
    this.open++;
    this.maxOpen = Math.max(this.maxOpen, this.open);
    const s = fullScript(this.script(host), timeoutMs);
    try {
      switch (s.kind) {
        case 'refuse':
          await sleep(s.afterMs ?? 0);
          throw new SocketException(`Connection refused ${host}:${port}`);
        case 'silent':
          await sleep(timeoutMs);
          throw new TimeoutException(`connect to ${host}:${port} timed out`);
        case 'late':
          await sleep(s.afterMs);
          break;
        case 'open':
          await sleep(s.afterMs ?? 0);
          break;
      }
    } catch (e) {
      this.open--;
      throw e;
    }
    const c = new FakeTcpConnection(host, s.kind === 'open' && s.failWrite === true, () => this.open--);
    this.opened.push(c);
    return c;
  }
}
