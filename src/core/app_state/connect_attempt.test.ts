/*
 * Drives whole connect attempts through an engine with a fake backend, a scripted tunnel and a
 * virtual clock, then checks the model, the tunnel calls, the log and the analytics. A typical
 * case opens a tap with beginConnecting, calls connect and ticks the clock up to a limit and one
 * millisecond past it. Failures, delays and held answers are scripted on the fakes before the step
 * that meets them. The rig and the seam log are shared variables that each case must fill through
 * rig(), since the clean-up after a case reads the engine's recorded faults and disposes of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kAnswer, kRegFailures } from '../../../test/kit/engine/fake_api.ts';
import { held } from '../../../test/kit/engine/held.ts';
import { leakedSecrets } from '../../../test/kit/recording_analytics.ts';
import { makeEngine, server, type EngineRig, type RigOptions } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { sleep } from '../../base/clock.ts';
import { SocketException } from '../../base/errors.ts';
import { tr } from '../i18n/i18n.ts';
import { kStoreKeys } from '../store/secure_store.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { VpnConn } from './types.ts';
import { kFakeDnsAddress } from '../../../test/kit/fake_dns.ts';
import { preset } from '../../../test/kit/engine/preset.ts';
import { continueSeries } from './attempt_record.ts';
import { countSwitch, noteTap } from './tap_round.ts';
import { releaseStopThenStart } from '../../../test/kit/engine/steps.ts';

let r: EngineRig;
let seams: SeamLog;

/**
 * Builds the engine with every seam call recorded in a fresh log. The spied seams are spread last
 * and would replace a seams entry in the options, so a replaced seam function has to be passed in
 * the first argument.
 */
async function rig(over: SeamOverrides = {}, o: RigOptions = {}): Promise<EngineRig> {
  seams = new SeamLog();
  r = await makeEngine({ ...o, seams: spySeams(seams, over) });
  return r;
}

afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

/** A tap and its attempt, run until the attempt's own waits are over. */
async function tapAndConnect(s = server()): Promise<void> {
  // The tap comes first because it opens the round the attempt belongs to. The helper also
  // resolves for a failed attempt, since connect handles its own errors, and after a good start
  // the state is still connecting: only a tunnel stage turns it on.
  r.m.beginConnecting();
  await r.m.connect(s);
}

describe('a connect attempt', () => {
  it('registers the device key, starts the tunnel with the built peer and arms the watchdog', async () => {
    await rig();
    await tapAndConnect();
    const keys = await r.store.deviceKeys();
    const [reg] = r.api.named('registerDevice');
    // Compares the protocol, the public key and the server id only; the fourth argument holds the
    // options, with a callback in them, and the head start in it has its own cases below.
    expect(reg!.args.slice(0, 3)).toEqual(['auto', keys.publicKey, 'srv-0000a1']);
    const [start] = r.tunnel.named('connect');
    expect(start!.peer).toMatchObject({
      privateKey: keys.privateKey,
      address: '10.8.0.7/32',
      dns: '9.9.9.9',
      endpoint: kAnswer.endpoint,
      serverAddress: '203.0.113.10',
    });
    expect(start!.killSwitch).toBe(false);
    expect(start!.remark).toMatch(/^🇩🇪 Kelpora — /);
    // Checks identity, not equality: the model must keep the very object the tunnel was started
    // with, because a retry hands that object over again.
    expect(r.m.peer).toBe(start!.peer);
    expect([r.m.conn, r.m.tunnelStarted, r.m.watchdog?.active, r.m.statusText]).toEqual([
      VpnConn.connecting,
      true,
      true,
      tr('setup_first'),
    ]);
    expect(r.lines).toContain('KPNOI dang_ky ip=203.0.113.10 proto=auto sw=0');
    expect(r.analytics.events.map((e) => e.name)).toEqual(['server_select', 'vpn_connecting']);
    // The exact match also shows that nothing else is sent. Here tl is -1 for a server whose TLS
    // verdict is 'na', sv is the short form of srv-0000a1, and dau is present because this attempt
    // begins a series.
    expect(r.analytics.named('server_select')[0]!.params).toEqual({
      country: 'de',
      tl: -1,
      sv: '0000a1',
      dau: 1,
    });
    const secrets = [keys.privateKey, kAnswer.serverPublicKey];
    expect(leakedSecrets(r.lines.join('\n') + r.analytics.allText(), secrets)).toEqual([]);
  });

  it('a retry with a kept peer sends no registration and starts the same peer again', async () => {
    await rig();
    await tapAndConnect();
    const first = r.tunnel.named('connect')[0]!.peer;
    const gen = r.m.gen;
    // With isRetry set and a peer held, connect skips both the support check and preparePeer, so
    // no second registration goes out. It skips startSeries too, which is where connect raises the
    // generation, hence the unchanged gen below.
    await r.m.connect(server(), { isRetry: true });
    expect(r.api.named('registerDevice')).toHaveLength(1);
    expect(r.tunnel.named('connect').map((c) => c.peer)).toEqual([first, first]);
    expect(r.m.gen).toBe(gen);
  });

  it.each([
    ['level 0', 0, 'auto'],
    ['after an escalation', 1, 'kelpguardx'],
  ])('protocol auto %s registers with %s', async (_n, level, proto) => {
    await rig();
    r.m.beginConnecting();
    // The level has to be in place before connect runs, because the protocol name is worked out
    // from it at the moment the registration is sent.
    preset(r.m, { rfLevel: level });
    await r.m.connect(server());
    expect(r.api.named('registerDevice')[0]!.args[0]).toBe(proto);
  });

  it('a connection made before shows the plain connecting text', async () => {
    await rig();
    r.m.connectedBefore = true;
    await tapAndConnect();
    expect(r.m.statusText).toBe(tr('setup_connecting'));
  });

  it('counts the registration in flight for the tap round while it waits', async () => {
    await rig();
    r.api.onRegister({ hold: true });
    r.m.beginConnecting();
    const p = r.m.connect(server());
    await r.vc.flush();
    // The count is kept per tap round, so a registration left over from an earlier round is not
    // taken for one of the current round. The decrement sits in a finally block, which is why the
    // rejection below brings both counters back, and the map entry is removed rather than left at
    // zero.
    expect([r.m._dangKyBay, r.m.regInFlight.get(r.m.tapRound)]).toEqual([1, 1]);
    r.api.heldReg!.reject(new SocketException('reset'));
    await p;
    expect([r.m._dangKyBay, r.m.regInFlight.size]).toEqual([0, 0]);
  });

  it.each([
    ['a transport error in the round', { lastTransportErr: true }, 2_000],
    ['a block 1 s old, kill switch off', { blocked: true, blockAge: 1_000 }, 3_500],
    ['a block with no time', { blocked: true }, 4_000],
    ['a block under the kill switch', { blocked: true, killSwitch: true }, null],
    ['nothing', {}, null],
  ] as const)('the registration head start with %s', async (_n, o, want) => {
    await rig();
    r.m.beginConnecting();
    const c = o as { lastTransportErr?: boolean; blocked?: boolean; blockAge?: number; killSwitch?: boolean };
    // Set after the tap, because opening a round clears this field. The error names another server
    // than the one being connected, so the 2,000 ms result shows that an error anywhere in the
    // round counts, not only one of this server.
    if (c.lastTransportErr) r.m.lastTransportErr = { at: r.vc.now(), serverId: 'srv-other' };
    r.tunnel.blocked = c.blocked ?? false;
    r.m.killSwitch = c.killSwitch ?? false;
    // Without an age the block time is left alone, which gives the case of a block with no known
    // time and its 4,000 ms, against 3,500 ms for a block that began one second ago.
    if (c.blockAge !== undefined) r.m.blockAt = r.vc.now() - c.blockAge;
    await r.m.connect(server());
    const opts = r.api.named('registerDevice')[0]!.args[3] as { duaSau: number | null };
    expect(opts.duaSau).toBe(want);
  });
});

describe('the status line of an attempt', () => {
  it.each([
    [false, 'setup_first'],
    [true, 'setup_connecting'],
  ])('connected before %s: %s once the backend answered', async (before, key) => {
    await rig();
    r.m.connectedBefore = before;
    // Holding the start keeps the attempt inside startTunnel, after the backend's answer has been
    // read and the status text settled. The attempt cannot finish in this state, so its promise is
    // not awaited.
    r.tunnel.script('connect', { hold: true });
    void tapAndConnect();
    await r.vc.tick(100);
    expect([r.tunnel.named('connect').length, r.m.statusText]).toEqual([1, tr(key)]);
  });
});

describe('the tunnel notification', () => {
  // The label is made from the country and the state alone: Hesse comes out as Frankfurt, a state
  // equal to its country is not shown twice, and an unknown country code gives the shield in place
  // of a flag while the state is shown as it stands.
  it.each([
    [
      'a region of a country, by its city',
      { countryCode: 'de', country: 'Germany', state: 'Hesse' },
      '🇩🇪',
      'Germany · Frankfurt',
    ],
    [
      'a region named as its country',
      { countryCode: 'sg', country: 'Singapore', state: 'Singapore' },
      '🇸🇬',
      'Singapore',
    ],
    ['no region', { countryCode: 'fr', country: 'France', state: '' }, '🇫🇷', 'France'],
    [
      'a code that is no country',
      { countryCode: 'xyz', country: 'Nowhere', state: 'Far' },
      '🛡',
      'Nowhere · Far',
    ],
  ])('for %s shows the flag and the place label, before the tunnel starts', async (_n, over, flag, label) => {
    await rig();
    await tapAndConnect(server(over));
    const info = r.tunnel.named('setNotificationInfo');
    expect(info.map((c) => c.remark)).toEqual([`${flag} ${label}`]);
    // The call is not awaited by connect, so only its place in the shared call list shows that it
    // was made before the tunnel start.
    expect(r.tunnel.calls.indexOf(info[0]!)).toBeLessThan(
      r.tunnel.calls.indexOf(r.tunnel.named('connect')[0]!),
    );
    expect(r.tunnel.named('connect')[0]!.remark).toBe(`${flag} Kelpora — ${label}`);
  });
});

describe('the start of a tap round', () => {
  // A function rather than a constant, so that each case gets its own Set and its own objects and
  // cannot pass changes on to the next one.
  const dirty = () => ({
    regErrSeen: new Set(['khac:srv-0000a1']),
    foreignErrCount: 3,
    foreignErrAt: 1_000,
    lastTransportErr: { at: 1_000, serverId: 'srv-0000a1' },
    apiDeadRetries: 2,
    apiDeadSince: 1_000,
    noEgressStops: 2,
    blockChainStart: 1_000,
  });
  const clean = {
    regErrSeen: new Set(),
    outsideRound: false,
    foreignErrCount: 0,
    foreignErrAt: null,
    lastTransportErr: null,
    attemptInRound: false,
    apiDeadRetries: 0,
    apiDeadSince: null,
    noEgressStops: 0,
    blockChainStart: null,
  };
  // The requests are closures because the engine they act on does not exist yet when the table is
  // built.
  const requests: [string, () => unknown][] = [
    ['the power button', () => r.m.beginConnecting()],
    ['a server from the list while on', () => void r.m.connectTo(server({ id: 'srv-0000b2' }))],
  ];

  it.each(requests)('by %s clears what the last round left and opens a new one', async (_n, ask) => {
    await rig();
    if (_n !== 'the power button') {
      // The second request is a change of server on a live connection, so the engine is first
      // brought to on through a real attempt and a connected stage. The leftovers are planted only
      // after that, or this first tap would already have cleared them.
      await tapAndConnect();
      r.tunnel.stage(VpnStage.connected);
      await r.vc.tick(0);
      expect(r.m.conn).toBe(VpnConn.on);
    }
    Object.assign(r.m, dirty());
    preset(r.m, { outsideRound: true, attemptInRound: true, roundActive: false });
    const round = r.m.tapRound;
    // Nothing is awaited between the request and the checks, so the clearing must happen
    // synchronously inside the call, before its first wait.
    ask();
    const keys = Object.keys(clean) as (keyof typeof clean)[];
    expect(Object.fromEntries(keys.map((k) => [k, r.m[k]]))).toEqual(clean);
    expect([r.m.tapRound, r.m.roundActive, r.m.roundStart]).toEqual([round + 1, true, r.vc.now()]);
  });
});

describe('failures of an attempt', () => {
  it('a device without VPN support aborts with its text and registers nothing', async () => {
    await rig();
    r.tunnel.supported = false;
    await tapAndConnect();
    expect([r.m.conn, r.m.errorText]).toEqual([VpnConn.off, tr('err_vpn_unsupported')]);
    expect(r.api.named('registerDevice')).toEqual([]);
  });

  it('a reality-first server answering without reality starts no tunnel and is a broken server', async () => {
    await rig();
    await tapAndConnect(server({ kgxFirst: true }));
    expect(r.api.named('registerDevice')[0]!.args[0]).toBe('kelpguardx');
    expect(r.tunnel.named('connect')).toEqual([]);
    expect(seams.of('errors.xuLyLoiDangKy').map((a) => a[0])).toEqual(['mayHong']);
    expect(r.lines).toContain('KPNOI rf_khong_reality ip=203.0.113.10');
  });

  // A backend answer is outside input: whatever it holds ends as a failed registration of the plain class.
  it.each([
    ['a list', ['10.8.0.7/32']],
    ['a map with a number', { ...kAnswer, address: 7 }],
    ['a map without the endpoint', { ...kAnswer, endpoint: undefined }],
    ['a peer the configuration refuses', { ...kAnswer, endpoint: '1.2.3.4:51820\n[Peer]' }],
    ['a key of the wrong size', { ...kAnswer, serverPublicKey: 'AAAA' }],
  ])('an answer with %s is a failed registration of class khac', async (_n, answer) => {
    await rig();
    r.api.onRegister({ answer });
    // Malformed answers are thrown inside connect's try block, so the caller's promise still
    // resolves. The failure shows only in the model, which stays connecting with a retry pending
    // because the deadline has not passed.
    await expect(tapAndConnect()).resolves.toBeUndefined();
    expect(r.tunnel.named('connect')).toEqual([]);
    expect(seams.of('errors.xuLyLoiDangKy').map((a) => a[0])).toEqual(['khac']);
    expect([r.m.conn, r.m.retryPending]).toEqual([VpnConn.connecting, true]);
    const keys = await r.store.deviceKeys();
    const text = r.lines.join('\n') + r.analytics.allText();
    // The refused endpoint is on the list as well, since an error about a bad value could easily
    // carry that value into a log line.
    expect(leakedSecrets(text, [keys.privateKey, kAnswer.serverPublicKey, '1.2.3.4:51820'])).toEqual([]);
  });

  it.each(
    Object.entries(kRegFailures).flatMap(([kind, make]) =>
      [true, false].map((on) => [kind, on, make] as const),
    ),
  )('a registration failing with %s is classified as one with the switch %s', async (_k, on, make) => {
    await rig();
    r.m.regSwitchOn = on;
    r.api.onRegister({ fail: make() });
    await tapAndConnect();
    // The per-round classifier is asked only while the registration call is the step that failed
    // and the switch is on. The general classifier runs either way, because it supplies the
    // failure kind that is noted for the attempt.
    expect(seams.of('errors.phanLoaiLuotNay')).toHaveLength(on ? 1 : 0);
    expect(seams.of('errors.classifyConnectError')).toHaveLength(1);
  });

  // The comparison is strict: a start that took exactly 5,000 ms earns nothing, while 5,001 ms
  // moves the deadline to 60 s after the failure, that is startAt + 5,001 + 60,000. The credit is
  // given in a finally block, so a failed start gets it too.
  it.each([
    [5_000, false],
    [5_001, true],
  ])('a tunnel start that fails after %d ms moves the deadline: %s', async (ms, moves) => {
    await rig();
    r.tunnel.script('connect', { ms, fail: new Error('tunnel start failed') });
    r.m.beginConnecting();
    const p = r.m.connect(server());
    await r.vc.flush();
    const old = r.m.deadline!;
    const startAt = r.vc.now();
    await r.vc.tick(ms);
    await p;
    expect(r.m.deadline).toBe(moves ? startAt + ms + 60_000 : old);
    expect(r.m.retryPending).toBe(true);
  });

  it('a tunnel start that fails under the deadline retries after 1.5 s with the kept peer', async () => {
    await rig();
    r.tunnel.script('connect', { fail: new Error('tunnel start failed') });
    await tapAndConnect();
    // Clears the scripted failure before the retry falls due, so that the second start can
    // succeed. The registration count stays at one because the peer was stored before the first
    // start was tried.
    r.tunnel.script('connect', {});
    await r.vc.tick(1_499);
    expect(r.tunnel.named('connect')).toHaveLength(1);
    await r.vc.tick(1);
    expect(r.tunnel.named('connect')).toHaveLength(2);
    expect(r.api.named('registerDevice')).toHaveLength(1);
  });
});

describe('a tunnel start that hangs', () => {
  // A start the engine never answers; the call is made at once, the registration answering at 0 ms.
  const hangs = () => r.tunnel.script('connect', { ms: 1e9 });

  it.each([
    ['answers just before its limit', 13_999, 0],
    ['has not answered at its limit', 14_000, 1],
  ])('a start that %s (%d ms) is stopped %d times', async (_n, ms, stops) => {
    await rig();
    // In the second row the start stays unanswered far beyond the limit, and its ms value only
    // serves the title. In the first row the answer arrives one millisecond before the 14,000 ms
    // timeout.
    r.tunnel.script('connect', { ms: stops ? 1e9 : ms });
    void tapAndConnect();
    await r.vc.flush();
    const deadline = r.m.deadline;
    await r.vc.tick(13_999);
    expect(r.tunnel.named('disconnect')).toHaveLength(0);
    await r.vc.tick(1);
    expect([r.tunnel.named('disconnect').length, r.m.retryOnDrop, r.m.retryPending]).toEqual([
      stops,
      stops === 1,
      stops === 1,
    ]);
    // answered: the watchdog guards the started tunnel; given up: no deadline credit for the hang
    expect(r.m.watchdog !== null).toBe(stops === 0);
    // The hang lasted 14 s, well over the 5 s that count as slow, yet it earns no extension.
    // Otherwise each hung start would push the end of the series further away.
    if (stops) expect(r.m.deadline).toBe(deadline);
  });

  it('counts as a failed start: retried after 1.5 s with the kept peer', async () => {
    await rig();
    hangs();
    void tapAndConnect();
    await r.vc.tick(14_000 + 1_499);
    expect(r.tunnel.named('connect')).toHaveLength(1);
    await r.vc.tick(1);
    expect(r.tunnel.named('connect')).toHaveLength(2);
    expect(r.api.named('registerDevice')).toHaveLength(1);
  });

  it('a retry waits for the stop of the hung start to end before it starts', async () => {
    await rig();
    hangs();
    r.tunnel.script('disconnect', { hold: true });
    void tapAndConnect();
    // The retry falls due at 15,500 ms, the 14,000 ms limit plus the 1,500 ms delay, and then
    // waits for the held stop. At 20,500 ms it is 5 s into a wait that may last 14 s, so it has
    // neither started nor given up.
    await r.vc.tick(14_000 + 1_500 + 5_000);
    await releaseStopThenStart(r, 1);
  });

  it('starts that keep hanging end at the series deadline with a message, not three minutes later', async () => {
    await rig();
    r.m.protocol = 'wireguard';
    hangs();
    void tapAndConnect();
    await r.vc.flush();
    const start = r.m.seriesStart!;
    // starts at 0, 15.5, 31 and 46.5 s; the fourth is given up at 60.5 s, past the 60 s deadline
    await r.vc.tick(60_500 - 1);
    expect(r.m.conn).toBe(VpnConn.connecting);
    await r.vc.tick(1);
    expect([r.m.conn, r.m.errorText, r.vc.now() - start]).toEqual([
      VpnConn.off,
      tr('err_conn_generic'),
      60_500,
    ]);
    expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['tunnel']);
  });
});

describe('mended faults', () => {
  it('an attempt overtaken during the support check returns with no change', async () => {
    await rig();
    r.tunnel.script('vpnSupported', { hold: true });
    r.m.beginConnecting();
    // A cancel is allowed only when more than 2,500 ms have passed since the request, so the clock
    // moves one millisecond past that before cancelConnecting is called.
    await r.vc.tick(2_501);
    const p = r.m.connect(server());
    await r.vc.flush();
    r.m.cancelConnecting();
    r.tunnel.release('vpnSupported', true);
    await p;
    await r.vc.tick(1_000);
    // No selected server and no ticker show that the overtaken attempt stopped before
    // enterConnecting, which would have set both.
    expect([r.m.conn, r.m.selectedServer, r.m.progressTicker]).toEqual([VpnConn.off, null, null]);
    expect(r.api.named('registerDevice')).toEqual([]);
  });

  it.each([
    ['the later answered first', [200, 100]],
    ['the earlier answered first', [100, 200]],
    ['both answered together', [100, 100]],
  ])('of two picks made while off within the support check, the later connects (%s)', async (_n, ms) => {
    await rig();
    const first = server({ id: 'srv-first1', ipAddress: '203.0.113.1' });
    const later = server({ id: 'srv-later2', ipAddress: '203.0.113.2' });
    // The delays are copied because shift empties the array, and the table row should stay as it
    // was written.
    const answers = [...ms];
    r.tunnel.vpnSupported = () => sleep(answers.shift()!).then(() => true);
    void r.m.connectTo(first);
    void r.m.connectTo(later);
    await r.vc.tick(300);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([later.id]);
    expect(r.tunnel.named('connect').map((c) => c.peer?.serverAddress)).toEqual([later.ipAddress]);
    expect([r.m.conn, r.m.selectedServer?.id]).toEqual([VpnConn.connecting, later.id]);
    // The earlier pick finds that supportAsk has moved on and returns without releasing the
    // handover block, since that block now belongs to the later pick.
    expect(seams.of('handover.traMangThuong')).toEqual([]);
  });

  it('connect while on does not refresh the TLS network key', async () => {
    await rig({ tls: { allowed: () => true } });
    r.m.conn = VpnConn.on;
    // The retry flag matters here: with TLS allowed it is one of the conditions for refreshing the
    // network key, so only the state check at the top of connect can hold the refresh back. The
    // same call made while connecting refreshes once.
    await r.m.connect(server(), { isRetry: true });
    expect(seams.of('tls.mangTls')).toEqual([]);
    r.m.conn = VpnConn.connecting;
    noteTap(r.m);
    await r.m.connect(server(), { isRetry: true });
    expect(seams.of('tls.mangTls')).toHaveLength(1);
  });
});

describe('the remembered network', () => {
  const remembered = (blocking: boolean, ms = 0): SeamOverrides => ({
    escalation: { possible: () => true },
    netMemory: {
      khoaMangBayGio: async () => 'wifi:abc',
      biChan: () => (ms === 0 ? Promise.resolve(blocking) : sleep(ms).then(() => blocking)),
    },
  });

  // The lookup may take 300 ms in all: an answer after 299 ms is used, one after 301 ms counts as
  // not blocking.
  it.each([
    ['blocking', true, 0, true],
    ['not blocking', false, 0, false],
    ['blocking, said just in time', true, 299, true],
    ['blocking but too slow to say', true, 301, false],
  ])('%s', async (_n, blocking, ms, hit) => {
    await rig(remembered(blocking, ms));
    r.m.beginConnecting();
    const p = r.m.connect(server());
    await r.vc.tick(400);
    await p;
    // The key is noted even when the verdict comes too late, because it is stored as soon as it is
    // known and only the second question, whether that network blocks, ran out of time.
    expect([r.m.fastWatchdog, r.m.nk, r.m.escReason, r.m.attemptNetKey]).toEqual(
      hit ? [true, 3, 'nho', 'wifi:abc'] : [false, 0, '', 'wifi:abc'],
    );
    expect(r.lines).toContain(hit ? 'KPNOI netmem hit key=wifi:abc' : 'KPNOI netmem miss key=wifi:abc');
  });

  it('reads the excluded apps from the store into the peer', async () => {
    await rig({}, { storage: { [kStoreKeys.excludedApps]: '["com.tv.a"]' } });
    await tapAndConnect();
    expect(r.tunnel.named('connect')[0]!.peer!.excludedApps).toEqual(['com.tv.a']);
  });
});

describe('the series of attempts', () => {
  it('a continuation keeps the series and its measured start, and tells of the switch', async () => {
    await rig();
    r.m.beginConnecting();
    await r.m.connect(server());
    const { seriesStart, attemptStartAt } = r.m;
    await r.vc.tick(3_000);
    // Marks the current generation as one to continue, so it must run after the first connect has
    // raised gen. The next connect then keeps the series start and the measured attempt start,
    // although 3 s have passed.
    continueSeries(r.m, r.m.gen);
    countSwitch(r.m);
    await r.m.connect(server({ id: 'srv-next02' }));
    expect([r.m.seriesStart, r.m.attemptStartAt, r.m.attemptRetried, r.m.switchCount]).toEqual([
      seriesStart,
      attemptStartAt,
      true,
      1,
    ]);
    expect(r.m.statusText).toBe(tr('switching_server'));
    // Only the first attempt of a series carries dau, so its absence tells a continuation from a
    // new beginning.
    expect(r.analytics.named('server_select')[1]!.params).not.toHaveProperty('dau');
  });

  it('a server that is not reality-first after a reality-first raise lowers the level again', async () => {
    await rig();
    // The answer needs a reality link, because a reality-first attempt without one ends as a
    // broken server before the second half of this case could be reached.
    r.api.onRegister({ answer: { ...kAnswer, reality: 'vless://x@203.0.113.9:443?security=reality' } });
    await tapAndConnect(server({ kgxFirst: true }));
    expect([r.m.rfLevel, r.m.rfRaised, r.m.nk, r.m.escReason]).toEqual([1, true, 2, 'rf']);
    // Puts the engine off by hand, leaving the raised level and its mark in place. The second
    // connect, being no retry and for an ordinary server, must then undo the raise itself.
    r.m.conn = VpnConn.off;
    r.m.progressTicker?.cancel();
    r.m.progressTicker = null;
    await tapAndConnect();
    expect([r.m.rfLevel, r.m.rfRaised]).toEqual([0, false]);
    expect(r.api.named('registerDevice')[1]!.args[0]).toBe('auto');
  });

  it.each([
    ['the lookup arrives', false, 'wifi:bg'],
    ['a newer series began first', true, null],
  ])('with a fixed protocol the network key is looked up aside: %s', async (_n, moved, want) => {
    const key = held<string | null>();
    await rig({ netMemory: { khoaMangBayGio: () => key.promise } });
    r.m.protocol = 'wireguard';
    // This returns while the key is still held, which shows that the lookup does not delay the
    // attempt. With a fixed protocol there is no remembered-network check to wait for.
    await tapAndConnect();
    // Stands in for a newer series: a lookup begun under an older netKeyGen must not write its
    // late key into the newer attempt.
    if (moved) r.m.netKeyGen++;
    key.resolve('wifi:bg');
    await r.vc.flush();
    expect(r.m.attemptNetKey).toBe(want);
  });

  it('reads the address of the backend host while the obfuscated registration may be fetched ahead', async () => {
    await rig({ escalation: { possible: () => true } });
    await tapAndConnect();
    expect(r.m.prefetchHost).not.toBeNull();
    expect(r.m.prefetchHostIp).toBe(kFakeDnsAddress);
  });

  it('a failed attempt that held WireGuard for a V2Ray start takes it down', async () => {
    await rig();
    // The attempt takes the pending hold over and clears the mark. When the registration then
    // fails, the held tunnel is taken down only if it is both still wanted or kept and actually
    // running, so both tunnel flags are set as well.
    r.m.wgHoldPending = true;
    r.m.wgHoldAt = r.vc.now();
    r.tunnel.keepWgRequested = true;
    r.tunnel.wgRunning = true;
    r.api.onRegister({ fail: new SocketException('reset') });
    await tapAndConnect();
    expect(r.tunnel.named('haWgGiu')).toHaveLength(1);
    expect(seams.of('handover.traMangThuong')).toEqual([[0]]);
  });

  it.each([
    [2_500, false],
    [2_501, true],
  ])('a cancel %d ms after the request is allowed: %s', async (ms, ok) => {
    await rig();
    r.m.beginConnecting();
    await r.vc.tick(ms);
    expect(r.m.canCancelConnect).toBe(ok);
  });

  it('keeps one pending retry however many drops ask for one', async () => {
    await rig();
    await tapAndConnect();
    // Two drops and one direct request all ask for a retry, yet only one start may follow after
    // 1,500 ms. The further 3,000 ms would bring out a second timer if one had been left running.
    r.tunnel.stage(VpnStage.disconnected);
    r.tunnel.stage(VpnStage.disconnected);
    await r.vc.flush();
    r.m.seams.deadlines.scheduleConnectRetry(server());
    await r.vc.tick(1_500);
    expect(r.tunnel.named('connect')).toHaveLength(2);
    await r.vc.tick(3_000);
    expect(r.tunnel.named('connect')).toHaveLength(2);
  });

  it.each([
    [59_999, VpnConn.connecting],
    [60_000, VpnConn.off],
  ])('retries a failing registration until the deadline: at %d ms the state is %s', async (ms, want) => {
    await rig();
    // Queues enough failures that the retries do not run into a successful answer before the 60 s
    // deadline.
    r.api.onRegister(...Array.from({ length: 60 }, () => ({ fail: kRegFailures.superseded() })));
    await tapAndConnect();
    await r.vc.tick(ms);
    expect(r.m.conn).toBe(want);
    expect(r.api.named('registerDevice').length).toBeGreaterThan(1);
    if (want === VpnConn.off) {
      // gaveUpGen must equal the current generation, which ties the surrender to this very attempt
      // and not to an earlier one.
      expect([r.m.errorText, r.m.gaveUpGen]).toEqual([tr('err_server_no_resp'), r.m.gen]);
      expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['timeout']);
    }
  });

  it("a registration that fails after the deadline gives up in place with the backend's message", async () => {
    await rig();
    // The single registration outlasts the 60 s deadline, so its failure finds no time left for a
    // retry and ends the connect at once. The user then sees the backend's own words instead of
    // the timeout text, and the event's reason is other, not timeout.
    r.api.onRegister({ fail: kRegFailures.superseded(), ms: 61_000 });
    r.m.beginConnecting();
    // The backend answered in this round, so its 30 s mark does not end the connect first.
    r.api.lastBackendAt = r.vc.now();
    const p = r.m.connect(server());
    await r.vc.tick(61_000);
    await p;
    expect([r.m.conn, r.m.errorText, r.m.progressTicker]).toEqual([VpnConn.off, 'superseded', null]);
    expect(r.analytics.named('vpn_connect_failed')[0]!.params.reason).toBe('other');
  });
});
