// A scripted tunnel behind the engine's view of it: stages pushed by the test, answers per call
// (a value, an error, a delay on the virtual clock, or held open), and an ordered call log.
import { now, sleep } from '../../../src/base/clock.ts';
import { BroadcastStream } from '../../../src/base/stream.ts';
import type { TrafficStats, TunnelForApp } from '../../../src/core/vpn_service/tunnel_for_app.ts';
import type { WgPeer } from '../../../src/core/vpn_service/wg_peer.ts';
import type { PhienCuoiSession } from '../../../src/core/store/last_session.ts';
import type { VpnStage } from '../../../src/wireguard_bridge/vpn_stage.ts';
import { held, type Held } from './held.ts';

export interface TunnelCall {
  method: string;
  at: number;
  peer?: WgPeer;
  killSwitch?: boolean;
  remark?: string;
}

/** How a scripted call answers: its value after `ms`, or `fail`, or (the next call only) held until settled. */
export interface Script<T> {
  value?: T;
  fail?: Error;
  ms?: number;
  hold?: boolean;
}

export class FakeTunnel implements TunnelForApp {
  kgxRunning = false;
  blocked = false;
  wgRunning = false;
  keepWgRequested = false;
  keepingWg = false;
  lastSession: PhienCuoiSession | null = null;
  defaultVpnTimedOut = false;
  wgDangChay = false;
  nuotUp = false;
  motLuot = false;

  readonly calls: TunnelCall[] = [];
  readonly stages = new BroadcastStream<VpnStage>();
  readonly holds = new Map<string, Held<unknown>>();
  private readonly scripts = new Map<string, Script<unknown>>();

  supported = true;
  handshake = 1_700_000_000_000;
  up = true;
  trafficStats: TrafficStats = { rx: 0, tx: 0 };

  /** Scripts one method's answers until replaced. */
  script<T>(
    method: 'connect' | 'vpnSupported' | 'handshakeMs' | 'isConnected' | 'disconnect' | 'chanTam' | 'stats',
    s: Script<T>,
  ): this {
    this.scripts.set(method, s);
    return this;
  }

  stage(s: VpnStage): void {
    this.stages.add(s);
  }

  named(method: string): TunnelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Settles the held call of a method. */
  release(method: string, value?: unknown, error?: Error): void {
    const h = this.holds.get(method);
    if (!h) throw new Error(`no held ${method}`);
    this.holds.delete(method);
    if (error) h.reject(error);
    else h.resolve(value);
  }

  private async run<T>(method: string, fallback: T): Promise<T> {
    const s = this.scripts.get(method) as Script<T> | undefined;
    if (!s) return fallback;
    if (s.hold) {
      this.scripts.delete(method);
      const h = held<unknown>();
      this.holds.set(method, h);
      return (await h.promise) as T;
    }
    if (s.ms) await sleep(s.ms);
    if (s.fail) throw s.fail;
    return 'value' in s ? (s.value as T) : fallback;
  }

  private note(method: string, extra: Partial<TunnelCall> = {}): void {
    this.calls.push({ method, at: now(), ...extra });
  }

  async init(): Promise<void> {
    this.note('init');
  }
  async connect(peer: WgPeer, killSwitch: boolean, remark: string): Promise<void> {
    this.note('connect', { peer, killSwitch, remark });
    await this.run('connect', undefined);
  }
  async disconnect(): Promise<void> {
    this.note('disconnect');
    await this.run('disconnect', undefined);
  }
  /** The time to live of each block request, in order. */
  readonly blockTtls: number[] = [];
  async chanTam(ttlMs: number): Promise<boolean> {
    this.note('chanTam');
    this.blockTtls.push(ttlMs);
    const ok = await this.run('chanTam', true);
    // Like the tunnel layer: a block that was set is in force, even when its answer came too late.
    if (ok) this.blocked = true;
    return ok;
  }
  async boChanTam(): Promise<void> {
    this.note('boChanTam');
    this.blocked = false;
  }
  async haWgGiu(): Promise<void> {
    this.note('haWgGiu');
  }
  giuWgChoKgx(): void {
    this.note('giuWgChoKgx');
  }
  async stats(): Promise<TrafficStats> {
    return this.run('stats', this.trafficStats);
  }
  async handshakeMs(): Promise<number> {
    this.note('handshakeMs');
    return this.run('handshakeMs', this.handshake);
  }
  async vpnMacDinh(): Promise<boolean | null> {
    return null;
  }
  async setNotificationInfo(flag: string, place: string): Promise<void> {
    this.note('setNotificationInfo', { remark: `${flag} ${place}` });
  }
  async vpnSupported(): Promise<boolean> {
    this.note('vpnSupported');
    return this.run('vpnSupported', this.supported);
  }
  async isConnected(): Promise<boolean> {
    this.note('isConnected');
    return this.run('isConnected', this.up);
  }
  async refreshStage(): Promise<void> {
    this.note('refreshStage');
  }
  async nhipNgayKgx(): Promise<void> {
    this.note('nhipNgayKgx');
  }
}
