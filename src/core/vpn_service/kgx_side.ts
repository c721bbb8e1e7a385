// The tunnel owner's V2Ray side: the bridge facade and its one-time initialisation, the session flags, and
// the handling of each status of the core. Stale statuses of a replaced session are ignored, and a fresh
// "CONNECTED" first finishes the handover (takes down a held WireGuard or lifts a block, for at most 3 s)
// before it is reported on `kgxStages`.
import { withTimeout } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { BroadcastStream } from '../../base/stream.ts';
import type { TunraV2ray } from '../../v2ray_bridge/tunra_v2ray.ts';
import { durationSecs, type V2RayStatus } from '../../v2ray_bridge/v2ray_status.ts';
import { kFreshSecs, stageOfKgxState, staleGate } from './kgx_status.ts';
import { VpnStage } from './wg_plugin.ts';

export const kPendingSwitchMs = 3000;

/** What the V2Ray side asks of the rest of the tunnel when a session comes up. */
export interface KgxSideHost {
  keepingWg(): boolean;
  blocked(): boolean;
  /** Takes down the WireGuard held during the start; never throws. */
  takeDownHeldWg(): Promise<void>;
  /** Lifts the traffic block in force; never throws. */
  releaseBlock(): Promise<void>;
}

export class KgxSide {
  /** The stages the tunnel emits itself: the V2Ray side of the merged stream. */
  readonly kgxStages = new BroadcastStream<VpnStage>();
  private _v2ray: TunraV2ray | null = null;
  private _v2rayReady = false;
  private _v2rayInit: Promise<void> | null = null;
  private _kgxRunning = false;
  private _kgxStarting = false;
  private _kgxGen = 0;
  /** The generation of the newest start, to tell whether an overtaken start was replaced by another. */
  private _latestStart = 0;
  private _kgxStopping = false;
  private _kgxIgnoreStale = false;
  private _pulsePending = false;
  private _kgxState = '-';
  private _pendingSwitch: Promise<void> | null = null;
  private _unblockOnUp = false;

  constructor(
    private readonly makeV2ray: (onStatus: (s: V2RayStatus) => void) => TunraV2ray,
    private readonly host: KgxSideHost,
  ) {}

  get v2rayReady(): boolean {
    return this._v2rayReady;
  }
  get kgxRunning(): boolean {
    return this._kgxRunning;
  }
  get kgxStarting(): boolean {
    return this._kgxStarting;
  }
  get kgxGen(): number {
    return this._kgxGen;
  }
  get kgxStopping(): boolean {
    return this._kgxStopping;
  }
  get kgxIgnoreStale(): boolean {
    return this._kgxIgnoreStale;
  }
  get kgxState(): string {
    return this._kgxState;
  }
  get pendingSwitch(): Promise<void> | null {
    return this._pendingSwitch;
  }
  get unblockOnUp(): boolean {
    return this._unblockOnUp;
  }
  /** A session is up or on its way. */
  get busy(): boolean {
    return this._kgxRunning || this._kgxStarting;
  }

  // ---- the bridge ----

  /** The facade, made once with this side's status callback. */
  v2ray(): TunraV2ray {
    this._v2ray ??= this.makeV2ray((s) => this.onStatus(s));
    return this._v2ray;
  }

  /** The single in-flight initialisation of the bridge; a failure lets the next caller try again. */
  initV2rayOnce(): Promise<void> {
    if (this._v2rayInit) return this._v2rayInit;
    const v2 = this.v2ray();
    const p = (async () => {
      await v2.initializeV2Ray();
      this._v2rayReady = true;
      void this.nhipNgayKgx();
    })();
    this._v2rayInit = p;
    p.catch(() => {
      if (this._v2rayInit === p) this._v2rayInit = null;
    });
    return p;
  }

  async nhipNgayKgx(): Promise<void> {
    if (!this._v2rayReady || !this._v2ray) return;
    this._pulsePending = true;
    log('KPKGX nhip_ngay');
    try {
      await this._v2ray.nhipNgay();
    } catch {
      // the next status event comes on its own
    }
  }

  async stopQuietly(): Promise<void> {
    try {
      await this.v2ray().stopV2Ray();
    } catch {
      // it may already be down
    }
  }

  // ---- the session ----

  /** A stop, a block or a WireGuard connect ends the session or the start in flight. */
  abandon(): void {
    this._kgxStarting = false;
    this._kgxGen++;
    this._kgxStopping = true;
  }

  stopped(): void {
    this._kgxRunning = false;
  }

  /** The start itself, just before the core is asked: returns its generation. */
  beginStart(wasBlocked: boolean): number {
    const c = ++this._kgxGen;
    this._latestStart = c;
    if (this._kgxRunning) this._kgxIgnoreStale = true;
    // Cleared only now, not when the connect began: until this start asks the core, a CONNECTED can only
    // come from an older session that is being stopped.
    this._kgxStopping = false;
    this._kgxStarting = true;
    if (wasBlocked) this._unblockOnUp = true;
    return c;
  }

  /** True when the start of generation c brought the session up and nothing overtook it. */
  startAnswered(c: number): boolean {
    if (this._kgxGen !== c || !this._kgxStarting) return false;
    this._kgxStarting = false;
    this._kgxRunning = true;
    return true;
  }

  startFailed(c: number): void {
    if (this._kgxGen === c) this._kgxStarting = false;
  }

  /** An overtaken start must stop the core it brought up, unless a newer start has taken the core over. */
  overtakenStartOwnsCore(c: number): boolean {
    return this._latestStart === c && !this._kgxStarting && !this._kgxRunning;
  }

  /**
   * The core that an overtaken start brings down is a replaced session: neither its late CONNECTED nor its
   * going down may reach a newer connect that is still in its restart gap or permission wait.
   */
  muteReplacedSession(): void {
    this._kgxStopping = true;
    this._kgxIgnoreStale = true;
  }

  clearIgnoreStale(): void {
    this._kgxIgnoreStale = false;
  }

  clearHandover(): void {
    this._unblockOnUp = false;
    this._pendingSwitch = null;
  }

  clearUnblockOnUp(): void {
    this._unblockOnUp = false;
  }

  emit(stage: VpnStage): void {
    this.kgxStages.add(stage);
  }

  // ---- readings ----

  isConnected(): boolean {
    return this._kgxState === 'CONNECTED' && this._pendingSwitch === null;
  }

  /** Emits the stage the last state stands for, except while a handover still holds CONNECTED back. */
  refreshStage(): void {
    if (this._kgxState === 'CONNECTED' && this._pendingSwitch !== null) return;
    this.emit(stageOfKgxState(this._kgxState));
  }

  // ---- statuses ----

  onStatus(status: V2RayStatus): void {
    const st = status.state.toUpperCase();
    if (this._pulsePending) {
      this._pulsePending = false;
      log(`KPKGX nhip_sau_ngay st=${st} d=${status.duration}`);
    }
    if (this._kgxStopping && st === 'CONNECTED') return;
    const secs = durationSecs(status.duration);
    const verdict = staleGate(st, this._kgxIgnoreStale, secs);
    this._kgxIgnoreStale = verdict.ignoreStale;
    if (!verdict.accept) return;
    this._kgxState = st;

    if (st !== 'CONNECTED') {
      if (st === 'CONNECTING') {
        this.emit(VpnStage.connecting);
        return;
      }
      if (this.host.keepingWg()) void this.host.takeDownHeldWg();
      this.emit(VpnStage.disconnected);
      return;
    }

    this._kgxRunning = true;
    const fresh = secs <= kFreshSecs;
    if (this.host.keepingWg() && fresh) {
      this.holdConnectedUntil(this.host.takeDownHeldWg());
      return;
    }
    if (this._unblockOnUp && this.host.blocked() && fresh) {
      this._unblockOnUp = false;
      this.holdConnectedUntil(this.host.releaseBlock());
      return;
    }
    if (this._pendingSwitch === null) this.emit(VpnStage.connected);
  }

  private holdConnectedUntil(work: Promise<void>): void {
    const p = withTimeout(work, kPendingSwitchMs, 'pendingSwitch').catch(() => {});
    this._pendingSwitch = p;
    void p.then(() => {
      if (this._pendingSwitch !== p) return;
      this._pendingSwitch = null;
      if (this._kgxRunning && this._kgxState === 'CONNECTED') this.emit(VpnStage.connected);
    });
  }
}
