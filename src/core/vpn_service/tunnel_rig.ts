// Test support: both engines' channels as scripted fakes with one ordered call log, and a tunnel on them.
import { now } from '../clock.ts';
import { BroadcastStream, type Stream } from '../stream.ts';
import { MissingPluginException } from '../../platform/errors.ts';
import type { Channels, EventChannel, MethodChannel, StdValue } from '../../platform/ports.ts';
import { MethodChannelTunraV2ray, TunraV2ray } from '../../v2ray_bridge/tunra_v2ray.ts';
import { VpnTunnel, type VpnTunnelDeps } from './vpn_tunnel.ts';
import { VpnStage, type WgPlugin } from './wg_plugin.ts';

/**
 * One entry per native call. Both engines and the apps channel write to the same log, so the order
 * of entries shows how calls to different channels follow each other; at is the clock's time when
 * the call was made.
 */
export interface RigCall {
  ch: 'wg' | 'kgx' | 'apps';
  method: string;
  args: StdValue | undefined;
  at: number;
}

/** An answer: a value, an Error to fail with, a function of the arguments, or `hold` to answer by hand. */
export type RigAnswer = unknown;
/**
 * A symbol equals nothing but itself, so no ordinary answer can be mistaken for the request to
 * hold a call.
 */
export const hold = Symbol('hold');

interface Held {
  method: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

export class ScriptedChannels implements Channels {
  readonly log: RigCall[] = [];
  /**
   * Held calls in order of arrival. They stay here until answer settles them, even when the caller
   * has given up on a time limit of its own.
   */
  readonly held: Held[] = [];
  private readonly answers = new Map<string, RigAnswer>();
  private readonly streams = new Map<string, BroadcastStream<unknown>>();
  /**
   * Counts listen calls per channel name, so a test can prove that a retried initialisation does
   * not subscribe twice.
   */
  readonly listenCounts = new Map<string, number>();

  constructor(private readonly short: (name: string) => RigCall['ch']) {}

  /**
   * Replaces the answer for later calls only. A call already held keeps waiting for answer, which
   * lets a test hold one start and let the next one through.
   */
  on(ch: RigCall['ch'], method: string, answer: RigAnswer): this {
    this.answers.set(`${ch}:${method}`, answer);
    return this;
  }

  /** Settles the oldest held call of the method. */
  answer(method: string, value: unknown): void {
    // The search goes by method name alone, not by channel. That works while the engines name
    // their methods differently, such as stop and stopV2Ray. A missing call throws, so a test
    // fails at the point where the expected call did not come.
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
        // Logged before the answer is looked up, so failed, held and unscripted calls show in the
        // log too.
        this.log.push({ ch, method, args, at: now() });
        const key = `${ch}:${method}`;
        // Tests for the key and not for the value, because null is a valid scripted answer. A
        // method without a script fails as it would on a native side that lacks it.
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
          // Counted at listen and not when the stream is requested, since only listening makes a
          // subscription. All listeners of a name share one stream.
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

export const kRigWgControl = 'rig/wireguard_tunra/wgcontrol';
export const kRigWgStage = 'rig/wireguard_tunra/wgstage';

const kCodes: Record<string, VpnStage> = {
  connected: VpnStage.connected,
  connecting: VpnStage.connecting,
  disconnecting: VpnStage.disconnecting,
  disconnected: VpnStage.disconnected,
  wait_connection: VpnStage.waitingConnection,
  authenticating: VpnStage.authenticating,
  reconnect: VpnStage.reconnect,
  no_connection: VpnStage.noConnection,
  prepare: VpnStage.preparing,
  denied: VpnStage.denied,
  exiting: VpnStage.exiting,
};

/** The WireGuard plugin's app side over the scripted channels, method for method as the plugin names them. */
export function wgPluginOver(channels: Channels): WgPlugin {
  const c = channels.method(kRigWgControl);
  const events = channels.event(kRigWgStage).receiveBroadcastStream();
  return {
    initialize: async (n) =>
      void (await c.invokeMethod('initialize', { localizedDescription: n, win32ServiceName: n })),
    // The void operator drops the native reply, so callers see only success or failure.
    startVpn: async (r) =>
      void (await c.invokeMethod('start', {
        serverAddress: r.serverAddress,
        wgQuickConfig: r.wgQuickConfig,
        providerBundleIdentifier: 'app.kelpora.tv',
        killSwitch: r.killSwitch,
        motLuot: r.motLuot,
      })),
    stopVpn: async () => void (await c.invokeMethod('stop')),
    isConnected: async () => (await c.invokeMethod('stage')) === 'connected',
    refreshStage: async () => void (await c.invokeMethod('refresh')),
    vpnStageSnapshot: {
      // A code missing from kCodes, or an event that is not a string, becomes noConnection instead
      // of being dropped.
      listen: (onData, onError) =>
        events.listen(
          (e) => onData((typeof e === 'string' ? kCodes[e] : undefined) ?? VpnStage.noConnection),
          onError,
        ),
    },
    block: async (ttlMs) => {
      const a = await c.invokeMethod('block', { ttlMs });
      // Only a safe integer counts as a block generation. The string '7' gives null, which chanTam
      // takes as no block.
      return typeof a === 'number' && Number.isSafeInteger(a) ? a : null;
    },
    // Without a generation the call carries no arguments at all, so the log tells a plain unblock
    // from unblock {"theHe":7}.
    unblock: async (theHe) =>
      void (await (theHe === undefined ? c.invokeMethod('unblock') : c.invokeMethod('unblock', { theHe }))),
    getStats: () => c.invokeMethod('getStats'),
    hideNotif: async () => void (await c.invokeMethod('hideNotif')),
    updateNotifInfo: async (flag, location) =>
      void (await c.invokeMethod('updateNotifInfo', { flag, location })),
    vpnMacDinh: async (diaChi) => {
      const a = await c.invokeMethod('vpnMacDinh', { diaChi });
      return typeof a === 'boolean' ? a : null;
    },
    lockdownState: () => c.invokeMethod('lockdownState'),
  };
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
  // The state is item 5, always-on item 6 and lockdown item 7, counted from 0. Passing ['1'] as
  // extra leaves item 7 out.
  return [duration, '0', '0', '0', '0', state, ...extra];
}

/**
 * Methods such as block, getStats and vpnMacDinh get no default answer, so they fail until a test
 * scripts them. The overrides are spread last and can replace any dependency.
 */
export function makeRig(over: Partial<VpnTunnelDeps> = {}): Rig {
  const ch = new ScriptedChannels((name) =>
    name.startsWith('tunra_v2ray') ? 'kgx' : name === 'kelpora/apps' ? 'apps' : 'wg',
  );
  // The ordinary answers of a healthy native side; tests replace what they need.
  for (const m of ['initialize', 'start', 'stop', 'refresh', 'unblock', 'hideNotif', 'updateNotifInfo'])
    ch.on('wg', m, null);
  ch.on('wg', 'stage', 'disconnected');
  for (const m of ['initializeV2Ray', 'startV2Ray', 'stopV2Ray', 'nhipNgay']) ch.on('kgx', m, null);
  ch.on('kgx', 'requestPermission', true);
  const v2platform = new MethodChannelTunraV2ray(ch);
  const tunnel = new VpnTunnel({
    wgPlugin: wgPluginOver(ch),
    makeV2ray: (cb) => new TunraV2ray(cb, () => v2platform),
    vpnSupportedAnswer: () => ch.method('kelpora/apps').invokeMethod('vpnSupported', null),
    // The fake parser puts the link into the configuration, so a test can find it again in the
    // arguments of startV2Ray. The DNS step beside it returns its input, which keeps
    // configurations comparable as exact text.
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
    wgStage: (code) => ch.emit(kRigWgStage, code),
    kgxStatus: (list) => ch.emit('tunra_v2ray/status', list),
  };
}
