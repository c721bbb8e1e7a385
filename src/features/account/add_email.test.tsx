// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { ApiException } from '../../core/api/index.ts';
import { Navigator, useNavigator } from '../../design/nav/navigator.tsx';
import { toastCenter } from '../../design/toast/index.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { AddEmailView, type AddEmailModel } from './AddEmailScreen.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['account_pages.css'] });

interface Pending {
  what: string;
  ok: () => void;
  fail: (e: Error) => void;
}

/** The engine's e-mail calls, each held until the test answers it. */
function engine() {
  const calls: string[] = [];
  const pending: Pending[] = [];
  // A promise runs its executor at once, so the call is logged and queued the moment the view
  // makes it, then stays open until a test calls ok or fail.
  const hold = (what: string) =>
    new Promise<void>((ok, fail) => {
      calls.push(what);
      pending.push({ what, ok, fail });
    });
  const m: AddEmailModel = {
    sendOtp: (email) => hold(`send ${email}`),
    linkEmail: (code) => hold(`link ${code}`),
  };
  // Takes the oldest unanswered request off the queue. With none waiting the result is undefined,
  // and the test breaks at its .ok or .fail.
  return { m, calls, next: () => pending.shift()! };
}

function Opener({ page }: { page: ReactNode }) {
  // The navigator is read from inside the tree, so the opener has to be rendered below Navigator;
  // it also remains as the page to return to after a close.
  const nav = useNavigator();
  return <TvFocusable autofocus testId="open" onTap={() => nav?.push('AddEmailScreen', page)} />;
}

async function openPage(m: AddEmailModel) {
  render(<Navigator rootName="HomeShell" root={<Opener page={<AddEmailView model={m} />} />} />);
  // The opener must hold the focus before Enter is sent, because the key is what pushes the page.
  await kit.settle();
  kit.key('Enter');
  await kit.settle();
}

/**
 * The test id sits on the field's wrapper, so the event goes to the input inside it and replaces
 * the whole value.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId).querySelector('input')!, { target: { value: text } });
const submit = async () => {
  screen.getByTestId('email-submit').focus();
  kit.key('Enter');
  await kit.settle();
};
/**
 * Null means that no error element is rendered, which differs from an element with empty text.
 */
const error = () => screen.queryByTestId('email-error')?.textContent ?? null;
const label = () => screen.getByTestId('email-submit').textContent;

describe('the add e-mail page', () => {
  it('an address without an at sign is refused at once, with no request and no busy state', async () => {
    const e = engine();
    await openPage(e.m);
    type('email-field', ' viewer.example.org ');
    await submit();
    expect(error()).toBe('Invalid email');
    expect(label()).toBe('Send OTP');
    expect(e.calls).toEqual([]);
  });

  it('sends the code, locks the address, links with the trimmed code, closes and confirms', async () => {
    const e = engine();
    await openPage(e.m);
    type('email-field', ' viewer@example.org ');
    await submit();
    // submit has already settled, yet the request is still held, so the busy label stays up until
    // the answer below.
    expect(label()).toBe('Processing…');
    e.next().ok();
    await kit.settle();
    expect(screen.getByTestId('add-email-screen').dataset.step).toBe('code');
    expect(screen.getByTestId('email-field').querySelector('input')!.disabled).toBe(true);
    expect(label()).toBe('Verify & Sign in');
    type('otp-field', ' 123456 ');
    await submit();
    e.next().ok();
    await kit.settle();
    // Both inputs were typed with a space on each side; the recorded calls show that the address
    // and the code are trimmed before they are sent.
    expect(e.calls).toEqual(['send viewer@example.org', 'link 123456']);
    expect(screen.queryByTestId('add-email-screen')).toBeNull();
    expect(toastCenter.bottom?.message).toMatch(/email/i);
  });

  it('a second OK while a request runs is ignored, a held one too', async () => {
    const e = engine();
    await openPage(e.m);
    type('email-field', 'viewer@example.org');
    screen.getByTestId('email-submit').focus();
    // Three presses without a settle in between: a first one, an auto-repeat of a held key and a
    // new one. The page must already refuse the later two before the first request is answered.
    kit.key('Enter');
    kit.key('Enter', { repeat: true });
    kit.key('Enter');
    await kit.settle();
    expect(e.calls).toEqual(['send viewer@example.org']);
  });

  // An ApiException brings a text fit to show, so it appears as is. The TypeError's own 'socket'
  // must not reach the user and is replaced by the general connection text.
  it.each<[string, Error, string]>([
    ['the engine’s mapped text', new ApiException('Invalid OTP code', 400, '', false), 'Invalid OTP code'],
    [
      'any other failure as the connection error',
      new TypeError('socket'),
      'Connection error. Please try again.',
    ],
  ])('a refused code shows %s and keeps the typed code', async (_, err, text) => {
    const e = engine();
    await openPage(e.m);
    type('email-field', 'viewer@example.org');
    await submit();
    // The send request succeeds, so the failure further down hits the link request and the page
    // has to stay on the code step.
    e.next().ok();
    await kit.settle();
    type('otp-field', '999999');
    await submit();
    e.next().fail(err);
    await kit.settle();
    expect(error()).toBe(text);
    expect(screen.getByTestId('otp-field').querySelector('input')!.value).toBe('999999');
    expect(label()).toBe('Verify & Sign in');
  });

  it('an answer after the page closed changes nothing', async () => {
    const e = engine();
    await openPage(e.m);
    type('email-field', 'viewer@example.org');
    await submit();
    kit.key('Escape');
    await kit.settle();
    expect(screen.queryByTestId('add-email-screen')).toBeNull();
    // Taken after the close and before the late answer. The comparison below is by identity, so
    // even a new toast with the same text would fail it.
    const before = toastCenter.bottom;
    e.next().ok();
    await kit.settle();
    expect(toastCenter.bottom).toBe(before);
    expect(screen.getByTestId('open')).toBeTruthy();
  });
});
