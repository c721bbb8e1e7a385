// A SecureStorage that keeps its values in memory, records every call, and fails or stalls on demand.
// Its errors are PlatformExceptions, as the bridge adapter raises for a failed native storage call.
import { sleep } from '../../src/base/clock.ts';
import { PlatformException } from '../../src/base/errors.ts';
import type { SecureStorage } from '../../src/platform/ports.ts';

export type StorageOp = 'read' | 'write' | 'delete';

export interface StorageCall {
  op: StorageOp;
  key: string;
  /** The written value (write only). */
  value?: string;
}

/** Which calls a fault or delay applies to; an absent field matches every call. */
export interface CallMatch {
  op?: StorageOp;
  key?: string | RegExp;
}

export interface FaultRule extends CallMatch {
  /** How many matching calls fail; absent: every one until cleared. */
  times?: number;
  error?: () => Error;
}

export interface DelayRule extends CallMatch {
  ms: number;
  times?: number;
}

const matches = (rule: CallMatch, op: StorageOp, key: string): boolean =>
  (rule.op === undefined || rule.op === op) &&
  (rule.key === undefined || (typeof rule.key === 'string' ? rule.key === key : rule.key.test(key)));

export class FakeSecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  readonly calls: StorageCall[] = [];
  private faults: FaultRule[] = [];
  private delays: DelayRule[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** Makes matching calls reject (after any delay); a failed write or delete changes nothing. */
  fail(rule: FaultRule = {}): this {
    this.faults.push({ ...rule });
    return this;
  }

  /** Makes matching calls take ms on the app clock (virtual in tests) before they act. */
  delay(rule: DelayRule): this {
    this.delays.push({ ...rule });
    return this;
  }

  clearFaults(): this {
    this.faults = [];
    this.delays = [];
    return this;
  }

  /** Recorded calls, optionally only those matching. */
  callsOf(match: CallMatch = {}): StorageCall[] {
    return this.calls.filter((c) => matches(match, c.op, c.key));
  }

  /** Values written under key, in order. */
  writesOf(key: string): string[] {
    return this.callsOf({ op: 'write', key }).map((c) => c.value ?? '');
  }

  async read(key: string): Promise<string | null> {
    this.calls.push({ op: 'read', key });
    await this.gate('read', key);
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'write', key, value });
    await this.gate('write', key);
    this.data.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push({ op: 'delete', key });
    await this.gate('delete', key);
    this.data.delete(key);
  }

  private take<R extends CallMatch & { times?: number }>(
    rules: R[],
    op: StorageOp,
    key: string,
  ): R | undefined {
    const rule = rules.find((r) => matches(r, op, key) && (r.times === undefined || r.times > 0));
    if (rule?.times !== undefined) rule.times--;
    return rule;
  }

  private async gate(op: StorageOp, key: string): Promise<void> {
    const d = this.take(this.delays, op, key);
    if (d) await sleep(d.ms);
    const f = this.take(this.faults, op, key);
    if (f) {
      throw f.error ? f.error() : new PlatformException('storage_error', `${op} of ${key} failed`, null);
    }
  }
}
