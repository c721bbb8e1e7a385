import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { P, settle, setupApi, type ApiHarness } from '../../../test/kit/api_harness.ts';
import { ok, page, refusal, type Step } from '../../../test/kit/fake_http.ts';
import { sleep } from '../../base/clock.ts';
import { ApiException } from './parse.ts';

let h: ApiHarness;
let logins: number;
let expired: number;
beforeEach(() => {
  // The session-expired hook is given as the device's boot gives it: at construction.
  h = setupApi({ hooks: { onSessionExpired: () => void expired++ } });
  logins = 0;
  expired = 0;
  h.api.loginAnonymous = async () => {
    logins++;
    await sleep(100);
    await h.store.setToken(`tok-new${logins}`);
    return `tok-new${logins}`;
  };
});
afterEach(() => h.done());

const unauthorized: Step = { status: 401, body: 'Unauthorized' };
const bearer = () => h.http.requests.map((c) => c.header('Authorization') ?? '-');

describe('401 and the session', () => {
  it.each([
    ['GET', () => h.api._get('/user/v3/profile')],
    ['POST with the bearer token', () => h.api._post('/user/v3/favorites', { key: 'k' }, { auth: true })],
  ])('%s from an anonymous session: one recovery and one resend with the new token', async (_n, call) => {
    h.api.isAnonymous = () => true;
    h.http.on(P, unauthorized, ok({ done: 1 }));
    expect(await h.run(call(), 100)).toEqual({ done: 1 });
    expect(bearer()).toEqual(['Bearer tok-1', 'Bearer tok-new1']);
    expect([logins, expired, h.api.recovering]).toEqual([1, 0, false]);
    // Clearing comes first; in the reverse order it would wipe the token the login just stored.
    expect(h.store.ops).toEqual(['clear', 'setToken']);
  });

  // The single scripted refusal answers both the request and its resend, hence two requests but
  // one login.
  it('a second 401 after the resend fails without another recovery', async () => {
    h.api.isAnonymous = async () => true;
    h.http.on(P, refusal(401, 'Hết phiên', 'SESSION'));
    const e = await h.run(h.api._get('/x'), 100).catch((x: unknown) => x);
    expect([(e as ApiException).status, (e as ApiException).code, logins]).toEqual([401, 'SESSION', 1]);
    expect(h.http.requests).toHaveLength(2);
  });

  it('a signed-in session: the expiry handler once, no resend, the 401 reaches the caller', async () => {
    h.api.isAnonymous = () => false;
    h.http.on(P, refusal(401, 'Phiên đã hết hạn', 'SESSION_EXPIRED'));
    const e = await h.run(h.api._get('/user/v3/profile')).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('Phiên đã hết hạn');
    expect([expired, logins, h.http.requests.length]).toEqual([1, 0, 1]);
    expect(h.store.tokenValue).toBeNull();
  });

  // `call` runs after the test's own scripting, so the HTML page of the last row replaces the
  // plain 401.
  it.each([
    ['DELETE', () => h.api._delete('/user/v2/devices/abc', {})],
    ['GET without auth', () => h.api._get('/app/v3/config', { auth: false })],
    ['POST without auth', () => h.api._post('/user/v2/auth/otp/send', {})],
    [
      'a 401 page that is not the backend’s',
      () => (h.http.on(P, page(401, '<h1>401</h1>')), h.api._get('/x')),
    ],
  ])('%s: never recovered or resent', async (_n, call) => {
    h.api.isAnonymous = () => true;
    h.http.on(P, unauthorized, ok({}));
    const e = await h.run(call(), 100).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect([logins, expired, h.http.requests.length, h.store.ops.length]).toEqual([0, 0, 1, 0]);
  });

  // Both requests start before the clock moves, so the second 401 arrives while the first login
  // still sleeps. The third answer is left for the resend of /a.
  it('only one recovery runs at a time; the other request fails with its 401', async () => {
    h.api.isAnonymous = () => true;
    h.http.on(P, unauthorized, unauthorized, ok({ n: 1 }));
    const a = settle(h.api._get('/a'));
    const b = settle(h.api._get('/b'));
    await h.vc.tick(100);
    expect(a.value).toEqual({ n: 1 });
    expect((b.error as ApiException).code).toBe('SESSION_EXPIRED');
    expect(logins).toBe(1);
  });

  // The store fails at the clearing step, before the login is called, so `logins` stays 0.
  // `recovering` must still return to false, or later 401s would find a recovery running.
  it('a failing recovery fails the request with its 401', async () => {
    h.api.isAnonymous = () => true;
    h.store.writeError = new Error('disk full');
    h.http.on(P, unauthorized, ok({}));
    const e = await h.run(h.api._get('/a'), 100).catch((x: unknown) => x);
    expect((e as ApiException).status).toBe(401);
    expect([logins, h.api.recovering]).toEqual([0, false]);
  });

  it('without wired hooks a 401 counts as a signed-in session', async () => {
    h.api.isAnonymous = null;
    h.api.onSessionExpired = null;
    h.http.on(P, unauthorized);
    const e = await h.run(h.api._get('/a')).catch((x: unknown) => x);
    expect((e as ApiException).status).toBe(401);
    expect(h.store.ops).toEqual(['clear']);
  });
});
