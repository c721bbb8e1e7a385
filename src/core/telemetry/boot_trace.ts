// Start-up marks and the native side's start-up facts, replayed into the crash reports once the service is up.
import { monotonic } from '../../base/clock.ts';
import { platform } from '../../platform/index.ts';
import type { CrashReportPort } from '../../platform/ports.ts';
import { isChannelMap } from '../data/readers.ts';

/** The crash key where the crash service keeps the text of the last recorded framework error. */
export const LAST_FRAMEWORK_ERROR_KEY = 'last_framework_error';

/** The one door of the boot trace and the ANR reports to the crash-report service; it never throws. */
export class CrashReportSink {
  constructor(private readonly _port: CrashReportPort = platform().crash) {}

  log(line: string): void {
    this._swallow(() => this._port.log(line));
  }

  key(name: string, value: string | number): void {
    this._swallow(() => this._port.setCustomKey(name, value));
  }

  /** Records the text as a non-fatal `AnrExitInfo` with an empty stack, then clears the last-error key. */
  async nonFatal(text: string): Promise<void> {
    try {
      await this._port.recordError({ type: 'AnrExitInfo', message: text, stack: '' }, { fatal: false });
      await this._port.setCustomKey(LAST_FRAMEWORK_ERROR_KEY, '');
    } catch {
      // crash reporting never stops start-up
    }
  }

  private _swallow(work: () => Promise<void>): void {
    try {
      work().catch(() => {});
    } catch {
      // crash reporting never stops start-up
    }
  }
}

export type BootNativeMap = {
  cls_ms: number;
  create_ms: number;
  super_ms: number;
  start_ms: number;
  resume_ms: number;
  focus_ms: number;
  uidisp_ms: number;
  req_ms: number;
  uptime_s: number;
  notif_req: number;
  warm: number;
  pdu: string;
};

export type BootSummary = Record<string, string | number>;

export class BootTrace {
  private readonly _marks = new Map<string, number>();
  private _sink: CrashReportSink | null = null;

  /** Whole milliseconds since the trace was made. */
  readonly clock: () => number;

  constructor(clock?: () => number) {
    const start = monotonic();
    this.clock = clock ?? (() => Math.max(0, Math.trunc(monotonic() - start)));
  }

  get marks(): ReadonlyMap<string, number> {
    return this._marks;
  }

  /** The first time of a name wins. */
  mark(name: string): void {
    if (this._marks.has(name)) return;
    const ms = this.clock();
    this._marks.set(name, ms);
    this._emit(name, ms);
  }

  attach(sink: CrashReportSink): void {
    this._sink = sink;
    for (const [name, ms] of this._marks) this._emit(name, ms);
  }

  key(name: string, value: string | number): void {
    this._sink?.key(name, value);
  }

  summary(fresh: boolean, native: BootNativeMap | null, procAgeMs: number | null): BootSummary {
    const m = (name: string) => this._marks.get(name) ?? -1;
    return {
      runapp_ms: m('runapp'),
      ff_ms: m('first_frame'),
      store_ms: m('store'),
      done_ms: m('boot_done'),
      proc_ff_ms: procAgeMs ?? -1,
      fresh: fresh ? 1 : 0,
      ...(native ?? {}),
    };
  }

  private _emit(name: string, ms: number): void {
    const sink = this._sink;
    if (!sink) return;
    sink.log(`boot ${name} +${ms}ms`);
    sink.key(`boot_ms_${name}`, ms);
    sink.key('boot_last', name);
  }
}

let _gBoot: BootTrace | null = null;

/** The process's trace, made on first use; `main` touches it first so its clock starts with `main`. */
export function gBoot(): BootTrace {
  return (_gBoot ??= new BootTrace());
}

/** Forgets the process trace so that a test starts from a fresh process. */
export function resetGBootForTest(): void {
  _gBoot = null;
}

const NATIVE_MS = ['cls', 'create', 'super', 'start', 'resume', 'focus', 'uidisp', 'req'] as const;

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

export const BootNative = {
  /** The "bootNative" answer, read forgivingly: missing or non-numeric facts are -1. */
  parse(answer: unknown): BootNativeMap {
    const a = isChannelMap(answer) ? answer : {};
    const ms = Object.fromEntries(NATIVE_MS.map((k) => [`${k}_ms`, intOr(a[k], -1)])) as Pick<
      BootNativeMap,
      `${(typeof NATIVE_MS)[number]}_ms`
    >;
    const pdu = a.pdu;
    return {
      ...ms,
      uptime_s: intOr(a.uptime_s, -1),
      notif_req: intOr(a.notif, -1),
      warm: intOr(a.warm, -1),
      pdu: typeof pdu === 'string' ? pdu.slice(0, 40) : 'none',
    };
  },

  emitKeys(map: BootNativeMap, trace: BootTrace): void {
    for (const [name, value] of Object.entries<string | number>(map)) {
      if (name === 'pdu') trace.key('predraw_unblock', value);
      else trace.key(`bn_${name.replace(/_(ms|s)$/, '')}`, value);
    }
  },
};
