/*
 * Runs duaCoMang through a table of scripted pings on a virtual clock and checks three things: the
 * result, the millisecond it came and when each url was pinged. The fake ping notes its send time,
 * then answers, rejects or throws as the script says. The clock is stepped until a result appears
 * and then run on, so a request sent too late would show up as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { duaCoMang } from './do_mang.ts';
import { sleep } from '../../base/clock.ts';

/**
 * The time is a delay counted from that url's own ping, not from the start: l1 sent at 1000 with
 * 1500 here answers at 2500.
 */
type Script = Record<string, { at: number; up: boolean | 'throw' | 'syncThrow' }>;

interface Case {
  label: string;
  first: string[];
  late: string[];
  script: Script;
  /** [settle time, result] */
  want: [number, boolean];
  /** url → the time it was sent */
  sent: Record<string, number>;
}

const cases: Case[] = [
  {
    label: 'both lists empty: false at once, no ping',
    first: [],
    late: [],
    script: {},
    want: [0, false],
    sent: {},
  },
  {
    label: 'first empty: late goes out at once',
    first: [],
    late: ['l1'],
    script: { l1: { at: 200, up: true } },
    want: [200, true],
    sent: { l1: 0 },
  },
  {
    label: 'first fails within 1 s: late goes out at 1 s, not at 3 s',
    first: ['f1', 'f2'],
    late: ['l1'],
    script: { f1: { at: 400, up: false }, f2: { at: 1000, up: false }, l1: { at: 1500, up: true } },
    want: [2500, true],
    sent: { f1: 0, f2: 0, l1: 1000 },
  },
  {
    label: 'first fails, no late list: false',
    first: ['f1', 'f2'],
    late: [],
    script: { f1: { at: 100, up: false }, f2: { at: 700, up: 'throw' } },
    want: [700, false],
    sent: { f1: 0, f2: 0 },
  },
  {
    label: 'first answers at 5 s after late went out at 3 s; late results are ignored',
    first: ['f1'],
    late: ['l1', 'l2'],
    script: { f1: { at: 5000, up: true }, l1: { at: 2500, up: false }, l2: { at: 2600, up: false } },
    want: [5000, true],
    sent: { f1: 0, l1: 3000, l2: 3000 },
  },
  {
    label: 'a quick first answer spares the late list',
    first: ['f1'],
    late: ['l1'],
    script: { f1: { at: 2999, up: true }, l1: { at: 0, up: true } },
    want: [2999, true],
    sent: { f1: 0 },
  },
  {
    label: 'every ping of both lists fails: false when the last one does',
    first: ['f1'],
    late: ['l1'],
    script: { f1: { at: 4000, up: false }, l1: { at: 2000, up: 'syncThrow' } },
    want: [4000, false],
    sent: { f1: 0, l1: 3000 },
  },
  {
    label: 'a throwing ping counts as a failure, the late list still decides',
    first: ['f1'],
    late: ['l1'],
    script: { f1: { at: 10, up: 'throw' }, l1: { at: 90, up: true } },
    want: [100, true],
    sent: { f1: 0, l1: 10 },
  },
];

describe('duaCoMang', () => {
  let vc: VirtualClock;
  beforeEach(() => {
    // Starting at 0 lets the wanted times be read directly as elapsed milliseconds.
    vc = installVirtualClock(0);
  });
  afterEach(() => vc.uninstall());

  it.each(cases)('$label', async ({ first, late, script, want, sent }) => {
    const seen: Record<string, number> = {};
    const ping = (url: string): Promise<boolean> => {
      seen[url] = vc.now();
      const s = script[url]!;
      // Thrown before any promise exists, unlike 'throw', which rejects after the delay; duaCoMang
      // has to count both as a failed ping.
      if (s.up === 'syncThrow') throw new Error('sync');
      return sleep(s.at).then(() => {
        if (s.up === 'throw') throw new Error('socket');
        return s.up as boolean;
      });
    };
    let result: [number, boolean] | null = null;
    void duaCoMang(first, late, ping).then((r) => (result = [vc.now(), r]));
    // Lets a result that needs no timer settle at time 0, as the case with two empty lists
    // expects.
    await vc.flush();
    // Bounded at 20 s, so a race that never settles fails the comparison with null instead of
    // hanging.
    for (let t = 0; t < 20_000 && !result; t += 1) await vc.tick(1);
    expect(result).toEqual(want);
    // Time goes on after the result to catch a late timer left running: with an answer at 2999, an
    // uncancelled one would ping l1 at 3000 and add it to the record.
    await vc.tick(20_000);
    expect(seen).toEqual(sent);
  });
});
