// What every simulated native channel shares: its listeners, the log of calls it received (secrets left
// out), scripted failures per method, the calls it holds unanswered, and the development control's frame.
import { now, timer, type Timer } from '../../src/base/clock.ts';
import { MissingPluginException, PlatformException } from '../../src/base/errors.ts';
import type { StdValue } from '../../src/platform/ports.ts';
import type { ChannelRegistry, EventSink } from '../channel_registry.ts';
import { badArgs, isStdMap, nonNegInt, reqText, type ArgMap } from './args.ts';

export interface SimCall {
  method: string;
  args: StdValue | undefined;
  at: number;
}

/** A scripted failure of one method: an error, or no answer at all until a reset. */
export type MethodFault = { fail: { code: string; message: string } } | { hang: true };

export interface ScriptedFault {
  fault: MethodFault;
  /** Calls still to fail; null: every call. */
  times: number | null;
}

export interface SimNames {
  /** Short name used in the errors of bad control bodies ("wg", "kgx", "apps"). */
  control: string;
  method: string;
  events?: string;
  /** Argument keys kept out of the call log, per method. */
  hidden?: Record<string, string[]>;
  /** The control body's key of a raw event to send ("emit"), for a simulation with an event channel. */
  emitKey?: string;
  /** The method that readies the engine, and the text arguments it needs. */
  init?: { method: string; keys: string[] };
}

export interface Held {
  resolve(v: StdValue | undefined): void;
  reject(e: Error): void;
}

const kCallLogSize = 500;

export abstract class ChannelSim {
  private readonly sinks = new Set<EventSink>();
  private readonly callLog: SimCall[] = [];
  private readonly faults = new Map<string, ScriptedFault>();
  private readonly held = new Set<Held>();
  /** How often the engine was readied; a repeated initialize is accepted. */
  protected initializeCount = 0;

  protected constructor(protected readonly names: SimNames) {}

  register(registry: ChannelRegistry): void {
    registry.setMethodHandler(this.names.method, (method, args) => this.handle(method, args));
    if (this.names.events)
      registry.setEventSource(this.names.events, (sink) => {
        this.sinks.add(sink);
        return () => this.sinks.delete(sink);
      });
  }

  async handle(method: string, args: StdValue | undefined): Promise<StdValue | undefined> {
    this.record(method, args);
    const f = this.takeFault(method);
    // A scripted failure comes before the method acts: the engine is left as it was.
    if (f && 'hang' in f) return this.hold();
    if (f) throw new PlatformException(f.fail.code, f.fail.message);
    return this.answer(method, args);
  }

  protected abstract answer(
    method: string,
    args: StdValue | undefined,
  ): Promise<StdValue | undefined> | StdValue | undefined;

  /** Makes the next `times` calls of a method (every call when null) fail as scripted; null fault: none. */
  failMethod(method: string, fault: MethodFault | null, times: number | null = null): void {
    if (fault === null || times === 0) this.faults.delete(method);
    else this.faults.set(method, { fault, times });
  }

  /** The failures still scripted, by method. */
  scriptedFaults(): Record<string, ScriptedFault> {
    return Object.fromEntries(this.faults);
  }

  /** The calls received, oldest first; secrets are left out. */
  calls(): SimCall[] {
    return [...this.callLog];
  }

  /** The development control: the ops every simulation has ("fault"), then the simulation's own. */
  async control(body: unknown): Promise<unknown> {
    if (!isStdMap(body)) throw badArgs(this.names.control, 'the body must be a JSON object');
    if (body.op === 'fault') {
      const { method, fault, times } = readFaultBody(this.names.control, body);
      this.failMethod(method, fault, times);
      return { ok: true, faults: this.scriptedFaults() };
    }
    const emitKey = this.names.emitKey;
    if (body.op === 'emit' && emitKey) {
      if (body[emitKey] === undefined) throw badArgs(this.names.control, `emit needs a ${emitKey}`);
      this.emitRaw(body[emitKey]);
      return { ok: true };
    }
    const out = await this.controlOp(body);
    if (out === undefined) {
      const ops = [...this.controlOps(), 'fault', ...(emitKey ? ['emit'] : [])];
      throw badArgs(this.names.control, `op must be one of ${ops.join(', ')}`);
    }
    return out;
  }

  /** Answers one of the simulation's own control ops; undefined for an op it does not know. */
  protected abstract controlOp(body: ArgMap): Promise<unknown>;

  protected abstract controlOps(): string[];

  protected initialize(m: ArgMap): null {
    const init = this.names.init;
    if (init) for (const k of init.keys) reqText(init.method, m, k);
    this.initializeCount++;
    return null;
  }

  protected needInit(method: string): void {
    if (this.initializeCount === 0)
      throw new PlatformException(
        'not_initialized',
        `${method}: ${this.names.init?.method ?? 'initialize'} first`,
      );
  }

  /** A call that stays unanswered until `settleHeld` (a reset) or its own settle. */
  protected hold(): Promise<StdValue | undefined> {
    return this.holdCall().promise;
  }

  protected holdCall(): Held & { promise: Promise<StdValue | undefined> } {
    let h!: Held;
    const promise = new Promise<StdValue | undefined>((resolve, reject) => {
      h = {
        resolve: (v) => {
          this.held.delete(h);
          resolve(v);
        },
        reject: (e) => {
          this.held.delete(h);
          reject(e);
        },
      };
    });
    this.held.add(h);
    return { ...h, promise };
  }

  /** Answers with what `value` gives (an Error: a failure) after ms, unless a reset settles the call first. */
  protected answerAfter(
    ms: number,
    value: () => StdValue | Error,
    timers: Timer[],
  ): Promise<StdValue | undefined> {
    const h = this.holdCall();
    timers.push(
      timer(ms, () => {
        const v = value();
        if (v instanceof Error) h.reject(v);
        else h.resolve(v);
      }),
    );
    return h.promise;
  }

  /** Ends every call still held: a real engine that is reset answers them, it does not forget them. */
  protected settleHeld(reason: string): void {
    for (const h of [...this.held]) h.reject(new PlatformException('cancelled', reason));
  }

  /** Back to no faults, no log, no held calls. */
  protected resetBase(reason: string): void {
    this.faults.clear();
    this.callLog.length = 0;
    this.settleHeld(reason);
  }

  protected missing(method: string): MissingPluginException {
    return new MissingPluginException(
      `No implementation found for method ${method} on channel ${this.names.method}`,
    );
  }

  /** Sends one raw event now, without changing the engine (any value, to reach the app's readers' fallbacks). */
  emitRaw(event: StdValue): void {
    this.send(event);
  }

  protected send(event: StdValue): void {
    for (const sink of [...this.sinks]) {
      try {
        sink.success(event);
      } catch {
        // a listener that went away must not stop the engine
      }
    }
  }

  protected cancelAll(timers: Timer[]): void {
    for (const t of timers) t.cancel();
    timers.length = 0;
  }

  private takeFault(method: string): MethodFault | null {
    const f = this.faults.get(method);
    if (!f) return null;
    if (f.times !== null) {
      f.times--;
      if (f.times <= 0) this.faults.delete(method);
    }
    return f.fault;
  }

  private record(method: string, args: StdValue | undefined): void {
    this.callLog.push({ method, args: redact(args, this.names.hidden?.[method]), at: now() });
    if (this.callLog.length > kCallLogSize) this.callLog.shift();
  }
}

function redact(args: StdValue | undefined, keys: string[] | undefined): StdValue | undefined {
  if (!keys || !isStdMap(args)) return args;
  const out: ArgMap = { ...args };
  for (const k of keys) if (k in out) out[k] = '<hidden>';
  return out;
}

/** A scripted error from a control body: {code?, message}. */
export function readFail(
  channel: string,
  v: unknown,
  what: string,
  code: string,
): { code: string; message: string } | null {
  if (v === null) return null;
  if (isStdMap(v) && typeof v.message === 'string')
    return { code: typeof v.code === 'string' ? v.code : code, message: v.message };
  throw badArgs(channel, `${what} must be null or {code, message}`);
}

/** {op: "fault", method, fail: {code?, message} | null, hang?: true, times?: n}. */
export function readFaultBody(
  channel: string,
  body: ArgMap,
): { method: string; fault: MethodFault | null; times: number | null } {
  if (typeof body.method !== 'string' || body.method === '') throw badArgs(channel, 'fault needs a method');
  const times =
    body.times === undefined || body.times === null ? null : nonNegInt(channel, body.times, 'times');
  if (body.hang !== undefined && typeof body.hang !== 'boolean')
    throw badArgs(channel, 'hang must be a bool');
  if (body.hang === true) return { method: body.method, fault: { hang: true }, times };
  const fail = readFail(channel, body.fail ?? null, 'fail', 'failed');
  return { method: body.method, fault: fail ? { fail } : null, times };
}
