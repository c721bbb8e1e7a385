// Recording analytics and crash-report ports for tests: they keep every call in order and can fail on purpose.
import { Analytics } from '../../src/core/telemetry/analytics.ts';
import type { AnalyticsPort, AnalyticsValue, CrashReportPort } from '../../src/platform/ports.ts';

export interface RecordedEvent {
  name: string;
  params: Record<string, AnalyticsValue>;
}

export class RecordingAnalytics implements AnalyticsPort {
  enabled: boolean | null = null;
  readonly events: RecordedEvent[] = [];
  readonly screens: string[] = [];
  /** The screen class of each screen view, in the same order. */
  readonly screenClasses: string[] = [];
  readonly userProperties = new Map<string, string | null>();
  /** When set, every call rejects with this error after recording nothing. */
  failWith: Error | null = null;

  async setEnabled(on: boolean): Promise<void> {
    this._check();
    this.enabled = on;
  }

  async logEvent(name: string, params: Record<string, AnalyticsValue>): Promise<void> {
    this._check();
    this.events.push({ name, params: { ...params } });
  }

  async logScreenView(screenName: string, screenClass: string): Promise<void> {
    this._check();
    this.screens.push(screenName);
    this.screenClasses.push(screenClass);
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this._check();
    this.userProperties.set(name, value);
  }

  /** The events of one name, in order. */
  named(name: string): RecordedEvent[] {
    return this.events.filter((e) => e.name === name);
  }

  /** Every text this port was given, for checks that no secret reached it. */
  allText(): string {
    return JSON.stringify({
      events: this.events,
      screens: this.screens,
      props: [...this.userProperties],
    });
  }

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }
}

export interface RecordedCrashError {
  type: string;
  message: string;
  stack: string;
  fatal: boolean;
  reason: string | null;
  information: string[];
}

export class RecordingCrashReports implements CrashReportPort {
  enabled: boolean | null = null;
  readonly keys = new Map<string, string | number | boolean>();
  /** Every key write in order, including overwrites. */
  readonly keyWrites: [string, string | number | boolean][] = [];
  readonly lines: string[] = [];
  readonly errors: RecordedCrashError[] = [];
  /** When set, every call rejects with this error after recording nothing. */
  failWith: Error | null = null;

  async setEnabled(on: boolean): Promise<void> {
    this._check();
    this.enabled = on;
  }

  async setCustomKey(key: string, value: string | number | boolean): Promise<void> {
    this._check();
    this.keys.set(key, value);
    this.keyWrites.push([key, value]);
  }

  async log(line: string): Promise<void> {
    this._check();
    this.lines.push(line);
  }

  async recordError(
    error: { type: string; message: string; stack: string },
    opts: { fatal: boolean; reason?: string | null; information?: string[] },
  ): Promise<void> {
    this._check();
    this.errors.push({
      ...error,
      fatal: opts.fatal,
      reason: opts.reason ?? null,
      information: [...(opts.information ?? [])],
    });
  }

  allText(): string {
    return JSON.stringify({ keys: [...this.keys], lines: this.lines, errors: this.errors });
  }

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }
}

/** The secrets of `secrets` that appear anywhere in the recorded texts (empty when none leaked). */
export function leakedSecrets(recorded: string, secrets: readonly string[]): string[] {
  return secrets.filter((s) => s.length > 0 && recorded.includes(s));
}

/** Enables the process's `Analytics` over a fresh recorder (the set-up file forgets it before the next test). */
export function recordAnalytics(): RecordingAnalytics {
  Analytics.resetForTest();
  const rec = new RecordingAnalytics();
  Analytics.enable(rec);
  return rec;
}
