// The account actions of the engine against the dev backend: anonymous sign-in, the e-mail code and
// link (the code read from the backend's control API), and a session that expires on the backend.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { Api } from '../../src/core/api/index.ts';
import { AppState, bootEngine, VpnConn } from '../../src/core/app_state/index.ts';
import { tr } from '../../src/core/i18n/i18n.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { NodeX25519, nodeRandom } from '../kit/fake_crypto.ts';
import { fakeMeta } from '../kit/fake_api_store.ts';
import { FakeSecureStorage } from '../kit/fake_storage.ts';
import { FakeTunnel } from '../kit/engine/fake_tunnel.ts';
import { captureLog, startStack, type Stack } from './stack.ts';
import { FakeDns } from '../kit/fake_dns.ts';

/**
 * Both tests share this one stack, started once before them, so anything a test changes on the
 * backend stays there until the reset in afterEach.
 */
let s: Stack;
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  s = await startStack();
  logs = captureLog();
});
afterAll(async () => {
  // The optional calls matter when startStack rejects: both variables are then still unset, and a
  // plain call here would add a second error to the real one.
  logs?.stop();
  await s?.close();
});
afterEach(async () => {
  await s.control('POST', '/control/reset');
});

/**
 * Boots the engine with a real Api over the stack's HTTP, while storage, tunnel and DNS are fakes.
 * Each call makes its own storage, so no token carries over from an earlier test, and the store is
 * returned so that a test can compare what was saved with what the model reports.
 */
async function bootOverStack(): Promise<{ m: AppState; store: SecureTokenStore }> {
  const store = await SecureTokenStore.create(new FakeSecureStorage(), nodeRandom, new NodeX25519());
  const tunnel = new FakeTunnel();
  tunnel.up = false;
  const m = await bootEngine({
    store: async () => store,
    makeApi: (st, hooks) => new Api(st, { http: s.platform.http, meta: fakeMeta(), tr: (k) => k, hooks }),
    makeModel: (api, st) => new AppState({ api, store: st, tunnel, dns: new FakeDns() }),
    deviceLang: () => 'en',
  });
  return { m, store };
}

it('signs in anonymously, links an e-mail with the mailed code, and ends signed out when the session expires', async () => {
  const { m, store } = await bootOverStack();
  expect(m.loggedIn).toBe(false);
  await m.loginAnonymous();
  expect([m.loggedIn, m.anonymous, (await store.token) !== null]).toEqual([true, true, true]);

  const email = 'viewer@kelpora.test';
  await m.sendOtp(email);
  // The address goes into a query string, so it is escaped: "@" becomes "%40", giving
  // viewer%40kelpora.test.
  const mailed = (await s.control('GET', `/control/otp?email=${encodeURIComponent(email)}`)) as {
    code: string;
  };
  await m.linkEmail(mailed.code);
  expect([m.anonymous, m.user?.email, await store.getAnon()]).toEqual([false, email, false]);

  // The expiry happens on the backend alone; the engine is not told, and refreshProfile is what
  // brings it to light. That call must resolve, since a rejection would fail the test before the
  // state is checked.
  await s.control('POST', '/control/expire-token', {});
  await m.refreshProfile();
  m.stopProfileWatch();
  expect([m.loggedIn, m.errorText, await store.getLoginManual(), m.conn]).toEqual([
    false,
    tr('err_session_expired'),
    true,
    VpnConn.off,
  ]);
});

it('a used code comes back as the app text, not the backend message', async () => {
  const { m } = await bootOverStack();
  await m.loginAnonymous();
  const email = 'again@kelpora.test';
  await m.sendOtp(email);
  const mailed = (await s.control('GET', `/control/otp?email=${encodeURIComponent(email)}`)) as {
    code: string;
  };
  await m.linkEmail(mailed.code);
  // The first linkEmail has to succeed for this one to present a used code.
  await expect(m.linkEmail(mailed.code)).rejects.toMatchObject({ message: tr('otp_used'), backend: false });
  m.stopProfileWatch();
});
