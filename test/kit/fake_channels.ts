// Fake platform channels that record every call and answer by script. Arguments and answers pass through the
// bridge's codec, so a value the real bridge could not carry fails here too.
import { BroadcastStream, type Stream } from '../../src/base/stream.ts';
import { MissingPluginException } from '../../src/base/errors.ts';
import type { Channels, EventChannel, MethodChannel, StdValue } from '../../src/platform/ports.ts';
import { fromJson, toJson } from '../../src/platform/wire.ts';

export interface RecordedCall {
  method: string;
  args: StdValue | undefined;
}

/** A scripted answer: a value, an Error to reject with, or a function of the arguments (may throw or be async). */
export type Answer = StdValue | undefined | Error | ((args: StdValue | undefined) => unknown);

export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  private readonly script = new Map<string, Answer>();

  constructor(readonly name = 'fake/method') {}

  /** Sets the answer of a method; an unscripted method fails with MissingPluginException, as a real one would. */
  on(method: string, answer: Answer): this {
    this.script.set(method, answer);
    return this;
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invokeMethod(method: string, args?: StdValue): Promise<unknown> {
    toJson(args ?? null);
    this.calls.push({ method, args });
    if (!this.script.has(method))
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    const answer = this.script.get(method);
    if (answer instanceof Error) throw answer;
    const value: unknown = typeof answer === 'function' ? await answer(args) : answer;
    return fromJson(toJson(value ?? null));
  }
}

export class FakeEventChannel implements EventChannel {
  private readonly stream = new BroadcastStream<unknown>(
    () => this.listens++,
    () => this.cancels++,
  );
  /** How often the stream went from no listener to one, and back. */
  listens = 0;
  cancels = 0;

  constructor(readonly name = 'fake/event') {}

  get listening(): boolean {
    return this.stream.hasListener;
  }

  receiveBroadcastStream(): Stream<unknown> {
    return this.stream;
  }

  emit(value: unknown): void {
    this.stream.add(fromJson(toJson(value)));
  }

  emitError(error: unknown): void {
    this.stream.addError(error);
  }
}

/** Channels by name: the same fake for the same name. */
export class FakeChannels implements Channels {
  readonly methods = new Map<string, FakeMethodChannel>();
  readonly events = new Map<string, FakeEventChannel>();

  method(name: string): FakeMethodChannel {
    let c = this.methods.get(name);
    if (!c) this.methods.set(name, (c = new FakeMethodChannel(name)));
    return c;
  }

  event(name: string): FakeEventChannel {
    let c = this.events.get(name);
    if (!c) this.events.set(name, (c = new FakeEventChannel(name)));
    return c;
  }
}
