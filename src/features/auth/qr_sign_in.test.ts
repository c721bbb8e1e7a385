/*
 * Runs QrSignIn against a fake backend under a virtual clock, so minutes of polling and renewing
 * pass at once and call times can be checked to the millisecond. The tests build both through
 * started(), choose the backend's answers or failures, move the clock, then compare the visible
 * fields with the calls the backend recorded. The clock has to be installed before started() runs,
 * since the start time, the timers and the recorded times all depend on it. The spacing of the
 * short code is checked apart, as a plain table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep } from '../../base/clock.ts';
import type { QrPoll } from '../../core/api/endpoints.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import {
  kQrPollMs,
  kQrRenewMs,
  kQrSuccessPauseMs,
  QrSignIn,
  spacedCode,
  type QrLoginModel,
} from './qr_sign_in.ts';

/**
 * Shared at module level because the fake backend and started() read the time from it too.
 */
let vc: VirtualClock;
beforeEach(() => {
  vc = installVirtualClock();
});
afterEach(() => vc.uninstall());

const waiting: QrPoll = { status: 'pending', code: '', token: '' };

/** A backend of numbered sessions s1, s2, …; each poll answers what `answer` says for its session. */
class FakeQrBackend implements QrLoginModel {
  /**
   * Counts successful requests only: a failing one throws before the increment, so the names stay
   * s1, s2 without gaps.
   */
  sessions = 0;
  /**
   * Recorded before the answer is produced, so a poll still in flight is already counted.
   */
  polls: { sid: string; at: number }[] = [];
  logins: { token: string; at: number }[] = [];
  events: string[] = [];
  genFails = false;
  anonFails = false;
  loginFails = false;
  /**
   * Looked up at each poll, so a test can still replace it after started().
   */
  answer: (sid: string) => QrPoll | Promise<QrPoll> = () => waiting;

  async ensureAnonSession(): Promise<void> {
    this.events.push('anon');
    if (this.anonFails) throw new Error('offline');
  }
  async loginWithToken(token: string): Promise<void> {
    this.logins.push({ token, at: vc.now() });
    if (this.loginFails) throw new Error('store write failed');
  }
  readonly api = {
    qrGenerate: async () => {
      this.events.push('gen');
      if (this.genFails) throw new Error('socket');
      this.sessions++;
      return { sessionId: `s${this.sessions}`, code: `${this.sessions}00000` };
    },
    qrPoll: async (sid: string) => {
      this.polls.push({ sid, at: vc.now() });
      return this.answer(sid);
    },
  };
}

/**
 * start() is not awaited, so no session exists yet on return; a test flushes or ticks first.
 * ensureAnonSession is called within start() before its first wait, so `anonFails` must be set on
 * a backend passed in. signedIn is a function because a copied number would stay at 0.
 */
function started(be = new FakeQrBackend()) {
  let signedIn = 0;
  const qr = new QrSignIn(be, () => signedIn++);
  const t0 = vc.now();
  void qr.start();
  return { be, qr, t0, signedIn: () => signedIn };
}

describe('QrSignIn', () => {
  it('polls every 2 s and renews the session every 110 s', async () => {
    const { be, qr, t0 } = started();
    await vc.flush();
    expect(qr.sessionId).toBe('s1');
    await vc.tick(kQrPollMs - 1);
    expect(be.polls).toHaveLength(0);
    await vc.tick(1);
    expect(be.polls).toEqual([{ sid: 's1', at: t0 + kQrPollMs }]);
    // Brings the clock to 109,999 ms after the start, one short of the renewal.
    await vc.tick(kQrRenewMs - kQrPollMs - 1);
    expect(qr.sessionId).toBe('s1');
    await vc.tick(1);
    expect(qr.sessionId).toBe('s2');
    await vc.tick(kQrPollMs);
    expect(be.polls.at(-1)).toEqual({ sid: 's2', at: t0 + kQrRenewMs + kQrPollMs });
    // 110,000 / 2,000 = 55 polls up to and including the moment of renewal, plus one for s2. The
    // renewal doesn't restart the poll rhythm.
    expect(be.polls).toHaveLength(kQrRenewMs / kQrPollMs + 1);
  });

  // Each row holds a name, the answer given for s1, the session shown after that answer, and the
  // key of the error text or null.
  it.each([
    [
      '"verified" with an empty token is still waiting',
      { status: 'verified', token: '', code: '' },
      's1',
      null,
    ],
    ['any other status is still waiting', { status: 'pending', token: 'x', code: '' }, 's1', null],
    [
      '"error" DEVICE_LIMIT: a new code and the device-limit text',
      { status: 'error', token: '', code: 'DEVICE_LIMIT' },
      's2',
      'qr_device_limit',
    ],
    [
      '"error" with another code: a new code and the failure text',
      { status: 'error', token: '', code: 'NOPE' },
      's2',
      'qr_failed',
    ],
    ['"expired": a new code, no error line', { status: 'expired', token: '', code: '' }, 's2', null],
  ] as const)('%s', async (_, answer, session, errorKey) => {
    const { be, qr } = started();
    // Only s1 gets the answer under test; if s2 got it too, the second poll would replace the
    // session again.
    be.answer = (sid) => (sid === 's1' ? answer : waiting);
    await vc.tick(kQrPollMs);
    expect(qr.sessionId).toBe(session);
    // The text must be set after the new session is fetched, because gen() clears `error` when it
    // succeeds.
    expect(qr.error).toBe(errorKey === null ? null : tr(errorKey));
    expect([qr.done, be.logins]).toEqual([false, []]);
    // A second poll shows that the timers still run and that the in-flight guard was released
    // after the answer.
    await vc.tick(kQrPollMs);
    expect(be.polls.map((p) => p.sid)).toEqual(['s1', session]);
  });

  it('"verified": the check mark, no more polls, the session adopted 650 ms later, then back to the first route', async () => {
    const { be, qr, signedIn } = started();
    be.answer = () => ({ status: 'verified', token: 'T1', code: '' });
    await vc.tick(kQrPollMs);
    const at = vc.now();
    expect(qr.done).toBe(true);
    await vc.tick(kQrSuccessPauseMs - 1);
    expect(be.logins).toEqual([]);
    await vc.tick(1);
    expect(be.logins).toEqual([{ token: 'T1', at: at + kQrSuccessPauseMs }]);
    expect(signedIn()).toBe(1);
    // adopt() cancels both timers, so 220 s later there is still one poll and one session.
    await vc.tick(kQrRenewMs * 2);
    expect(be.polls).toHaveLength(1);
    expect(be.sessions).toBe(1);
  });

  it('without a session to sign in with it shows the connection error and starts nothing', async () => {
    const be = new FakeQrBackend();
    be.anonFails = true;
    const { qr } = started(be);
    await vc.tick(kQrRenewMs * 2);
    expect(qr.error).toBe(tr('conn_error'));
    // start() returns before requesting a code or starting timers, so not even the renewal tries
    // again.
    expect([qr.sessionId, be.events, be.polls]).toEqual([null, ['anon'], []]);
  });

  it('a session request that fails keeps what is shown; the 110 s renewal tries again', async () => {
    const be = new FakeQrBackend();
    be.genFails = true;
    const { qr } = started(be);
    // The timers run although the first request failed. Poll ticks return early while `sessionId`
    // is null, and the renewal acts as the retry.
    await vc.tick(kQrRenewMs - 1);
    expect([qr.sessionId, qr.error]).toEqual([null, null]);
    be.genFails = false;
    await vc.tick(1);
    expect(qr.sessionId).toBe('s1');
    be.genFails = true;
    await vc.tick(kQrRenewMs);
    expect(qr.sessionId).toBe('s1');
  });

  it('runs one poll at a time: a tick while one is in flight does nothing, so "verified" signs in once', async () => {
    const { be } = started();
    be.answer = async () => {
      // Asked at 2,000 ms and answered at 12,500 ms, so the ticks from 4,000 to 12,000 ms all find
      // a poll in flight.
      await sleep(5 * kQrPollMs + 500);
      return { status: 'verified', token: 'T1', code: '' };
    };
    await vc.tick(5 * kQrPollMs);
    expect(be.polls).toHaveLength(1);
    await vc.tick(6 * kQrPollMs + kQrSuccessPauseMs);
    expect(be.polls).toHaveLength(1);
    expect(be.logins.map((l) => l.token)).toEqual(['T1']);
  });

  it('acts only on answers for the session on screen: an answer for a renewed session is dropped', async () => {
    const { be, qr } = started();
    // The last poll before the renewal asks for the old session and answers after the new one is shown.
    const lastBefore = kQrRenewMs / kQrPollMs - 1;
    be.answer = async (sid) => {
      // The count includes the current poll, so this picks the 54th, sent at 108,000 ms. Its
      // answer comes 2,500 ms later, at 110,500 ms, after the renewal at 110,000 ms.
      if (sid !== 's1' || be.polls.length !== lastBefore) return waiting;
      await sleep(kQrPollMs + 500);
      return { status: 'error', token: '', code: 'DEVICE_LIMIT' };
    };
    await vc.tick(kQrRenewMs);
    expect([qr.sessionId, be.polls.length]).toEqual(['s2', lastBefore]);
    await vc.tick(500);
    // Had the late answer been acted on, there would be a third session and the device-limit text.
    expect([qr.sessionId, qr.error, be.sessions]).toEqual(['s2', null, 2]);
  });

  it('a sign-in that fails clears the check mark, says so, and starts over with a new session', async () => {
    const be = new FakeQrBackend();
    be.loginFails = true;
    be.answer = (sid) => (sid === 's1' ? { status: 'verified', token: 'T1', code: '' } : waiting);
    const { qr, signedIn } = started(be);
    await vc.tick(kQrPollMs + kQrSuccessPauseMs);
    expect(be.logins).toHaveLength(1);
    expect([qr.done, qr.sessionId, qr.error, signedIn()]).toEqual([false, 's2', tr('qr_failed'), 0]);
    // adopt() starts new timers after the failure, so the next poll is due 2,000 ms from here and
    // not on the old rhythm.
    const failedAt = vc.now();
    await vc.tick(kQrPollMs - 1);
    expect(be.polls).toHaveLength(1);
    await vc.tick(1);
    expect(be.polls.at(-1)).toEqual({ sid: 's2', at: failedAt + kQrPollMs });
  });

  it('leaving during the pause still signs in but goes nowhere, and nothing polls after leaving', async () => {
    const { be, qr, signedIn } = started();
    be.answer = () => ({ status: 'verified', token: 'T1', code: '' });
    await vc.tick(kQrPollMs + kQrSuccessPauseMs - 1);
    // One millisecond before the token is used: dispose() cancels the timers but not the pause, so
    // the login goes ahead and only the `onSignedIn` call is skipped.
    qr.dispose();
    await vc.tick(1);
    expect(be.logins.map((l) => l.token)).toEqual(['T1']);
    expect(signedIn()).toBe(0);
    await vc.tick(kQrRenewMs);
    expect([be.polls.length, be.sessions]).toEqual([1, 1]);
  });

  it('leaving stops the polls and the renewals', async () => {
    const { be, qr } = started();
    await vc.tick(kQrPollMs);
    qr.dispose();
    await vc.tick(kQrRenewMs * 2);
    expect([be.polls.length, be.sessions]).toEqual([1, 1]);
  });
});

describe('spacedCode', () => {
  // Blanks go between characters only, so a single character comes back unchanged.
  it.each([
    ['123456', '1 2 3 4 5 6'],
    ['AB', 'A B'],
    ['7', '7'],
    ['', ''],
  ])('%j → %j', (code, shown) => expect(spacedCode(code)).toBe(shown));
});
