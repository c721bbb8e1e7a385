/*
 * Drives LockdownReads with scripted answers on a virtual clock, so the order in which overlapping
 * reads finish is exact. A rig hands out delays and values in the order the reads start and
 * records what reaches the change callback. The tests step the clock to just before and just onto
 * an answer and compare that record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep } from '../../base/clock.ts';
import { LockdownState } from '../../core/vpn_service/lockdown.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { LockdownReads } from './lockdown_reads.ts';

let vc: VirtualClock;
beforeEach(() => {
  vc = installVirtualClock();
});
afterEach(() => vc.uninstall());

const on = new LockdownState(true, true);
const off = new LockdownState(true, false);

/** Each read answers its value after its delay; the row's changes are recorded. */
function rig(answers: [number, LockdownState | null | Error][]) {
  const shown: (LockdownState | null)[] = [];
  let i = 0;
  let visible = true;
  const reads = new LockdownReads(
    async () => {
      // The index moves on before the sleep, so overlapping reads each take their own answer.
      const [ms, v] = answers[i++]!;
      await sleep(ms);
      if (v instanceof Error) throw v;
      return v;
    },
    (v) => shown.push(v),
    () => visible,
  );
  return { reads, shown, hide: () => (visible = false) };
}

describe('lockdown reads', () => {
  it('two reads close together: the later one decides, whichever answers first', async () => {
    // the first read answers last: its answer is stale
    const r = rig([
      [100, on],
      [40, off],
    ]);
    const a = r.reads.read();
    await vc.tick(10);
    const b = r.reads.read();
    // Now at 49 ms: the second read started at 10 with a delay of 40, so it is due at 50.
    await vc.tick(39);
    expect(r.shown).toEqual([]);
    await vc.tick(1);
    expect(r.shown).toEqual([off]);
    // At 110 ms the first read, due at 100, has answered too, and its older generation is dropped.
    await vc.tick(60);
    await Promise.all([a, b]);
    expect(r.shown).toEqual([off]);
    expect(r.reads.value).toBe(off);
  });

  it('the later read answering last still wins, the earlier one never shows', async () => {
    const r = rig([
      [20, on],
      [80, off],
    ]);
    void r.reads.read();
    void r.reads.read();
    await vc.tick(79);
    expect(r.shown).toEqual([]);
    await vc.tick(1);
    expect(r.shown).toEqual([off]);
  });

  it.each<[string, LockdownState | null | Error, (LockdownState | null)[]]>([
    ['an equal value redraws nothing', new LockdownState(true, true), []],
    ['null hides the line', null, [null]],
    ['a failing reader counts as null', new Error('channel gone'), [null]],
  ])('after lockdown on, %s', async (_name, second, changes) => {
    const r = rig([
      [0, on],
      [0, second],
    ]);
    await vc.runUntilSettled(r.reads.read());
    expect(r.shown).toEqual([on]);
    await vc.runUntilSettled(r.reads.read());
    // The first entry is the initial value; the rest is what the second read changed.
    expect(r.shown.slice(1)).toEqual(changes);
  });

  it('an answer after the row went away changes nothing', async () => {
    const r = rig([[50, on]]);
    const p = r.reads.read();
    await vc.tick(49);
    // Hidden 1 ms before the answer is due, so the check after the await finds the row gone.
    r.hide();
    await vc.tick(1);
    await p;
    expect(r.shown).toEqual([]);
  });
});
