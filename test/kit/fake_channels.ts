// Fake platform channels: one ordered log of every call, answers by script, event streams fed by hand. Arguments,
// answers and events pass through the bridge's codec, so a value the real bridge could not carry fails here too.
import { now } from '../../src/base/clock.ts';
import { BroadcastStream, type Unsubscribe } from '../../src/base/stream.ts';
import { MissingPluginException } from '../../src/base/errors.ts';
import type {
  Channels,
  EventChannel,
  MethodChannel,
  ResumableStream,
  StdValue,
} from '../../src/platform/ports.ts';
import { fromJson, toJson } from '../../src/platform/wire.ts';

/** One call; `ch` is the channel's label (its name unless the fake was given labels). */
export interface ChannelCall<L extends string = string> {
  ch: L;
  method: string;
  args: StdValue | undefined;
  at: number;
}

export interface RecordedCall {
  method: string;
  args: StdValue | undefined;
}

/** Answer a call by hand, later, with FakeChannels.answer. */
export const hold = Symbol('hold');

/**
 * A scripted answer: a value, an Error to fail with, a function of the arguments (may throw or be async), or
 * `hold`.
 */
export type Answer = unknown;

interface Held {
  method: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** What the other end would receive: the value after a trip through the wire codec. */
function carried(value: unknown): StdValue {
  return fromJson(toJson(value ?? null)) as StdValue;
}

export class FakeMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly owner: FakeChannels<string>,
    private readonly label: string,
  ) {}

  /** Sets the answer of a method; an unscripted method fails with MissingPluginException, as a real one would. */
  on(method: string, answer: Answer): this {
    this.owner.on(this.label, method, answer);
    return this;
  }

  get calls(): RecordedCall[] {
    return this.owner.log.filter((c) => c.ch === this.label).map((c) => ({ method: c.method, args: c.args }));
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  invokeMethod(method: string, args?: StdValue): Promise<unknown> {
    return this.owner.invoke(this.name, this.label, method, args);
  }
}

export class FakeEventChannel implements EventChannel {
  private readonly stream = new BroadcastStream<unknown>(
    () => this.listens++,
    () => this.cancels++,
  );
  private readonly resumeHooks = new Set<() => void>();
  /** How often the stream went from no listener to one, and back. */
  listens = 0;
  cancels = 0;

  constructor(
    readonly name: string,
    private readonly onListen: () => void = () => {},
  ) {}

  get listening(): boolean {
    return this.stream.hasListener;
  }

  receiveBroadcastStream(): ResumableStream<unknown> {
    return {
      listen: (onData, onError) => {
        this.onListen();
        return this.stream.listen(onData, onError);
      },
      onResume: (fn): Unsubscribe => {
        this.resumeHooks.add(fn);
        return () => this.resumeHooks.delete(fn);
      },
    };
  }

  emit(value: unknown): void {
    this.stream.add(carried(value));
  }

  emitError(error: unknown): void {
    this.stream.addError(error);
  }

  /** As after a dropped bridge link came back: the stream listens again, events sent meanwhile are lost. */
  resume(): void {
    for (const fn of [...this.resumeHooks]) fn();
  }
}

/** Channels by name, the same fake for the same name, with one call log across them. */
export class FakeChannels<L extends string = string> implements Channels {
  readonly log: ChannelCall<L>[] = [];
  readonly held: Held[] = [];
  /** Listen calls per event channel name. */
  readonly listenCounts = new Map<string, number>();
  private readonly answers = new Map<string, Answer>();
  private readonly methods = new Map<string, FakeMethodChannel>();
  private readonly events = new Map<string, FakeEventChannel>();

  /** `label` names a channel in the log and the script; the channel's own name unless given. */
  constructor(private readonly label: (name: string) => L = (name) => name as L) {}

  on(ch: L, method: string, answer: Answer): this {
    this.answers.set(`${ch}:${method}`, answer);
    return this;
  }

  /** Settles the oldest held call of the method. */
  answer(method: string, value: unknown): void {
    const i = this.held.findIndex((h) => h.method === method);
    if (i < 0) throw new Error(`no held call of ${method}`);
    const [h] = this.held.splice(i, 1);
    if (value instanceof Error) h!.reject(value);
    else h!.resolve(value);
  }

  isHeld(method: string): boolean {
    return this.held.some((h) => h.method === method);
  }

  /** The calls as "ch.method", with args when they carry any. */
  calls(): string[] {
    return this.log.map(
      (c) =>
        `${c.ch}.${c.method}${c.args === undefined || c.args === null ? '' : ` ${JSON.stringify(c.args)}`}`,
    );
  }

  methodsOf(ch: L): string[] {
    return this.log.filter((c) => c.ch === ch).map((c) => c.method);
  }

  method(name: string): FakeMethodChannel {
    let c = this.methods.get(name);
    if (!c) this.methods.set(name, (c = new FakeMethodChannel(name, this, this.label(name))));
    return c;
  }

  event(name: string): FakeEventChannel {
    let c = this.events.get(name);
    if (!c) {
      const counted = () => this.listenCounts.set(name, (this.listenCounts.get(name) ?? 0) + 1);
      this.events.set(name, (c = new FakeEventChannel(name, counted)));
    }
    return c;
  }

  emit(name: string, value: unknown): void {
    this.event(name).emit(value);
  }

  async invoke(name: string, label: string, method: string, args: StdValue | undefined): Promise<unknown> {
    const sent = args === undefined ? undefined : carried(args);
    this.log.push({ ch: label as L, method, args: sent, at: now() });
    const key = `${label}:${method}`;
    if (!this.answers.has(key))
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
    const a = this.answers.get(key);
    if (a === hold)
      return carried(await new Promise((resolve, reject) => this.held.push({ method, resolve, reject })));
    if (a instanceof Error) throw a;
    return carried(typeof a === 'function' ? await (a as (x: unknown) => unknown)(sent) : a);
  }
}
