// The tunnel owner's WireGuard side: the plugin, whether its tunnel runs, the temporary traffic block the
// native side holds, the hold of a running tunnel during a V2Ray start, and the filter on its raw stages.
// Channel errors that only concern this side are swallowed here; the starts and stops whose errors the
// caller needs go through `wgPlugin` directly.
import { now } from '../../base/clock.ts';
import { kWgTunnelName } from '../../wireguard_bridge/channel_names.ts';
import { WgStageFilter } from './stage_filter.ts';
import type { WgPlugin } from './wg_plugin.ts';

/** The wait between a WireGuard stop and the next engine start. */
export const kRestartGapMs = 800;

/** The wait still due before an engine restart, counted from the last WireGuard stop. */
export function conLaiCho(lastStop: number | null, nowMs: number): number {
  if (lastStop === null) return kRestartGapMs;
  const passed = nowMs - lastStop;
  if (passed >= kRestartGapMs) return 0;
  return Math.min(kRestartGapMs, kRestartGapMs - passed);
}

export class WgSide {
  readonly filter: WgStageFilter;
  private _wgReady = false;
  private _wgRunning = false;
  private _lastWgStop: number | null = null;
  private _wgStartCount = 0;
  /** The newest start number, to tell whether an overtaken start was replaced by another WireGuard start. */
  private _latestStart = 0;
  private _blocked = false;
  private _blockGen = 0;
  private _keepWgRequested = false;
  private _keepingWg = false;

  constructor(
    readonly wgPlugin: WgPlugin,
    private readonly nuotUp: () => boolean,
  ) {
    this.filter = new WgStageFilter({
      nuotUp,
      stopRevivedWg: () => {
        this._lastWgStop = now();
        this.wgPlugin.stopVpn().catch(() => {});
      },
    });
  }

  get wgReady(): boolean {
    return this._wgReady;
  }
  get wgRunning(): boolean {
    return this._wgRunning;
  }
  get lastWgStop(): number | null {
    return this._lastWgStop;
  }
  get wgStartCount(): number {
    return this._wgStartCount;
  }
  get blocked(): boolean {
    return this._blocked;
  }
  get blockGen(): number {
    return this._blockGen;
  }
  get keepWgRequested(): boolean {
    return this._keepWgRequested;
  }
  get keepingWg(): boolean {
    return this._keepingWg;
  }

  async ensure(): Promise<void> {
    if (this._wgReady) return;
    await this.wgPlugin.initialize(kWgTunnelName);
    this._wgReady = true;
  }

  // ---- running ----

  /** Numbers a start; with nuotUp on, its connected event is expected. */
  beginStart(): number {
    const n = ++this._wgStartCount;
    this._latestStart = n;
    if (this.nuotUp()) this.filter.expectUp = 1;
    return n;
  }

  isLatestStart(n: number): boolean {
    return this._latestStart === n;
  }

  /** A successful start: the new tunnel takes over from any block on the native side. */
  started(): void {
    this._blocked = false;
    this._wgRunning = true;
  }

  markStopped(): void {
    this._wgRunning = false;
    this._lastWgStop = now();
  }

  /** Counts WireGuard as stopped now unless it already was (a first start ever counts from now too). */
  markStoppedIfRunning(): void {
    if (this._wgRunning || this._lastWgStop === null) this.markStopped();
  }

  async stopQuietly(): Promise<void> {
    try {
      await this.wgPlugin.stopVpn();
    } catch {
      // it may not have been running
    }
  }

  async hideNotifQuietly(): Promise<void> {
    try {
      await this.wgPlugin.hideNotif();
    } catch {
      // only the notification
    }
  }

  // ---- the hold during a V2Ray start ----

  requestHold(): void {
    this._keepWgRequested = true;
  }

  /** The hold decision of a V2Ray start: only a requested hold of a running, unblocked WireGuard. */
  decideHold(kgxBusy: boolean): boolean {
    const keep = this._keepWgRequested && this._wgRunning && !this._blocked && !kgxBusy;
    this._keepWgRequested = false;
    this._keepingWg = keep;
    return keep;
  }

  clearHold(): void {
    this._keepWgRequested = false;
    this._keepingWg = false;
  }

  /** Takes down a held WireGuard; never throws. */
  async takeDownHeld(): Promise<void> {
    this.clearHold();
    if (!this._wgRunning) return;
    this.markStopped();
    await this.stopQuietly();
    await this.hideNotifQuietly();
  }

  // ---- the traffic block ----

  /** Asks the native side for a block; its generation, or null for no block (errors included). */
  async askBlock(ttlMs: number): Promise<number | null> {
    try {
      await this.ensure();
      return await this.wgPlugin.block(Math.trunc(ttlMs));
    } catch {
      return null;
    }
  }

  blockHolds(gen: number): void {
    this._blocked = true;
    this._blockGen = gen;
  }

  /** Forgets the block in force; true when there was one. */
  dropBlock(): boolean {
    const was = this._blocked;
    this._blocked = false;
    return was;
  }

  /** Lifts the block of that generation (without one: whatever block is in force); never throws. */
  async unblockQuietly(gen?: number): Promise<void> {
    try {
      await this.wgPlugin.unblock(gen);
    } catch {
      // it ends by itself at its time limit
    }
  }
}
