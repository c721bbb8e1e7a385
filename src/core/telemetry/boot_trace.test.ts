/*
 * Checks the start-up trace, the reading of the native start-up facts and the sink that carries
 * both to the crash service. Most tests make their own BootTrace, move the virtual clock between
 * marks, and compare the lines and keys that reach a recording crash service through a real
 * CrashReportSink. Marks made before a sink is attached are kept and replayed, while keys set that
 * early are dropped, so the order of mark, key and attach matters throughout. Writes through log
 * and key are not awaited by the trace, which is why tests flush before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { RecordingCrashReports } from '../../../test/kit/recording_analytics.ts';
import { BootNative, BootTrace, CrashReportSink, gBoot, LAST_FRAMEWORK_ERROR_KEY } from './boot_trace.ts';

/**
 * Gives the promises that the sink starts and does not await time to settle.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('BootTrace', () => {
  let vc: VirtualClock;
  let crash: RecordingCrashReports;
  beforeEach(() => {
    // The clock goes in before a BootTrace is made, because the constructor reads its start time
    // at once.
    vc = installVirtualClock();
    crash = new RecordingCrashReports();
  });
  afterEach(() => vc.uninstall());

  it('replays marks made before attach in order, then emits new marks at once; a repeated name keeps its first time', async () => {
    const t = new BootTrace();
    t.mark('main');
    await vc.tick(35);
    t.mark('meta');
    // Unlike marks, keys are not stored: without a sink this one is lost and never shows up in
    // keyWrites below.
    t.key('ignored_without_sink', 1);
    expect(crash.lines).toEqual([]);
    // The replay sends the stored times, 0 and 35, not the time of attaching.
    t.attach(new CrashReportSink(crash));
    await vc.tick(100);
    t.mark('lang');
    await vc.tick(50);
    // This second 'lang' falls at 185 ms and is ignored, so 135 stays and nothing more is sent for
    // it.
    t.mark('lang');
    t.key('boot_proc_ms_ff', 812);
    await flush();
    expect(crash.lines).toEqual(['boot main +0ms', 'boot meta +35ms', 'boot lang +135ms']);
    // Each mark writes its own time first and boot_last second, so boot_last names the latest mark
    // sent.
    expect(crash.keyWrites).toEqual([
      ['boot_ms_main', 0],
      ['boot_last', 'main'],
      ['boot_ms_meta', 35],
      ['boot_last', 'meta'],
      ['boot_ms_lang', 135],
      ['boot_last', 'lang'],
      ['boot_proc_ms_ff', 812],
    ]);
    expect([...t.marks]).toEqual([
      ['main', 0],
      ['meta', 35],
      ['lang', 135],
    ]);
  });

  it.each([
    ['back an hour', -3_600_000],
    ['forward an hour', 3_600_000],
  ])('a wall-clock step %s during boot neither squashes nor inflates the marks', async (_name, step) => {
    const t = new BootTrace();
    t.mark('main');
    await vc.tick(20);
    // Only the wall clock jumps; the trace measures with monotonic(), so 20 + 15 still gives 35.
    // Measured by wall time, the step back would be clamped to 0 and the step forward would give
    // 3,600,035.
    vc.setWallClock(vc.now() + step);
    await vc.tick(15);
    t.mark('meta');
    expect([...t.marks]).toEqual([
      ['main', 0],
      ['meta', 35],
    ]);
  });

  it('gBoot is one trace whose clock starts at its first use', async () => {
    await vc.tick(500);
    // The trace is made by this call, so the 500 ms before it do not count and the mark lands at
    // 20.
    const t = gBoot();
    await vc.tick(20);
    t.mark('main');
    expect(gBoot()).toBe(t);
    expect(t.marks.get('main')).toBe(20);
  });

  it('a failing crash service never stops the trace', async () => {
    crash.failWith = new Error('no crash service');
    const t = new BootTrace();
    t.attach(new CrashReportSink(crash));
    expect(() => {
      t.mark('main');
      t.key('x', 1);
    }).not.toThrow();
    const sync = new RecordingCrashReports();
    // A throw straight from log, before any promise exists, needs the sink's outer try; a rejected
    // promise is caught by its catch handler instead.
    sync.log = () => {
      throw new Error('sync');
    };
    const t2 = new BootTrace();
    t2.mark('a');
    expect(() => t2.attach(new CrashReportSink(sync))).not.toThrow();
    await flush();
  });

  it('summary: marks or -1, process age, fresh flag, then the native map', async () => {
    const t = new BootTrace();
    t.mark('main');
    await vc.tick(900);
    t.mark('runapp');
    await vc.tick(300);
    t.mark('first_frame');
    const native = BootNative.parse({ cls: 3, pdu: 'x' });
    // 'store' and 'boot_done' were never marked and give -1. The native facts are spread in last.
    expect(t.summary(true, native, 1500)).toEqual({
      runapp_ms: 900,
      ff_ms: 1200,
      store_ms: -1,
      done_ms: -1,
      proc_ff_ms: 1500,
      fresh: 1,
      ...native,
    });
    // A null native map adds no keys at all, while a null process age still fills its field with
    // -1.
    const bare = t.summary(false, null, null);
    expect(Object.keys(bare)).toEqual(['runapp_ms', 'ff_ms', 'store_ms', 'done_ms', 'proc_ff_ms', 'fresh']);
    expect([bare.proc_ff_ms, bare.fresh]).toEqual([-1, 0]);
  });
});

describe('BootNative', () => {
  // The result for an answer without usable facts. Its key order also serves as the reference for
  // each parsed map.
  const allMinus = {
    cls_ms: -1,
    create_ms: -1,
    super_ms: -1,
    start_ms: -1,
    resume_ms: -1,
    focus_ms: -1,
    uidisp_ms: -1,
    req_ms: -1,
    uptime_s: -1,
    notif_req: -1,
    warm: -1,
    pdu: 'none',
  };

  // Numbers are cut toward zero, so 12.7 gives 12 and 99.9 gives 99. Nothing is converted: '12'
  // and true count as missing.
  it.each([
    ['fractions cut off, non-text pdu', { cls: 12.7, pdu: 5 }, { ...allMinus, cls_ms: 12 }],
    ['not a map', 'garbage', allMinus],
    ['a list', [1, 2], allMinus],
    ['null', null, allMinus],
    [
      'full answer, long pdu cut to 40',
      {
        cls: 1,
        create: 2,
        super: 3,
        start: 4,
        resume: 5,
        focus: 6,
        uidisp: 7,
        req: 8,
        uptime_s: 99.9,
        notif: 1,
        warm: 0,
        pdu: 'p'.repeat(45),
      },
      {
        cls_ms: 1,
        create_ms: 2,
        super_ms: 3,
        start_ms: 4,
        resume_ms: 5,
        focus_ms: 6,
        uidisp_ms: 7,
        req_ms: 8,
        uptime_s: 99,
        notif_req: 1,
        warm: 0,
        pdu: 'p'.repeat(40),
      },
    ],
    ['texts and booleans are not numbers', { cls: '12', warm: true, notif: null }, allMinus],
  ])('parse: %s', (_label, answer, want) => {
    const got = BootNative.parse(answer);
    expect(got).toEqual(want);
    expect(Object.keys(got)).toEqual(Object.keys(allMinus));
  });

  it('emitKeys names the crash keys', async () => {
    const crash = new RecordingCrashReports();
    const t = new BootTrace();
    t.attach(new CrashReportSink(crash));
    // The key names drop a trailing _ms or _s, so uptime_s becomes bn_uptime while notif_req stays
    // whole. pdu goes out under a name of its own.
    BootNative.emitKeys(BootNative.parse({ cls: 4, uptime_s: 60, notif: 1, warm: 1, pdu: 'ok' }), t);
    await flush();
    expect(crash.keyWrites).toEqual([
      ['bn_cls', 4],
      ['bn_create', -1],
      ['bn_super', -1],
      ['bn_start', -1],
      ['bn_resume', -1],
      ['bn_focus', -1],
      ['bn_uidisp', -1],
      ['bn_req', -1],
      ['bn_uptime', 60],
      ['bn_notif_req', 1],
      ['bn_warm', 1],
      ['predraw_unblock', 'ok'],
    ]);
  });
});

describe('CrashReportSink.nonFatal', () => {
  it('records a non-fatal AnrExitInfo with an empty stack, then clears the last framework error', async () => {
    const crash = new RecordingCrashReports();
    // nonFatal awaits both of its writes, so no flush is needed before reading the recorder.
    await new CrashReportSink(crash).nonFatal('ANR_EXIT kind=input');
    expect(crash.errors).toEqual([
      {
        type: 'AnrExitInfo',
        message: 'ANR_EXIT kind=input',
        stack: '',
        fatal: false,
        reason: null,
        information: [],
      },
    ]);
    expect(crash.keyWrites).toEqual([[LAST_FRAMEWORK_ERROR_KEY, '']]);
  });

  it('swallows errors of both steps', async () => {
    const crash = new RecordingCrashReports();
    crash.failWith = new Error('down');
    // Both writes share one try, so a failure of the first skips the second and the promise still
    // resolves.
    await expect(new CrashReportSink(crash).nonFatal('x')).resolves.toBeUndefined();
  });
});
