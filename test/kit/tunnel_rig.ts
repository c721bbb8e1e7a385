// Test support: both engines' channels as scripted fakes with one ordered call log, and a tunnel on them.
import { now } from '../../src/base/clock.ts';
import { BroadcastStream, type Stream } from '../../src/base/stream.ts';
import { MissingPluginException } from '../../src/base/errors.ts';
import type { Channels, EventChannel, MethodChannel, StdValue } from '../../src/platform/ports.ts';
import { MethodChannelTunraV2ray, TunraV2ray } from '../../src/v2ray_bridge/tunra_v2ray.ts';
import { AppChannel } from '../../src/core/app_channel.ts';
import { kWgStageChannel } from '../../src/wireguard_bridge/channel_names.ts';
import { kV2rayMethodChannel, kV2rayStatusChannel } from '../../src/v2ray_bridge/channel_names.ts';
import { WireGuardTunraMethodChannel } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { VpnTunnel, type VpnTunnelDeps } from '../../src/core/vpn_service/vpn_tunnel.ts';
import type { VpnStage } from '../../src/core/vpn_service/wg_plugin.ts';

export interface RigCall {
  ch: 'wg' | 'kgx' | 'apps';
  method: string;
  args: StdValue | undefined;
  at: number;
}

/** An answer: a value, an Error to fail with, a function of the arguments, or `hold` to answer by hand. */
export type RigAnswer = unknown;
export const hold = Symbol('hold');

interface Held {
  method: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class ScriptedChannels implements Channels {
  readonly log: RigCall[] = [];
  readonly held: Held[] = [];
  private readonly answers = new Map<string, RigAnswer>();
  private readonly streams = new Map<string, BroadcastStream<unknown>>();
  readonly listenCounts = new Map<string, number>();

  constructor(private readonly short: (name: string) => RigCall['ch']) {}

  on(ch: RigCall['ch'], method: string, answer: RigAnswer): this {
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

  methodsOf(ch: RigCall['ch']): string[] {
    return this.log.filter((c) => c.ch === ch).map((c) => c.method);
  }

  method(name: string): MethodChannel {
    const ch = this.short(name);
    return {
      name,
      invokeMethod: async (method: string, args?: StdValue) => {
        this.log.push({ ch, method, args, at: now() });
        const key = `${ch}:${method}`;
        if (!this.answers.has(key))
          throw new MissingPluginException(`No implementation found for method ${method} on channel ${name}`);
        const a = this.answers.get(key);
        if (a === hold) return new Promise((resolve, reject) => this.held.push({ method, resolve, reject }));
        if (a instanceof Error) throw a;
        return typeof a === 'function' ? (a as (x: unknown) => unknown)(args) : a;
      },
    };
  }

  event(name: string): EventChannel {
    const stream = this.stream(name);
    return {
      name,
      receiveBroadcastStream: (): Stream<unknown> => ({
        listen: (onData, onError) => {
          this.listenCounts.set(name, (this.listenCounts.get(name) ?? 0) + 1);
          return stream.listen(onData, onError);
        },
      }),
    };
  }

  emit(name: string, value: unknown): void {
    this.stream(name).add(value);
  }

  private stream(name: string): BroadcastStream<unknown> {
    let s = this.streams.get(name);
    if (!s) this.streams.set(name, (s = new BroadcastStream<unknown>()));
    return s;
  }
}

export interface Rig {
  ch: ScriptedChannels;
  tunnel: VpnTunnel;
  /** The merged stages seen so far. */
  stages: VpnStage[];
  wgStage(code: string): void;
  /** One V2Ray status event list. */
  kgxStatus(list: unknown[]): void;
}

/** A status list: duration, four counters, state, always-on, lockdown. */
export function statusList(duration: string, state: string, extra: unknown[] = ['0', '0']): unknown[] {
  return [duration, '0', '0', '0', '0', state, ...extra];
}

export function makeRig(over: Partial<VpnTunnelDeps> = {}): Rig {
  const ch = new ScriptedChannels((name) =>
    name === kV2rayMethodChannel || name === kV2rayStatusChannel
      ? 'kgx'
      : name === 'kelpora/apps'
        ? 'apps'
        : 'wg',
  );
  // The ordinary answers of a healthy native side; tests replace what they need.
  for (const m of ['initialize', 'start', 'stop', 'refresh', 'unblock', 'hideNotif', 'updateNotifInfo'])
    ch.on('wg', m, null);
  ch.on('wg', 'stage', 'disconnected');
  for (const m of ['initializeV2Ray', 'startV2Ray', 'stopV2Ray', 'nhipNgay']) ch.on('kgx', m, null);
  ch.on('kgx', 'requestPermission', true);
  const v2platform = new MethodChannelTunraV2ray(ch);
  const tunnel = new VpnTunnel({
    wgPlugin: new WireGuardTunraMethodChannel(ch),
    makeV2ray: (cb) => new TunraV2ray(cb, () => v2platform),
    appChannel: new AppChannel(ch),
    parseFromURL: (link) => JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'vless', link }] }),
    chinhDnsKgx: (cfg) => cfg,
    ...over,
  });
  const stages: VpnStage[] = [];
  tunnel.stages.listen((s) => stages.push(s));
  return {
    ch,
    tunnel,
    stages,
    wgStage: (code) => ch.emit(kWgStageChannel, code),
    kgxStatus: (list) => ch.emit(kV2rayStatusChannel, list),
  };
}
