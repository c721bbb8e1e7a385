// The native end of "kelpora/apps", answered from this machine's facts and the development settings.
import { readFile } from 'node:fs/promises';
import { MissingPluginException, PlatformException } from '../../src/base/errors.ts';
import type { SecureStorage, StdValue, Uptime } from '../../src/platform/ports.ts';
import { kAppChannelName } from '../../src/core/app_channel.ts';
import type { ChannelRegistry } from '../channel_registry.ts';
import type { NativeSettings } from '../settings.ts';
import { argMap, badArgs, isStdMap, reqInt } from './args.ts';

/** Where the newest acknowledged ANR exit time is kept, beside (never among) the app's "kp_" keys. */
export const kAnrAckKey = 'native.apps.anr_ack_ts';
/** A first contact this long after the process started counts as a warm start. */
const kWarmAfterMs = 10_000;

const processAgeAtLoad = Math.round(process.uptime() * 1000);

export interface AppChannelDeps {
  settings: NativeSettings;
  storage: SecureStorage;
  uptime: Uptime;
  /** Milliseconds since this process started. */
  processAgeMs?: () => number;
}

export interface AppChannelState {
  veNenCount: number;
  anrAckTs: number;
}

export class NativeAppChannel {
  private readonly age: () => number;
  private readonly createdAt: number;
  private registeredAt = -1;
  private firstCallAt = -1;
  private firstBootNativeAt = -1;
  private veNenCount = 0;
  private ackTs: number | null = null;

  constructor(private readonly deps: AppChannelDeps) {
    this.age = deps.processAgeMs ?? (() => Math.round(process.uptime() * 1000));
    this.createdAt = this.age();
  }

  register(registry: ChannelRegistry): void {
    registry.setMethodHandler(kAppChannelName, (method, args) => this.handle(method, args));
    this.registeredAt = this.age();
  }

  async handle(method: string, args: StdValue | undefined): Promise<StdValue | undefined> {
    if (this.firstCallAt < 0) this.firstCallAt = this.age();
    switch (method) {
      case 'vpnSupported':
        return true;
      case 'bootNative':
        return this.bootNative();
      case 'procAgeMs':
        return this.age();
      case 'anrExits':
        return this.anrExits();
      case 'anrAck':
        return this.anrAck(argMap(method, args));
      case 'listApps':
        return this.deps.settings.installedApps.map((a) => ({ package: a.package, name: a.name }));
      case 'veNen':
        this.veNenCount++;
        return true;
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${kAppChannelName}`,
        );
    }
  }

  async state(): Promise<AppChannelState> {
    return { veNenCount: this.veNenCount, anrAckTs: await this.ackedTs() };
  }

  /** The development control: {op: "state"}. */
  async control(body: unknown): Promise<unknown> {
    if (!isStdMap(body) || body.op !== 'state') throw badArgs('apps', 'the body must be {"op": "state"}');
    return this.state();
  }

  private async bootNative(): Promise<StdValue> {
    const req = this.age();
    if (this.firstBootNativeAt < 0) this.firstBootNativeAt = req;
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
    const next = Math.max(ts, await this.ackedTs());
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
      stored = null;
    }
    const n = stored === null ? 0 : Number(stored);
    this.ackTs = Number.isSafeInteger(n) ? n : 0;
    return this.ackTs;
  }
}
