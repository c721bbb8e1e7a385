// The filter on the WireGuard plugin's raw stages. After the app stopped WireGuard the service may still
// report a late `connected` of the start that the stop overtook, or bring the tunnel back by itself;
// while the `nuotUp` switch is on, both are dropped (and a revived tunnel is stopped again).
import { now, timer, type Timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { VpnStage } from './wg_plugin.ts';

export const kSwallowResetMs = 5000;
export const kSwallowAfterDcMs = 300;
export const kReviveWindowMs = 2500;
export const kMaxRevivals = 2;

export interface StageFilterHost {
  nuotUp(): boolean;
  /** A revived tunnel: mark WireGuard stopped now and stop it without waiting. */
  stopRevivedWg(): void;
}

export class WgStageFilter {
  expectUp = 0;
  swallowCount = 0;
  swallowAfterDc = false;
  swallowGen = 0;
  private swallowTimer: Timer | null = null;
  reviveOpen = false;
  reviveCount = 0;
  private reviveTimer: Timer | null = null;
  private reviveWatch: number | null = null;

  constructor(private readonly host: StageFilterHost) {}

  /** At a stop or a block: the connected events the start in flight still owes will be dropped. */
  armSwallow(wgStartCount: number): void {
    if (!this.host.nuotUp() || this.expectUp <= 0) return;
    this.swallowCount += this.expectUp;
    this.expectUp = 0;
    this.swallowGen = wgStartCount;
    this.swallowTimer?.cancel();
    this.swallowTimer = timer(kSwallowResetMs, () => this.resetSwallow());
  }

  resetSwallow(): void {
    this.swallowCount = 0;
    this.swallowAfterDc = false;
    this.swallowTimer?.cancel();
    this.swallowTimer = null;
  }

  /** A start that failed: it owes no connected event any more. */
  startFailed(n: number): void {
    this.expectUp = 0;
    if (n === this.swallowGen && this.swallowCount > 0) {
      this.swallowGen = 0;
      this.swallowCount--;
      if (this.swallowCount === 0) this.resetSwallow();
    }
  }

  openRevive(): void {
    this.closeRevive();
    this.reviveWatch = now();
    this.reviveOpen = true;
    this.reviveTimer = timer(kReviveWindowMs, () => this.closeRevive());
  }

  closeRevive(): void {
    this.reviveOpen = false;
    this.reviveCount = 0;
    this.reviveWatch = null;
    this.reviveTimer?.cancel();
    this.reviveTimer = null;
  }

  /** True when the stage is to be dropped. */
  drop(stage: VpnStage): boolean {
    switch (stage) {
      case VpnStage.connected:
        if (this.swallowCount > 0) {
          this.swallowCount--;
          log(`KPNOI nuot_up con=${this.swallowCount} sau_dc=${this.swallowAfterDc ? 1 : 0}`);
          if (this.swallowCount === 0) {
            this.resetSwallow();
            this.openRevive();
          }
          return true;
        }
        if (this.expectUp >= 1) {
          this.expectUp--;
          this.closeRevive();
          return false;
        }
        return this.stopRevival();
      case VpnStage.denied:
        if (this.host.nuotUp() && this.expectUp > 0) this.expectUp = 0;
        return false;
      case VpnStage.disconnected:
        this.swallowTimer?.cancel();
        if (this.swallowCount > 0) {
          this.swallowAfterDc = true;
          this.swallowTimer = timer(kSwallowAfterDcMs, () => this.resetSwallow());
        }
        return false;
      default:
        return false;
    }
  }

  private stopRevival(): boolean {
    if (!this.reviveOpen || !this.host.nuotUp()) return false;
    log(`KPNOI hoi_sinh ms=${this.reviveWatch === null ? 0 : now() - this.reviveWatch}`);
    this.reviveCount++;
    if (this.reviveCount < kMaxRevivals) {
      this.reviveTimer?.cancel();
      this.reviveTimer = timer(kReviveWindowMs, () => this.closeRevive());
    } else {
      this.closeRevive();
    }
    this.host.stopRevivedWg();
    return true;
  }
}
