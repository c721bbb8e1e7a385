// The one owner of the device tunnel: two engines (WireGuard and the V2Ray core), one merged stage stream.
// The operations live in their own modules (connect, traffic_block, kgx_handover); this file holds the
// fields and the small queries. Fields without an underscore that AppState does not read are the tunnel
// layer's own.
import { now, timer, withTimeout, type Timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { BroadcastStream, type Stream } from '../../base/stream.ts';
import { setLockdownDangKgx, setLockdownSource } from '../lockdown.ts';
import type { PhienCuoiSession } from '../last_session.ts';
import { TimeoutException } from '../../base/errors.ts';
import { AppChannel } from '../app_channel.ts';
import { TunraV2ray } from '../../v2ray_bridge/tunra_v2ray.ts';
import { chinhDnsKgx } from '../../v2ray_bridge/url/chinh_dns_kgx.ts';
import { readHandshakeMs, readTrafficCounters } from '../../wireguard_bridge/answers.ts';
import { WireGuardTunra } from '../../wireguard_bridge/wireguard_tunra.ts';
import type { V2RayStatus } from '../../v2ray_bridge/v2ray_status.ts';
import { connect, disconnect } from './connect.ts';
import { conLaiCho, stageOfKgxState } from './kgx_status.ts';
import { onKgxStatus } from './kgx_handover.ts';
import { WgStageFilter } from './stage_filter.ts';
import { boChanTam, chanTam, haWgGiu } from './traffic_block.ts';
import { VpnStage, type WgPlugin } from './wg_plugin.ts';
import type { WgPeer } from './wg_peer.ts';
import type { TrafficStats, TunnelForApp } from './tunnel_for_app.ts';

export type TunEngine = 'none' | 'wg' | 'kgx';

export const kTunnelName = 'kelpora';
export const kV2rayInitDelayMs = 4000;
export const kHandshakeTimeoutMs = 2000;
export const kDefaultRouteTimeoutMs = 1000;

export interface VpnTunnelDeps {
  /** The process's one plugin instance unless given. */
  wgPlugin?: WgPlugin;
  /** The V2Ray facade, made once with the tunnel's status callback. */
  makeV2ray?: (onStatus: (s: V2RayStatus) => void) => TunraV2ray;
  appChannel?: AppChannel;
  /** Builds the full V2Ray configuration from a "vless://" or "vmess://" link; throws for a bad link. */
  parseFromURL?: (link: string) => string;
  /** The DNS rewrite of a V2Ray configuration; never throws. */
  chinhDnsKgx?: (config: string) => string;
}

export interface TunnelDeps {
  makeV2ray: (onStatus: (s: V2RayStatus) => void) => TunraV2ray;
  appChannel: () => AppChannel;
  parseFromURL: (link: string) => string;
  chinhDnsKgx: (config: string) => string;
}

export type { TrafficStats } from './tunnel_for_app.ts';

export class VpnTunnel implements TunnelForApp {
  engine: TunEngine = 'none';
  lastWgStop: number | null = null;
  kgxIgnoreStale = false;
  kgxStopping = false;
  wgStartCount = 0;
  readonly wgPlugin: WgPlugin;
  wgReady = false;
  readonly kgxStages = new BroadcastStream<VpnStage>();
  v2ray: TunraV2ray | null = null;
  kgxRunning = false;
  kgxStarting = false;
  kgxGen = 0;
  v2rayReady = false;
  v2rayInit: Promise<void> | null = null;
  pulsePending = false;
  merged: Stream<VpnStage> | null = null;
  kgxState = '-';
  lastSession: PhienCuoiSession | null = null;
  nuotUp = false;
  motLuot = false;
  blocked = false;
  unblockOnUp = false;
  pendingSwitch: Promise<void> | null = null;
  blockGen = 0;
  gen = 0;
  wgRunning = false;
  keepWgRequested = false;
  keepingWg = false;
  defaultVpnTimedOut = false;

  /** The swallow counters and the revive window of the WireGuard stage filter. */
  readonly filter: WgStageFilter;
  /**
   * Raised by every connect, disconnect and block: a start that finds it moved after one of its waits was
   * overtaken, and stops whatever it brought up (unless a newer start of the same engine took over).
   */
  _opGen = 0;
  /** The latest WireGuard start number and V2Ray start generation, to tell who overtook a start. */
  _lastWgStart = 0;
  _lastKgxStart = 0;
  readonly deps: TunnelDeps;
  private _v2rayInitTimer: Timer | null = null;

  constructor(deps: VpnTunnelDeps = {}) {
    this.deps = {
      makeV2ray: deps.makeV2ray ?? ((cb) => new TunraV2ray(cb)),
      appChannel: () => deps.appChannel ?? new AppChannel(),
      parseFromURL: deps.parseFromURL ?? ((link) => TunraV2ray.parseFromURL(link)),
      chinhDnsKgx: deps.chinhDnsKgx ?? chinhDnsKgx,
    };
    this.wgPlugin = deps.wgPlugin ?? WireGuardTunra.registerWith();
    this.filter = new WgStageFilter({
      nuotUp: () => this.nuotUp,
      stopRevivedWg: () => {
        this.lastWgStop = now();
        this.wgPlugin.stopVpn().catch(() => {});
      },
    });
  }

  static conLaiCho = conLaiCho;
  static chinhDnsKgx = chinhDnsKgx;

  // ---- boot ----

  async init(): Promise<void> {
    setLockdownDangKgx(() => this.kgxRunning);
    setLockdownSource(this.wgPlugin);
    try {
      await this.ensureWg();
    } catch {
      // the first connect tries again
    }
    this._v2rayInitTimer?.cancel();
    this._v2rayInitTimer = timer(kV2rayInitDelayMs, () => {
      if (!this.v2rayReady) this.initV2rayOnce().catch(() => {});
    });
  }

  async ensureWg(): Promise<void> {
    if (this.wgReady) return;
    await this.wgPlugin.initialize(kTunnelName);
    this.wgReady = true;
  }

  ensureV2ray(): TunraV2ray {
    this.v2ray ??= this.deps.makeV2ray((s) => onKgxStatus(this, s));
    return this.v2ray;
  }

  /** The single in-flight initialisation of the V2Ray bridge; a failure lets the next caller try again. */
  initV2rayOnce(): Promise<void> {
    if (this.v2rayInit) return this.v2rayInit;
    const v2 = this.ensureV2ray();
    const p = (async () => {
      await v2.initializeV2Ray();
      this.v2rayReady = true;
      void this.nhipNgayKgx();
    })();
    this.v2rayInit = p;
    p.catch(() => {
      if (this.v2rayInit === p) this.v2rayInit = null;
    });
    return p;
  }

  // ---- the engines ----

  connect(peer: WgPeer, killSwitch: boolean, remark: string): Promise<void> {
    return connect(this, peer, killSwitch, remark);
  }

  disconnect(): Promise<void> {
    return disconnect(this);
  }

  chanTam(ttlMs: number): Promise<boolean> {
    return chanTam(this, ttlMs);
  }

  boChanTam(): Promise<void> {
    return boChanTam(this);
  }

  haWgGiu(): Promise<void> {
    return haWgGiu(this);
  }

  giuWgChoKgx(): void {
    this.keepWgRequested = true;
  }

  get wgDangChay(): boolean {
    return this.wgRunning && !this.blocked && !this.kgxRunning && !this.kgxStarting;
  }

  // ---- readings that only inform ----

  async stats(): Promise<TrafficStats> {
    try {
      return readTrafficCounters(await this.wgPlugin.getStats());
    } catch {
      return { rx: 0, tx: 0 };
    }
  }

  /** The last handshake reading; -1 when missing, late (2 s) or failed. */
  async handshakeMs(): Promise<number> {
    try {
      return readHandshakeMs(await withTimeout(this.wgPlugin.getStats(), kHandshakeTimeoutMs, 'getStats'));
    } catch {
      return -1;
    }
  }

  /** Whether the VPN is the default route for the address; a time-out with an address counts as false. */
  async vpnMacDinh(address: string | null): Promise<boolean | null> {
    this.defaultVpnTimedOut = false;
    try {
      return await withTimeout(this.wgPlugin.vpnMacDinh(address), kDefaultRouteTimeoutMs, 'vpnMacDinh');
    } catch (e) {
      if (e instanceof TimeoutException && address !== null) {
        this.defaultVpnTimedOut = true;
        return false;
      }
      return null;
    }
  }

  async setNotificationInfo(flag: string, place: string): Promise<void> {
    try {
      await this.wgPlugin.updateNotifInfo(flag, place);
    } catch {
      // only the notification's text
    }
  }

  /** Null and any error count as supported. */
  vpnSupported(): Promise<boolean> {
    return this.deps.appChannel().vpnSupported();
  }

  async isConnected(): Promise<boolean> {
    if (this.kgxRunning) return this.kgxState === 'CONNECTED' && this.pendingSwitch === null;
    try {
      await this.ensureWg();
    } catch {
      // the stage question below reports the real failure
    }
    return this.wgPlugin.isConnected();
  }

  async refreshStage(): Promise<void> {
    if (this.kgxRunning) {
      if (this.kgxState === 'CONNECTED' && this.pendingSwitch !== null) return;
      this.kgxStages.add(stageOfKgxState(this.kgxState));
      return;
    }
    try {
      await this.ensureWg();
      await this.wgPlugin.refreshStage();
    } catch {
      // the stage channel stays as it was
    }
  }

  async nhipNgayKgx(): Promise<void> {
    if (!this.v2rayReady || !this.v2ray) return;
    this.pulsePending = true;
    log('KPKGX nhip_ngay');
    try {
      await this.v2ray.nhipNgay();
    } catch {
      // the next status event comes on its own
    }
  }

  // ---- the merged stage stream ----

  /** One stream of stages whatever engine runs; subscribed once for the life of the process. */
  get stages(): Stream<VpnStage> {
    if (this.merged) return this.merged;
    const out = new BroadcastStream<VpnStage>();
    const isDown = (s: VpnStage) => s === VpnStage.disconnected || s === VpnStage.disconnecting;
    this.wgPlugin.vpnStageSnapshot.listen(
      (s) => {
        if (this.filter.drop(s)) return;
        if (isDown(s) && this.engine === 'kgx') return;
        out.add(s);
      },
      () => {},
    );
    this.kgxStages.listen((s) => {
      if (isDown(s) && this.engine === 'wg') return;
      out.add(s);
    });
    this.merged = out;
    return out;
  }

  /** Stops the background timer of init (tests, and a process that shuts down). */
  dispose(): void {
    this._v2rayInitTimer?.cancel();
  }
}
