// The kill-switch row's view of the system lockdown: each read takes a generation, and only the latest read
// started may change what the row shows, so a slow early answer never overwrites a newer one.
import type { LockdownState } from '../../core/vpn_service/lockdown.ts';

export class LockdownReads {
  private gen = 0;
  private last: LockdownState | null = null;

  constructor(
    private readonly reader: () => Promise<LockdownState | null>,
    /** Called with each new value (a change by value, null equal only to null) while the row is shown. */
    private readonly onChange: (value: LockdownState | null) => void,
    private readonly shown: () => boolean,
  ) {}

  get value(): LockdownState | null {
    return this.last;
  }

  async read(): Promise<void> {
    const g = ++this.gen;
    let v: LockdownState | null;
    try {
      v = await this.reader();
    } catch {
      v = null;
    }
    if (!this.shown() || g !== this.gen) return;
    if (v === null ? this.last === null : v.equals(this.last)) return;
    this.last = v;
    this.onChange(v);
  }
}
