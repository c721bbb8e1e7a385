// The one owner of the device tunnel: two engines (WireGuard and the V2Ray core), one merged stage stream.
// Each engine's state is owned by its side (WgSide, KgxSide); this class holds what spans both (the engine
// in use, the engine-switch generation, the last session) and moves the tunnel between the engines.
// A connect to one engine stops the other, unless a running WireGuard is held for a V2Ray start.
import { Analytics } from '../telemetry/analytics.ts';
import { AppChannel } from '../device/app_channel.ts';
import { now, sleep, timer, withTimeout, type Timer } from '../../base/clock.ts';
import { TimeoutException } from '../../base/errors.ts';
import { BroadcastStream, type Stream } from '../../base/stream.ts';
import { PhienCuoi, type PhienCuoiSession } from '../store/last_session.ts';
import { setLockdownDangKgx, setLockdownSource } from './lockdown.ts';
import { lastKgxTunFd, TunraV2ray } from '../../v2ray_bridge/tunra_v2ray.ts';
import { chinhDnsKgx } from '../../v2ray_bridge/url/chinh_dns_kgx.ts';
import type { V2RayStatus } from '../../v2ray_bridge/v2ray_status.ts';
import { readHandshakeMs, readTrafficCounters } from '../../wireguard_bridge/answers.ts';
import { WireGuardTunra } from '../../wireguard_bridge/wireguard_tunra.ts';
import { KgxSide } from './kgx_side.ts';
import type { TrafficStats, TunnelForApp } from './tunnel_for_app.ts';
import { VpnStage, type WgPlugin } from './wg_plugin.ts';
import type { WgPeer } from './wg_peer.ts';
import { conLaiCho, WgSide } from './wg_side.ts';

export type TunEngine = 'none' | 'wg' | 'kgx';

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

export type { TrafficStats } from './tunnel_for_app.ts';

const isDown = (s: VpnStage) => s === VpnStage.disconnected || s === VpnStage.disconnecting;

export class VpnTunnel implements TunnelForApp {
  readonly wg: WgSide;
  readonly kgx: KgxSide;
  /** Switches the WireGuard stage filter on; the engine sets it from its remote switch. */
  nuotUp = false;
  /** Passed to every WireGuard start; the engine sets it from its remote switch. */
  motLuot = false;
  private _engine: TunEngine = 'none';
  private _lastSession: PhienCuoiSession | null = null;
  private _defaultVpnTimedOut = false;
  /** The engine-switch generation: raised by every stop, block, block release and successful WireGuard start. */
  private _gen = 0;
  /**
   * Raised by every connect, disconnect and block: a start that finds it moved after one of its waits was
   * overtaken, and stops whatever it brought up (unless a newer start of the same engine took over).
   */
  private _opGen = 0;
  private _merged: Stream<VpnStage> | null = null;
  private _v2rayInitTimer: Timer | null = null;
  private readonly _appChannel: () => AppChannel;
  private readonly _parseFromURL: (link: string) => string;
  private readonly _chinhDnsKgx: (config: string) => string;

  constructor(deps: VpnTunnelDeps = {}) {
    this._appChannel = () => deps.appChannel ?? new AppChannel();
    this._parseFromURL = deps.parseFromURL ?? ((link) => TunraV2ray.parseFromURL(link));
    this._chinhDnsKgx = deps.chinhDnsKgx ?? chinhDnsKgx;
    this.wg = new WgSide(deps.wgPlugin ?? WireGuardTunra.registerWith(), () => this.nuotUp);
    this.kgx = new KgxSide(deps.makeV2ray ?? ((cb) => new TunraV2ray(cb)), {
      keepingWg: () => this.wg.keepingWg,
      blocked: () => this.wg.blocked,
      takeDownHeldWg: () => this.haWgGiu(),
      releaseBlock: () => this.boChanTam(),
    });
  }

  static conLaiCho = conLaiCho;
  static chinhDnsKgx = chinhDnsKgx;

  // ---- what the engine reads ----

  get engine(): TunEngine {
    return this._engine;
  }
  get kgxRunning(): boolean {
    return this.kgx.kgxRunning;
  }
  get blocked(): boolean {
    return this.wg.blocked;
  }
  get wgRunning(): boolean {
    return this.wg.wgRunning;
  }
  get keepWgRequested(): boolean {
    return this.wg.keepWgRequested;
  }
  get keepingWg(): boolean {
    return this.wg.keepingWg;
  }
  get lastSession(): PhienCuoiSession | null {
    return this._lastSession;
  }
  get defaultVpnTimedOut(): boolean {
    return this._defaultVpnTimedOut;
  }

  get wgDangChay(): boolean {
    return this.wg.wgRunning && !this.wg.blocked && !this.kgx.busy;
  }
  get lastKgxTunFd(): number | null {
    return lastKgxTunFd;
  }

  // ---- boot ----

  async init(): Promise<void> {
    setLockdownDangKgx(() => this.kgx.kgxRunning);
    setLockdownSource(this.wg.wgPlugin);
    try {
      await this.wg.ensure();
    } catch {
      // the first connect tries again
    }
    this._v2rayInitTimer?.cancel();
    this._v2rayInitTimer = timer(kV2rayInitDelayMs, () => {
      if (!this.kgx.v2rayReady) this.kgx.initV2rayOnce().catch(() => {});
    });
  }

  // ---- the engines ----

  async connect(peer: WgPeer, killSwitch: boolean, remark: string): Promise<void> {
    const op = ++this._opGen;
    this._engine = peer.reality.length > 0 ? 'kgx' : 'wg';
    this._lastSession = null;
    if (this._engine === 'kgx') await this.connectKgx(op, peer, remark);
    else await this.connectWg(op, peer, killSwitch);
  }

  private async connectKgx(op: number, peer: WgPeer, remark: string): Promise<void> {
    const { wg, kgx } = this;
    const overtaken = () => this._opGen !== op;
    const v2 = kgx.v2ray();
    if (!kgx.v2rayReady) await kgx.initV2rayOnce();
    if (overtaken()) return;

    const wasWg = wg.wgRunning;
    const wasBlocked = wg.blocked;
    const keep = wg.decideHold(kgx.busy);
    kgx.clearHandover();
    // Hands a held WireGuard back only while this start still owns the tunnel; a newer operation
    // (a disconnect, a block, a WireGuard connect) has taken charge of it otherwise.
    const dropHold = async () => {
      if (keep && !overtaken()) await this.haWgGiu();
    };

    if (!wasBlocked && !keep) {
      await wg.stopQuietly();
      wg.dropBlock();
      this._gen++;
    }
    const g = this._gen;
    const moved = () => this._gen !== g || overtaken();
    if (!keep) {
      if (wasWg || wg.lastWgStop === null) wg.markStopped();
      const wait = conLaiCho(wg.lastWgStop, now());
      if (wait > 0) await sleep(wait);
      if (moved()) return;
      await wg.hideNotifQuietly();
      if (moved()) return;
    }

    kgx.emit(VpnStage.connecting);
    Analytics.logPermissionPrompt();
    let granted: boolean;
    try {
      granted = await v2.requestPermission();
    } catch (e) {
      await dropHold();
      throw e;
    }
    if (!granted) {
      await dropHold();
      Analytics.logPermissionDenied();
      // A newer operation owns the stage stream now: its stages, not this refusal's, are the truth.
      if (moved()) return;
      kgx.emit(VpnStage.denied);
      kgx.emit(VpnStage.disconnected);
      return;
    }
    if (moved()) return;

    let config = peer.reality.trim();
    if (config.startsWith('vless://') || config.startsWith('vmess://')) {
      try {
        config = this._parseFromURL(config);
      } catch (e) {
        await dropHold();
        throw e;
      }
    }
    config = this._chinhDnsKgx(config);

    const c = kgx.beginStart(wasBlocked);
    this._lastSession = PhienCuoi.kgx(config, peer.excludedApps, remark);
    try {
      await v2.startV2Ray(config, remark);
    } catch (e) {
      kgx.startFailed(c);
      if (keep) await dropHold();
      throw e;
    }
    if (kgx.startAnswered(c)) return;
    // Overtaken while the service came up: unless a newer V2Ray start took the service over, stop it,
    // and keep what its core reports on the way down from a newer connect's stages.
    if (kgx.overtakenStartOwnsCore(c)) {
      kgx.muteReplacedSession();
      await kgx.stopQuietly();
    }
  }

  private async connectWg(op: number, peer: WgPeer, killSwitch: boolean): Promise<void> {
    const { wg, kgx } = this;
    const overtaken = () => this._opGen !== op;
    wg.clearHold();
    // A V2Ray start still in flight ends here too, so the two engines never run together.
    if (kgx.busy) {
      kgx.abandon();
      await kgx.stopQuietly();
      kgx.stopped();
    }
    await wg.ensure();
    if (overtaken()) return;

    const text = peer.toConfig();
    this._lastSession = PhienCuoi.wg(peer.excludedApps, peer.obfs, text);
    const n = wg.beginStart();
    try {
      await wg.wgPlugin.startVpn({
        killSwitch,
        motLuot: this.motLuot,
        serverAddress: peer.serverAddress,
        wgQuickConfig: text,
      });
    } catch (e) {
      wg.filter.startFailed(n);
      throw e;
    }
    if (overtaken()) {
      // A newer WireGuard start replaced this tunnel on the native side; anything else wants it down.
      if (wg.isLatestStart(n)) {
        wg.markStopped();
        await wg.stopQuietly();
      }
      return;
    }
    wg.started();
    this._gen++;
  }

  async disconnect(): Promise<void> {
    const { wg, kgx } = this;
    this._opGen++;
    this._engine = 'none';
    wg.filter.armSwallow(wg.wgStartCount);
    if (this.nuotUp && !kgx.busy) wg.filter.openRevive();

    kgx.clearIgnoreStale();
    const wasBlocked = wg.dropBlock();
    this._gen++;
    kgx.clearHandover();

    let takeDown: Promise<void> | null = null;
    if ((wg.keepWgRequested || wg.keepingWg) && wg.wgRunning) takeDown = this.haWgGiu();
    wg.clearHold();

    if (kgx.busy) {
      kgx.abandon();
      await kgx.stopQuietly();
      kgx.stopped();
      kgx.emit(VpnStage.disconnected);
      if (wasBlocked) await wg.unblockQuietly();
      if (takeDown) await takeDown;
      return;
    }
    if (takeDown) {
      await takeDown;
      return;
    }
    try {
      await wg.wgPlugin.stopVpn();
    } finally {
      wg.markStopped();
    }
  }

  // ---- the traffic block and the WireGuard hold during a handover; nothing here throws ----

  /** Blocks the device's traffic for at most ttlMs; true when the block is in force. */
  async chanTam(ttlMs: number): Promise<boolean> {
    const { wg, kgx } = this;
    this._opGen++;
    wg.filter.armSwallow(wg.wgStartCount);
    this._engine = 'none';
    kgx.clearIgnoreStale();
    wg.dropBlock();
    kgx.clearHandover();
    wg.clearHold();
    const a = ++this._gen;

    const wasRunning = kgx.kgxRunning;
    const busy = kgx.busy;
    if (busy) kgx.abandon();
    if (busy && !wasRunning) {
      await kgx.stopQuietly();
      kgx.emit(VpnStage.disconnected);
    }

    const answer = await wg.askBlock(ttlMs);
    if (this._gen !== a) {
      if (answer !== null) await wg.unblockQuietly(answer);
      return false;
    }
    // A running V2Ray goes down only once the native side holds the traffic.
    if (busy && kgx.kgxRunning) {
      await kgx.stopQuietly();
      kgx.stopped();
      kgx.emit(VpnStage.disconnected);
    }
    if (answer !== null) {
      wg.blockHolds(answer);
      wg.markStoppedIfRunning();
      return true;
    }
    // No block: at least no stale tunnel stays up.
    await wg.stopQuietly();
    wg.markStopped();
    return false;
  }

  async boChanTam(): Promise<void> {
    const { wg, kgx } = this;
    kgx.clearUnblockOnUp();
    if (!wg.dropBlock()) return;
    this._gen++;
    await wg.unblockQuietly(wg.blockGen);
    wg.markStopped();
  }

  haWgGiu(): Promise<void> {
    return this.wg.takeDownHeld();
  }

  giuWgChoKgx(): void {
    this.wg.requestHold();
  }

  // ---- readings that only inform ----

  async stats(): Promise<TrafficStats> {
    try {
      return readTrafficCounters(await this.wg.wgPlugin.getStats());
    } catch {
      return { rx: 0, tx: 0 };
    }
  }

  /** The last handshake reading; -1 when missing, late (2 s) or failed. */
  async handshakeMs(): Promise<number> {
    try {
      return readHandshakeMs(await withTimeout(this.wg.wgPlugin.getStats(), kHandshakeTimeoutMs, 'getStats'));
    } catch {
      return -1;
    }
  }

  /** Whether the VPN is the default route for the address; a time-out with an address counts as false. */
  async vpnMacDinh(address: string | null): Promise<boolean | null> {
    this._defaultVpnTimedOut = false;
    try {
      return await withTimeout(this.wg.wgPlugin.vpnMacDinh(address), kDefaultRouteTimeoutMs, 'vpnMacDinh');
    } catch (e) {
      if (e instanceof TimeoutException && address !== null) {
        this._defaultVpnTimedOut = true;
        return false;
      }
      return null;
    }
  }

  async setNotificationInfo(flag: string, place: string): Promise<void> {
    try {
      await this.wg.wgPlugin.updateNotifInfo(flag, place);
    } catch {
      // only the notification's text
    }
  }

  /** Null and any error count as supported. */
  vpnSupported(): Promise<boolean> {
    return this._appChannel().vpnSupported();
  }

  async isConnected(): Promise<boolean> {
    if (this.kgx.kgxRunning) return this.kgx.isConnected();
    try {
      await this.wg.ensure();
    } catch {
      // the stage question below reports the real failure
    }
    return this.wg.wgPlugin.isConnected();
  }

  async refreshStage(): Promise<void> {
    if (this.kgx.kgxRunning) {
      this.kgx.refreshStage();
      return;
    }
    try {
      await this.wg.ensure();
      await this.wg.wgPlugin.refreshStage();
    } catch {
      // the stage channel stays as it was
    }
  }

  nhipNgayKgx(): Promise<void> {
    return this.kgx.nhipNgayKgx();
  }

  // ---- the merged stage stream ----

  /** One stream of stages whatever engine runs; subscribed once for the life of the process. */
  get stages(): Stream<VpnStage> {
    if (this._merged) return this._merged;
    const out = new BroadcastStream<VpnStage>();
    this.wg.wgPlugin.vpnStageSnapshot.listen(
      (s) => {
        if (this.wg.filter.drop(s)) return;
        if (isDown(s) && this._engine === 'kgx') return;
        out.add(s);
      },
      () => {},
    );
    this.kgx.kgxStages.listen((s) => {
      if (isDown(s) && this._engine === 'wg') return;
      out.add(s);
    });
    this._merged = out;
    return out;
  }

  /** Stops the background timer of init (tests, and a process that shuts down). */
  dispose(): void {
    this._v2rayInitTimer?.cancel();
  }
}
