/*
 * Checks how ANR descriptions sort into kinds and how a fetched list of exits becomes analytics
 * events, crash records and one acknowledgement. Each reportAnrExits test passes in its own fetch
 * function and puts the real CrashReportSink in front of a recording crash service, so the results
 * are read from the recorders. The clock is fixed at NOW, which makes the ages in hours exact.
 * Clock, recorders and the list of acknowledged times are renewed before each of these tests, so
 * no count carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import {
  recordAnalytics,
  RecordingCrashReports,
  type RecordingAnalytics,
} from '../../../test/kit/recording_analytics.ts';
import { anrKind, reportAnrExits } from './anr_watch.ts';
import { CrashReportSink } from './boot_trace.ts';

/**
 * setImmediate fires after the promise callbacks already queued, so work that is started without
 * an await, such as Analytics.event, gets its turn first.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
const NOW = Date.UTC(2024, 0, 2, 12, 0, 0);

describe('anrKind', () => {
  // Matching works on lower-cased substrings, so the upper-case row still hits. The no-focus
  // wording counts only inside the input branch, and null and '' both end as unknown.
  it.each([
    [null, 'unknown'],
    ['', 'unknown'],
    ['Input dispatching timed out (Waiting to send key event)', 'input'],
    ['INPUT DISPATCHING TIMED OUT: Application does not have a focused window', 'input_nofocus'],
    ['Input dispatching timed out, no focused window', 'input_nofocus'],
    ['executing service com.x/.Svc', 'service'],
    ['Context.startForegroundService() did not then call startForeground', 'service'],
    ['Broadcast of Intent { act=android.net.conn.CONNECTIVITY_CHANGE }', 'broadcast'],
    ['timeout publishing ContentProvider', 'provider'],
    ['something else', 'other'],
  ])('%s → %s', (desc, want) => expect(anrKind(desc)).toBe(want));
});

describe('reportAnrExits', () => {
  let vc: VirtualClock;
  let analytics: RecordingAnalytics;
  let crash: RecordingCrashReports;
  let acks: number[];
  const ack = async (ts: number) => {
    acks.push(ts);
  };

  beforeEach(() => {
    vc = installVirtualClock(NOW);
    analytics = recordAnalytics();
    crash = new RecordingCrashReports();
    acks = [];
  });
  afterEach(() => {
    vc.uninstall();
  });

  it('reports each exit as an event and a non-fatal record', async () => {
    // 12:00:00 less 5 h and 59 s is 06:59:01, the time in the expected records. The age of about
    // 5.02 h is cut to 5.
    const ts = NOW - 5 * 3_600_000 - 59_000;
    // A proc equal to pkg gives main, and 204,800 / 1024 gives 200 MB. The third item still counts
    // because ts alone is required: 42 becomes '42', which differs from 'p', and a numeric desc is
    // treated as missing.
    const n = await reportAnrExits(
      async () => [
        {
          ts,
          desc: 'Input dispatching timed out (No Focused Window)',
          imp: 100,
          proc: 'app.kelpora.tv',
          pkg: 'app.kelpora.tv',
          rss: 204_800,
        },
        { ts: ts + 1, proc: 'app.kelpora.tv:V2RayDaemon', pkg: 'app.kelpora.tv', desc: 'x'.repeat(310) },
        { ts: ts + 2, imp: 300, proc: 42, pkg: 'p', desc: 7 },
      ],
      new CrashReportSink(crash),
      ack,
    );
    await flush();
    expect(n).toBe(3);
    expect(analytics.named('anr_exit').map((e) => e.params)).toEqual([
      { kind: 'input_nofocus', fg: 1, proc: 'main', rss_mb: 200, age_h: 5 },
      { kind: 'other', fg: 0, proc: 'v2ray', rss_mb: 0, age_h: 5 },
      { kind: 'unknown', fg: 0, proc: 'other', rss_mb: 0, age_h: 5 },
    ]);
    // toEqual ignores key order, so the order of the parameters is checked separately.
    expect(Object.keys(analytics.events[0]!.params)).toEqual(['kind', 'fg', 'proc', 'rss_mb', 'age_h']);
    expect(crash.errors.map((e) => e.message)).toEqual([
      'ANR_EXIT kind=input_nofocus fg=1 proc=main ts=2024-01-02T06:59:01.000Z rss=200MB desc=Input dispatching timed out (No Focused Window)',
      `ANR_EXIT kind=other fg=0 proc=v2ray ts=2024-01-02T06:59:01.001Z rss=0MB desc=${'x'.repeat(300)}`,
      'ANR_EXIT kind=unknown fg=0 proc=other ts=2024-01-02T06:59:01.002Z rss=0MB desc=',
    ]);
    expect(crash.errors.every((e) => !e.fatal && e.stack === '' && e.type === 'AnrExitInfo')).toBe(true);
    expect(acks).toEqual([ts + 2]);
  });

  const H = 3_600_000;
  it.each([
    ['imp 200 is foreground', { imp: 200 }, { fg: 1 }],
    ['imp 201 is not', { imp: 201 }, { fg: 0 }],
    ['5 h 59 min is 5 whole hours', { ago: 5 * H + 59 * 60_000 }, { age_h: 5 }],
    ['6 h less 1 ms is still 5', { ago: 6 * H - 1 }, { age_h: 5 }],
    ['exactly 6 h is 6', { ago: 6 * H }, { age_h: 6 }],
  ])('%s', async (_label, item, want) => {
    // A field the row leaves out falls back to one hour ago or importance 1000, so each row varies
    // a single input.
    const { ago = H, imp = 1000 } = item as { ago?: number; imp?: number };
    await reportAnrExits(async () => [{ ts: NOW - ago, imp }], new CrashReportSink(crash), ack);
    expect(analytics.named('anr_exit')[0]!.params).toMatchObject(want);
  });

  it('ts 5, 9, 7 give three reports and one acknowledgement of 9; bad items are skipped', async () => {
    // A ts must be an integer number: '8' and 8.5 drop their items, just as the text, the null and
    // the array are dropped.
    const n = await reportAnrExits(
      async () => [{ ts: 5 }, 'not a map', { ts: '8' }, { ts: 9 }, null, { ts: 8.5 }, { ts: 7 }, [1]],
      new CrashReportSink(crash),
      ack,
    );
    expect(n).toBe(3);
    // The largest time is acknowledged, not the last one seen: 7 comes after 9.
    expect(acks).toEqual([9]);
    expect(crash.errors).toHaveLength(3);
  });

  it.each([
    ['null', async () => null],
    ['a failing fetch', () => Promise.reject(new Error('MissingPlugin'))],
    ['an empty list', async () => []],
    ['a map instead of a list', async () => ({ ts: 5 })],
    ['only bad items', async () => [{ ts: 'x' }, { desc: 'no ts' }]],
  ])('%s reports nothing and sends no acknowledgement', async (_label, fetch) => {
    expect(await reportAnrExits(fetch, new CrashReportSink(crash), ack)).toBe(0);
    expect(acks).toEqual([]);
    expect(analytics.events).toEqual([]);
  });

  it('a failing acknowledgement or crash service is ignored; an out-of-range time skips the item', async () => {
    crash.failWith = new Error('crash down');
    // 9e15 lies past Date's limit of 8.64e15 ms, so toISOString throws before the event is sent.
    // The item with ts 1 still counts, because nonFatal swallows its own errors.
    const n = await reportAnrExits(
      async () => [{ ts: 1 }, { ts: 9e15 }],
      new CrashReportSink(crash),
      () => Promise.reject(new Error('ack failed')),
    );
    expect(n).toBe(1);
    await flush();
    expect(analytics.named('anr_exit')).toHaveLength(1);
  });
});
