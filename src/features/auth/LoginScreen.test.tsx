// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { ApiException } from '../../core/api/index.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { LoginScreen, type LoginModel } from './LoginScreen.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['login.css'] });

/**
 * Builds a login model that records its anonymous sign-ins. Such a sign-in stays pending until
 * release is called, or rejects with the given error. Without overrides it describes a fresh
 * device: never connected, no manual flag, and an empty config, which allows anonymous sign-in.
 */
function model(
  over: {
    config?: Record<string, unknown>;
    manual?: boolean;
    anon?: boolean;
    before?: boolean;
    fail?: Error;
  } = {},
) {
  const calls: string[] = [];
  let release: (() => void) | null = null;
  const m: LoginModel = {
    loggedIn: false,
    connectedBefore: over.before ?? false,
    loginAnonymous: () => {
      calls.push('anon');
      if (over.fail) return Promise.reject(over.fail);
      return new Promise<void>((ok) => (release = ok));
    },
    // Never settles, like the two QR calls below, so a QR page opened by a test cannot get as far
    // as signing in.
    ensureAnonSession: () => new Promise<void>(() => {}),
    loginWithToken: async () => {},
    api: {
      getAppConfig: async () => over.config ?? {},
      qrGenerate: () => new Promise(() => {}),
      qrPoll: () => new Promise(() => {}),
    },
    store: { getLoginManual: async () => over.manual ?? false, getAnon: async () => over.anon ?? false },
  };
  return { m, calls, release: () => release?.() };
}

const mount = (m: LoginModel) =>
  render(<Navigator rootName="LoginScreen" root={<LoginScreen model={m} />} />);

describe('LoginScreen', () => {
  it.each([
    ['a fresh device signs in by itself', {}, ['anon']],
    ['anonymous sign-in not offered', { config: { anonAllowed: false } }, []],
    ['"anonAllowed" other than false still allows it', { config: { anonAllowed: 'no' } }, ['anon']],
    ['a session ended here before', { manual: true }, []],
    ['connected before with an account that was not anonymous', { before: true, anon: false }, []],
    ['connected before anonymously', { before: true, anon: true }, ['anon']],
  ])('%s', async (_, over, expected) => {
    const { m, calls } = model(over);
    mount(m);
    await kit.settle();
    expect(calls).toEqual(expected);
    // The button depends on the config alone: where a stored flag stops the automatic attempt, it
    // is still offered. Only a literal false hides it, so 'no' keeps it.
    expect(screen.queryByTestId('login-anon') !== null).toBe(
      (over as { config?: { anonAllowed?: unknown } }).config?.anonAllowed !== false,
    );
  });

  it('signs in by itself only while it is the current page', async () => {
    const { m, calls } = model();
    // Holds the config back so that the user can leave the page before the automatic attempt is
    // decided.
    let resolveCfg: (c: Record<string, unknown>) => void = () => {};
    m.api.getAppConfig = () => new Promise((ok) => (resolveCfg = ok));
    mount(m);
    await kit.settle();
    expect(kit.focused()).toBe('login-qr');
    kit.key('Enter');
    await kit.settle();
    expect(screen.getByTestId('qr-login')).toBeTruthy();
    // An empty config allows the attempt, but the login page is no longer the current route when
    // it arrives, so no sign-in starts.
    resolveCfg({});
    await kit.settle();
    expect(calls).toEqual([]);
  });

  it('two quick presses start one sign-in; a backend refusal shows its message', async () => {
    // The manual flag stops the automatic attempt, so the one recorded call can only come from the
    // presses.
    const { m, calls } = model({
      manual: true,
      fail: new ApiException('Too many devices', 403, 'LIMIT', true),
    });
    mount(m);
    await kit.settle();
    const btn = screen.getByTestId('login-anon');
    btn.focus();
    // The first press sets the busy ref at once, so the second returns before reaching the model,
    // even with no render in between.
    kit.keys('Enter', 'Enter');
    await kit.settle();
    expect(calls).toEqual(['anon']);
    expect(screen.getByTestId('login-error').textContent).toBe('Too many devices');
  });

  it('any other failure shows the connection-error text', async () => {
    // Not an ApiException, so its own message, 'socket', must not reach the screen.
    const { m } = model({ manual: true, fail: new TypeError('socket') });
    mount(m);
    await kit.settle();
    screen.getByTestId('login-anon').focus();
    kit.key('Enter');
    await kit.settle();
    expect(screen.getByTestId('login-error').textContent).toBe(tr('conn_error'));
  });

  it("the download dialog encodes the second host's get-app page and closes with its button", async () => {
    const { m } = model({ manual: true });
    mount(m);
    await kit.settle();
    screen.getByTestId('login-download').focus();
    kit.key('Enter');
    await kit.settle();
    // Checks only the form of the address, since the host comes from ApiConfig.
    expect(screen.getByTestId('tv_download_qr').dataset.text).toMatch(/^https:\/\/[a-z0-9.-]+\/get-app$/);
    // The close button takes the focus when the dialog opens, which is why the next Enter closes
    // it.
    expect(kit.focused()).toBe('download-close');
    kit.key('Enter');
    await kit.settle();
    expect(screen.queryByTestId('download-dialog')).toBeNull();
  });
});
