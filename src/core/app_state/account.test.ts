/*
 * Drives the account functions through the model of a rigged engine, with a fake API, a store and
 * a virtual clock, and checks both the state left behind and the calls made. Each test builds its
 * rig first and then scripts API answers, by setting entries of `r.api.account` or replacing a
 * method of `r.api`. Time moves when a test ticks `r.vc`, so limits and periods are checked to the
 * millisecond. The last group holds profile answers open and settles them out of order, to prove
 * that an answer from an earlier session is dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { held, type Held } from '../../../test/kit/engine/held.ts';
import { server, type EngineRig, type RigOptions } from '../../../test/kit/engine/rig.ts';
import type { SeamLog, SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { spyRig } from '../../../test/kit/engine/spy_rig.ts';
import { sleep } from '../../base/clock.ts';
import { BroadcastStream } from '../../base/stream.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { ApiException } from '../api/parse.ts';
import { tr } from '../i18n/i18n.ts';
import { UserModel } from '../data/models.ts';
import { Co38 } from '../switches/co38.ts';
import type { PushPort } from '../../platform/ports.ts';
import { _resetPushForTest } from './account.ts';
import { VpnConn } from './types.ts';

/**
 * Set by `rig()`. The hook after each test reads `r`, so a test that skips `rig()` would be
 * checked against an engine already disposed.
 */
let r: EngineRig;
let seams: SeamLog;

async function rig(over: SeamOverrides = {}, o: RigOptions = {}): Promise<EngineRig> {
  ({ r, seams } = await spyRig(over, o));
  return r;
}

// The token-refresh subscription lives in the module, not in the engine, so it outlasts `dispose`;
// without the reset the next test's `??=` would keep the old subscription and not listen to its
// own push port.
afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  _resetPushForTest();
  r.dispose();
});

const backendRefusal = (msg: string) => new ApiException(msg, 400, 'E_OTP', true, '');

describe('one-time code texts', () => {
  // The patterns are tried in order and the first hit wins: 'Code expired and used' matches both
  // words and gives the expired text. 'Invalidotp' lacks the space the pattern asks for, and
  // 'refused' and 'caused' hold 'used' inside a word, so these messages come back unchanged, as do
  // those in another language.
  it.each([
    ['OTP HAS BEEN USED', tr('otp_used')],
    ['This code was already used.', tr('otp_used')],
    ['OTP expired', tr('otp_expired')],
    ['Code expired and used', tr('otp_expired')],
    ['Invalid OTP', tr('otp_invalid')],
    ['invalid   otp code', tr('otp_invalid')],
    ['Request not found', tr('otp_invalid')],
    ['Please wait a minute', tr('otp_wait')],
    ['Try again in 2 minutes', tr('otp_wait')],
    ['Request refused by policy', 'Request refused by policy'],
    ['Error caused by the mail relay', 'Error caused by the mail relay'],
    ['Invalidotp', 'Invalidotp'],
    ['Mã OTP đã được sử dụng', 'Mã OTP đã được sử dụng'],
    ['Vui lòng đợi một phút', 'Vui lòng đợi một phút'],
  ])('%s', async (msg, text) => {
    await rig();
    expect(r.m._otpErr(msg)).toBe(text);
  });

  it.each([
    ['sendOtp', (): Promise<void> => r.m.sendOtp('a@example.org')],
    ['linkEmail', (): Promise<void> => r.m.linkEmail('123456')],
  ] as const)(
    '%s turns a backend refusal into an app text and passes other errors on',
    async (method, call) => {
      await rig();
      r.api.account[method] = { fail: backendRefusal('OTP has used') };
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect(e).toMatchObject({ message: tr('otp_used'), code: '', backend: false, excerpt: '' });
      const plain = new TypeError('socket closed');
      r.api.account[method] = { fail: plain };
      expect(await call().catch((x: unknown) => x)).toBe(plain);
    },
  );
});

describe('e-mail link', () => {
  // `otpRequestId` is unset at the first link, which then sends ''; `sendOtp` stores the id that
  // the second link passes on.
  it('sends the code with the last request id, or an empty one before any code was asked for', async () => {
    await rig();
    // `linkEmail` ends with a profile refresh, which returns at once unless `loggedIn` is set; the
    // e-mail checked below comes from that refresh.
    r.m.loggedIn = true;
    r.m.anonymous = true;
    await r.m.linkEmail('111111');
    await r.m.sendOtp('a@example.org');
    await r.m.linkEmail('222222');
    expect(r.api.named('linkEmail').map((c) => c.args)).toEqual([
      ['111111', ''],
      ['222222', 'otp-req-1'],
    ]);
    expect([r.m.anonymous, await r.store.getAnon(), r.m.user?.email]).toEqual([
      false,
      false,
      'viewer@example.org',
    ]);
  });
});

describe('sign-in and sign-out', () => {
  it('an anonymous sign-in marks the account, starts the watch and loads the lists', async () => {
    await rig();
    await r.m.loginAnonymous();
    expect([r.m.loggedIn, r.m.anonymous, await r.store.getAnon(), r.m.profileTimer?.active]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(seams.of('serverLists.loadServers')).toHaveLength(1);
    expect(r.analytics.named('login')[0]!.params).toEqual({ method: 'anon' });
  });

  it('an anonymous sign-in error reaches the caller and signs nobody in', async () => {
    await rig();
    r.api.account.loginAnonymous = { fail: new ApiException('down', 503) };
    await expect(r.m.loginAnonymous()).rejects.toThrow('down');
    expect(r.m.loggedIn).toBe(false);
  });

  // The list loads slowly, so nothing else notifies for the profile.
  it.each([
    // the watch's first refresh included
    ['a failing first profile fetch asks once more', true, 3, false],
    ['a first profile fetch that answers is not repeated', false, 2, false],
    ['the account is shown before the remembered list is read', false, 2, true],
  ])('a QR session: %s', async (_n, firstFails, fetches, remembered) => {
    await rig();
    r.m.co38 = new Co38(remembered, false, false, false);
    // With the answer a second away, `servers` is still empty when the sign-in reaches its last
    // check, so it asks for the lists a second time.
    r.api.servers = async () => {
      await sleep(1_000);
      return [server()];
    };
    if (firstFails) r.api.account.getProfile = { fail: new ApiException('busy', 503), once: true };
    await r.m.loginWithToken('qr-session');
    expect([await r.store.token, r.m.loggedIn, r.m.anonymous, r.m.user?.id]).toEqual([
      'qr-session',
      true,
      false,
      'u-1',
    ]);
    // Two fetches are the sign-in's own and the watch's immediate refresh. When the first one
    // fails, the user is still null right after the watch starts, so the sign-in asks again, which
    // makes three.
    expect(r.api.named('getProfile')).toHaveLength(fetches);
    expect(r.analytics.named('login')[0]!.params).toEqual({ method: 'qr' });
    await r.vc.tick(1_000);
    expect(seams.of('serverLists.loadServers').length).toBe(2);
  });

  it('sign-out ends once both memories are cleared', async () => {
    const clearing = held<void>();
    // One held memory is enough: `xoaBoNho` waits for both, and `loggedIn` changes after that
    // wait, so a sign-out that did not wait would already show false at the first check.
    await rig({ netMemory: { xoaHet: () => clearing.promise } });
    await r.m.loginAnonymous();
    let done = false;
    void r.m.logout().then(() => (done = true));
    await r.vc.tick(1_000);
    expect([done, r.m.loggedIn]).toEqual([false, true]);
    clearing.resolve();
    await r.vc.tick(0);
    expect([done, r.m.loggedIn]).toEqual([true, false]);
  });

  it.each(['', 'tok en', 'tok\u0007', 'tok\n', 'café'])(
    'a QR sign-in with the token %j fails and changes nothing',
    async (token) => {
      await rig();
      // The token is checked before the session number moves or the store is written, so the
      // stored token stays null and no profile is fetched.
      await expect(r.m.loginWithToken(token)).rejects.toBeInstanceOf(ApiException);
      expect([await r.store.token, r.m.loggedIn, r.api.named('getProfile').length]).toEqual([null, false, 0]);
    },
  );

  it('ensureAnonSession signs in only without a stored token', async () => {
    await rig();
    await r.m.ensureAnonSession();
    await r.store.setToken('t');
    await r.m.ensureAnonSession();
    // The second call finds the stored 't' and sends nothing. This path asks the API for a session
    // without setting anything on the model, so `loggedIn` stays false.
    expect(r.api.named('loginAnonymous')).toHaveLength(1);
    expect(r.m.loggedIn).toBe(false);
  });

  it('logout while connected clears the account, leaves the tunnel up and works detached', async () => {
    await rig();
    await r.m.loginAnonymous();
    r.m.selectedServer = server();
    await r.m.toggleFromUi();
    r.tunnel.stage(VpnStage.connected);
    await r.vc.tick(0);
    // Called without its object, as a callback would be; a method that relied on `this` would
    // throw here.
    const { logout } = r.m;
    await logout();
    expect([r.m.loggedIn, r.m.anonymous, r.m.user, r.m.selectedServer, r.m.connectedAt]).toEqual([
      false,
      false,
      null,
      null,
      null,
    ]);
    // Sign-out sends no disconnect, so the connection stays on although `connectedAt` is already
    // null.
    expect([r.m.conn, r.tunnel.named('disconnect').length, r.m.profileTimer]).toEqual([VpnConn.on, 0, null]);
    expect([await r.store.getAnon(), await r.store.getLoginManual()]).toEqual([false, true]);
    expect(seams.of('persisted.xoaPhienCuoi')).toEqual([['dang_xuat']]);
    expect(seams.of('netMemory.xoaHet')).toHaveLength(1);
    expect(seams.of('failMemory.xoaHet')).toHaveLength(1);
  });

  it('an expired session signs out with its text and the manual sign-in mark', async () => {
    await rig();
    r.m.loggedIn = true;
    await r.m.handleSessionExpired();
    expect([r.m.loggedIn, r.m.errorText, await r.store.getLoginManual()]).toEqual([
      false,
      tr('err_session_expired'),
      true,
    ]);
  });
});

describe('profile refresh and watch', () => {
  // The limit is 8_000 ms. At 7_999 the answer wins and replaces the profile; at 8_001 the
  // time-out rejects first, the refresh swallows it and the earlier profile stays.
  it.each([
    [7_999, 'late@example.org'],
    [8_001, 'viewer@example.org'],
  ])('an answer after %i ms gives %s', async (ms, email) => {
    await rig();
    r.m.loggedIn = true;
    r.m.user = new UserModel('u-1', 'viewer@example.org', null, 'P-1');
    r.api.account.getProfile = { ms, value: new UserModel('u-1', 'late@example.org', null, 'P-1') };
    const done = r.m.refreshProfile();
    await r.vc.tick(8_001);
    await done;
    expect(r.m.user.email).toBe(email);
  });

  it('notifies only for a first profile or a changed e-mail', async () => {
    await rig();
    r.m.loggedIn = true;
    const counts: number[] = [];
    // The first pass finds no earlier profile, the second the same address, the third another one.
    // The user object is replaced each time, also when nobody is notified.
    for (const email of ['a@example.org', 'a@example.org', 'b@example.org']) {
      r.api.account.getProfile = { value: new UserModel('u-1', email, null, 'P-1') };
      const before = r.notifications();
      await r.m.refreshProfile();
      counts.push(r.notifications() - before);
    }
    expect(counts).toEqual([1, 0, 1]);
  });

  it('refreshes at once and every 30 s while signed in, and not at all when signed out', async () => {
    await rig();
    r.m.startProfileWatch();
    expect([r.m.profileTimer, r.api.named('getProfile').length]).toEqual([null, 0]);
    r.m.loggedIn = true;
    r.m.startProfileWatch();
    // Each start refreshes at once, which gives two fetches, and the second start cancels the
    // first timer. At 30_000 ms one timer fires and the count is 3; two live timers would make it
    // 4.
    r.m.startProfileWatch();
    await r.vc.tick(29_999);
    expect(r.api.named('getProfile')).toHaveLength(2);
    await r.vc.tick(1);
    expect(r.api.named('getProfile')).toHaveLength(3);
    r.m.stopProfileWatch();
    await r.vc.tick(60_000);
    expect(r.api.named('getProfile')).toHaveLength(3);
  });
});

describe('push token', () => {
  // `permission` is the error the prompt throws, or null to grant it. `subs` counts the
  // subscriptions made on this port, and `refresh` lets a test emit later tokens.
  function fakePush(token: string | null, permission: Error | null = null) {
    const refresh = new BroadcastStream<string>();
    let subs = 0;
    const port: PushPort = {
      requestPermission: async () => {
        if (permission) throw permission;
        return true;
      },
      getToken: async () => token,
      onTokenRefresh: (fn) => {
        subs++;
        return refresh.listen(fn);
      },
    };
    return { port, refresh, subs: () => subs };
  }

  it('sends the token, and each later non-empty token once, however often it is asked', async () => {
    const p = fakePush('push-1');
    await rig({}, { push: p.port });
    await r.m.registerFcm();
    await r.m.registerFcm();
    p.refresh.add('push-2');
    p.refresh.add('');
    await r.vc.tick(0);
    // Two registrations send 'push-1' twice but subscribe once, so 'push-2' goes out once; the
    // empty token is filtered in the listener.
    expect(p.subs()).toBe(1);
    expect(r.api.named('registerFcmToken').map((c) => c.args[0])).toEqual(['push-1', 'push-1', 'push-2']);
  });

  it.each([
    ['an empty token', fakePush(''), 0],
    ['a refused permission prompt', fakePush('push-1', new Error('no service')), 0],
  ])('%s sends nothing and fails silently', async (_n, p, sent) => {
    await rig({}, { push: p.port });
    await r.m.registerFcm();
    expect(r.api.named('registerFcmToken')).toHaveLength(sent);
  });
});

describe('a profile answer that arrives after the session changed', () => {
  const OLD = new UserModel('u-old', 'old@example.org', null, 'P-OLD');
  const NEW = new UserModel('u-new', 'new@example.org', null, 'P-NEW');
  let answers: Held<UserModel>[];

  async function signedInAsOld(): Promise<void> {
    await rig();
    answers = [];
    // Every fetch stays open and is collected in call order, so `answers[0]` is the one started
    // before the session changes.
    r.api.getProfile = () => {
      const h = held<UserModel>();
      answers.push(h);
      return h.promise;
    };
    Object.assign(r.m, { loggedIn: true, anonymous: false, user: OLD });
  }

  /** Answers every fetch after the first with the new account's profile, until none is left open. */
  async function answerNew(): Promise<void> {
    await r.vc.flush();
    // The list is taken anew after each flush, since an answer can start another fetch: once the
    // QR sign-in has its profile, the watch sends a refresh of its own.
    for (let open = answers.slice(1).filter((h) => !h.settled); open.length > 0;) {
      for (const h of open) h.resolve(NEW);
      await r.vc.flush();
      open = answers.slice(1).filter((h) => !h.settled);
    }
  }

  it.each([
    ['a refresh', 'a QR sign-in', false],
    ['a refresh', 'a sign-out and an anonymous sign-in', true],
    ["the QR sign-in's own fetch", 'a sign-out and an anonymous sign-in', true],
  ])('%s overtaken by %s is dropped', async (fetch, change, anon) => {
    await signedInAsOld();
    const first = fetch === 'a refresh' ? r.m.refreshProfile() : r.m.loginWithToken('qr-old');
    await r.vc.flush();
    expect(answers).toHaveLength(1);
    // Not awaited, because this sign-in waits for a profile that `answerNew` delivers later. The
    // other branch can be awaited: an anonymous sign-in does not wait for the profile.
    if (change === 'a QR sign-in') void r.m.loginWithToken('qr-new');
    else {
      await r.m.logout();
      await r.m.loginAnonymous();
    }
    await answerNew();
    // The old answer lands last. Its session number no longer matches `sessionGen`, so it is not
    // written and the new account's e-mail stays.
    answers[0]!.resolve(OLD);
    await first;
    expect([r.m.user?.email, r.m.loggedIn, r.m.anonymous]).toEqual([NEW.email, true, anon]);
  });
});
