// The native end of "kelpora/apps", answered from this machine's facts and the development settings.
import { readFile } from 'node:fs/promises';
import { PlatformException } from '../../src/base/errors.ts';
import type { SecureStorage, StdValue, Uptime } from '../../src/platform/ports.ts';
import { kAppChannelName } from '../../src/app_channel_names.ts';
import type { ChannelRegistry } from '../channel_registry.ts';
import type { NativeSettings } from '../settings.ts';
import { argMap, badArgs, isStdMap, reqInt, type ArgMap } from './args.ts';
import { ChannelSim } from './sim_base.ts';

/** Where the newest acknowledged ANR exit time is kept, beside (never among) the app's "kp_" keys. */
export const kAnrAckKey = 'native.apps.anr_ack_ts';
/** A first contact this long after the process started counts as a warm start. */
const kWarmAfterMs = 10_000;

/**
 * Taken once while the module loads, before an instance can exist, so bootNative can report a load
 * time apart from the construction time.
 */
const processAgeAtLoad = Math.round(process.uptime() * 1000);

export interface AppChannelDeps {
  settings: NativeSettings;
  storage: SecureStorage;
  uptime: Uptime;
  /** Milliseconds since this process started. */
  processAgeMs?: () => number;
}

/** What the scriptable methods answer; any value, to reach the app's fallbacks too. */
export interface AppAnswers {
  vpnSupported: StdValue;
  veNen: StdValue;
}

/**
 * veNenCount counts only calls that reached the answer, so a scripted failure does not raise it,
 * and a reset leaves it alone. anrAckTs is 0 when nothing was acknowledged.
 */
export interface AppChannelState {
  veNenCount: number;
  anrAckTs: number;
}

/**
 * A function, so every instance and every reset gets an object of its own.
 */
const defaultAnswers = (): AppAnswers => ({ vpnSupported: true, veNen: true });

export class NativeAppChannel extends ChannelSim {
  private readonly age: () => number;
  private readonly createdAt: number;
  /**
   * Here and in the next two fields, -1 means the moment has not come yet. The two "first" fields
   * are written only while negative, so later calls do not move them.
   */
  private registeredAt = -1;
  private firstCallAt = -1;
  private firstBootNativeAt = -1;
  private veNenCount = 0;
  /**
   * Null means storage was not consulted yet, which differs from 0, the mark when nothing was
   * acknowledged.
   */
  private ackTs: number | null = null;
  private answers = defaultAnswers();
  /** What "listApps" answers instead of the settings' list, until a reset; any value, to reach the fallbacks. */
  private scriptedApps: StdValue | undefined = undefined;

  constructor(private readonly deps: AppChannelDeps) {
    super({ control: 'apps', method: kAppChannelName });
    this.age = deps.processAgeMs ?? (() => Math.round(process.uptime() * 1000));
    // The clock must be assigned before this line, which already reads it.
    this.createdAt = this.age();
  }

  override register(registry: ChannelRegistry): void {
    super.register(registry);
    this.registeredAt = this.age();
  }

  override async handle(method: string, args: StdValue | undefined): Promise<StdValue | undefined> {
    // Noted before the base class looks for faults, so a call that fails by script or names an
    // unknown method still counts as the first contact.
    if (this.firstCallAt < 0) this.firstCallAt = this.age();
    return super.handle(method, args);
  }

  /** Changes what the scriptable methods answer (until reset). */
  setAnswers(patch: Partial<AppAnswers>): void {
    this.answers = { ...this.answers, ...patch };
  }

  /** Answers and faults back to their defaults; the acknowledged exits stay. */
  reset(): void {
    this.answers = defaultAnswers();
    this.scriptedApps = undefined;
    // Also empties the call log and rejects held calls with "cancelled". The timing marks and
    // veNenCount are kept.
    this.resetBase('cancelled by a reset');
  }

  /**
   * May throw directly, for bad arguments or an unknown method: the base handle is async, so the
   * caller sees a rejected promise.
   */
  protected answer(method: string, args: StdValue | undefined): Promise<StdValue | undefined> | StdValue {
    switch (method) {
      case 'vpnSupported':
        return this.answers.vpnSupported;
      case 'bootNative':
        return this.bootNative();
      case 'procAgeMs':
        return this.age();
      case 'anrExits':
        return this.anrExits();
      case 'anrAck':
        return this.anrAck(argMap(method, args));
      case 'listApps':
        // Only undefined means "not scripted"; an empty list or a text is sent as it is.
        if (this.scriptedApps !== undefined) return this.scriptedApps;
        return this.deps.settings.installedApps.map((a) => ({ package: a.package, name: a.name }));
      case 'veNen':
        this.veNenCount++;
        return this.answers.veNen;
      default:
        throw this.missing(method);
    }
  }

  async state(): Promise<AppChannelState> {
    return { veNenCount: this.veNenCount, anrAckTs: await this.ackedTs() };
  }

  protected controlOps(): string[] {
    return ['state', 'reset', 'answers', 'installed'];
  }

  /** {op: "state" | "reset" | "answers" | "installed", ...}; "installed" takes `apps` (null: the settings' list). */
  protected async controlOp(body: ArgMap): Promise<unknown> {
    switch (body.op) {
      case 'state':
        return {
          ...(await this.state()),
          answers: { ...this.answers },
          calls: this.calls(),
          faults: this.scriptedFaults(),
        };
      case 'reset':
        this.reset();
        return { ok: true };
      case 'answers': {
        const a = body.answers;
        if (!isStdMap(a)) throw badArgs('apps', 'answers must be an object');
        const patch: Partial<AppAnswers> = {};
        // Copies just the two known keys. An absent key keeps its present answer, while null is
        // copied as a real answer.
        for (const k of ['vpnSupported', 'veNen'] as const) if (a[k] !== undefined) patch[k] = a[k];
        this.setAnswers(patch);
        return { ok: true, answers: { ...this.answers } };
      }
      case 'installed':
        if (body.apps === undefined)
          throw badArgs('apps', 'installed needs apps (null for the settings list)');
        this.scriptedApps = body.apps === null ? undefined : body.apps;
        return { ok: true };
      default:
        // Undefined makes the base control throw bad_args with the list of valid ops.
        return undefined;
    }
  }

  private async bootNative(): Promise<StdValue> {
    // Read before the uptime is awaited, so a slow read does not push the request time back.
    const req = this.age();
    if (this.firstBootNativeAt < 0) this.firstBootNativeAt = req;
    // cls takes the smaller of two ages so that it is never later than create, even with an
    // injected clock: at a construction age of 300 it is at most 300. start, resume and focus
    // share the first call's time. A first call at 900 gives warm 0, one at 10 000 gives 1.
    return {
      cls: Math.min(processAgeAtLoad, this.createdAt),
      create: this.createdAt,
      super: this.registeredAt,
      start: this.firstCallAt,
      resume: this.firstCallAt,
      focus: this.firstCallAt,
      uidisp: this.firstBootNativeAt,
      req,
      uptime_s: await this.systemUptimeS(),
      notif: 0,
      warm: this.firstCallAt >= kWarmAfterMs ? 1 : 0,
      pdu: 'none',
    };
  }

  private async systemUptimeS(): Promise<number> {
    try {
      const first = (await this.deps.uptime.read()).trim().split(/\s+/)[0] ?? '';
      const s = Number(first);
      // "12345.678 9999.00" gives 12345. The empty check is needed because Number('') is 0, which
      // would pass for a real uptime.
      return first !== '' && Number.isFinite(s) ? Math.trunc(s) : -1;
    } catch {
      return -1;
    }
  }

  private async anrExits(): Promise<StdValue> {
    let text: string;
    try {
      text = await readFile(this.deps.settings.anrExitsFile, 'utf8');
    } catch (e) {
      // No file means no exits were recorded, so it is an empty list; any other read error is
      // reported.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw new PlatformException('anr_read', 'the ANR exit records cannot be read');
    }
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch {
      throw new PlatformException('anr_read', 'the ANR exit records are not JSON');
    }
    if (!Array.isArray(items)) throw new PlatformException('anr_read', 'the ANR exit records are not a list');
    const acked = await this.ackedTs();
    // Records the app cannot read stay listed: skipping them is the app's rule, not ours.
    return (items as StdValue[]).filter(
      (it) => !(isStdMap(it) && typeof it.ts === 'number' && it.ts <= acked),
    );
  }

  private async anrAck(m: ReturnType<typeof argMap>): Promise<null> {
    const ts = reqInt('anrAck', m, 'ts');
    // The mark only moves forward: acknowledging 100 after 200 stores 200 again.
    const next = Math.max(ts, await this.ackedTs());
    // Storage comes first: if the write fails, the call fails and the cached mark stays as it was.
    await this.deps.storage.write(kAnrAckKey, String(next));
    this.ackTs = next;
    return null;
  }

  private async ackedTs(): Promise<number> {
    if (this.ackTs !== null) return this.ackTs;
    let stored: string | null;
    try {
      stored = await this.deps.storage.read(kAnrAckKey);
    } catch {
      // An unreadable store counts as nothing acknowledged, so exits are listed rather than the
      // call failing.
      stored = null;
    }
    const n = stored === null ? 0 : Number(stored);
    // Text that is not a safe integer becomes 0. The result is cached, so later calls do not read
    // storage again.
    this.ackTs = Number.isSafeInteger(n) ? n : 0;
    return this.ackTs;
  }
}
