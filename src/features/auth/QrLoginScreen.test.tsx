// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import type { QrPoll } from '../../core/api/endpoints.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { Navigator, useNavigator } from '../../design/nav/navigator.tsx';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import { QrLoginScreen } from './QrLoginScreen.tsx';
import { kQrPollMs, kQrSuccessPauseMs, type QrLoginModel } from './qr_sign_in.ts';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['qr_login.css'] });

/**
 * Builds a model whose polls are answered by the given function from the session id. Sessions are
 * numbered as they are generated: the first is sess-1 with code 123451, the second sess-2 with
 * code 123452, so a test can tell a renewed code from the first. The tokens passed to
 * loginWithToken are collected in logins.
 */
function backend(answer: (sid: string) => QrPoll) {
  let n = 0;
  const logins: string[] = [];
  const m: QrLoginModel = {
    ensureAnonSession: async () => {},
    loginWithToken: async (t) => void logins.push(t),
    api: {
      qrGenerate: async () => ({ sessionId: `sess-${++n}`, code: `12345${n}` }),
      qrPoll: async (sid) => answer(sid),
    },
  };
  return { m, logins };
}

/**
 * A root page whose button pushes the QR page, so there is a route below to return to.
 */
function Opener({ m }: { m: QrLoginModel }) {
  const nav = useNavigator();
  return (
    <KPButton
      label="QR"
      autofocus
      testId="open"
      onTap={() => nav?.push('QrLoginScreen', <QrLoginScreen model={m} />)}
    />
  );
}

async function opened(m: QrLoginModel) {
  render(<Navigator rootName="LoginScreen" root={<Opener m={m} />} />);
  await kit.settle();
  // Reaches the button through its autofocus, so the settle before it is needed.
  kit.key('Enter');
  await kit.tick(16);
}

/**
 * Lists the routes found in the document; a page that has not closed would still appear.
 */
const routes = () => [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route'));

describe('QrLoginScreen', () => {
  it('shows the session as a QR code and the code spaced out; the back button has the focus', async () => {
    const { m } = backend(() => ({ status: 'pending', code: '', token: '' }));
    await opened(m);
    expect(kit.focused()).toBe('qr-back');
    expect(screen.getByTestId('qr-code').dataset.text).toBe('sess-1');
    // The last 1 is the session's number, the rest the fixed part of the code.
    expect(screen.getByTestId('qr-short-code').textContent).toBe('1 2 3 4 5 1');
    expect(screen.queryByTestId('qr-error')).toBeNull();
  });

  it('a refused confirmation shows the device-limit text beside a new code', async () => {
    const { m } = backend((sid) =>
      sid === 'sess-1'
        ? { status: 'error', code: 'DEVICE_LIMIT', token: '' }
        : { status: 'pending', code: '', token: '' },
    );
    await opened(m);
    // One poll interval brings the refusal, and the page must already have fetched a new session
    // by itself, with the error still showing.
    await kit.tick(kQrPollMs);
    expect(screen.getByTestId('qr-code').dataset.text).toBe('sess-2');
    expect(screen.getByTestId('qr-error').textContent).toBe(tr('qr_device_limit'));
  });

  it('Back leaves for the login page', async () => {
    const { m } = backend(() => ({ status: 'pending', code: '', token: '' }));
    await opened(m);
    kit.key('Escape');
    await kit.tick(16);
    expect(routes()).toEqual(['LoginScreen']);
  });

  it('a confirmed session shows the check mark, is adopted, and returns to the first route', async () => {
    const { m, logins } = backend(() => ({ status: 'verified', code: '', token: 'T' }));
    await opened(m);
    // The first poll finds the session verified; the page then stays open in its done state for
    // the pause.
    await kit.tick(kQrPollMs);
    expect(screen.getByTestId('qr-login').dataset.state).toBe('done');
    expect(screen.getByText(tr('qr_success'))).toBeTruthy();
    expect(screen.queryByTestId('qr-short-code')).toBeNull();
    await kit.tick(kQrSuccessPauseMs);
    // Checked only after the pause, so the test does not fix when within it the token is handed
    // over.
    expect(logins).toEqual(['T']);
    expect(routes()).toEqual(['LoginScreen']);
  });
});
