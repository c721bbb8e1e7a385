// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import type { AppState, Protocol, VpnConn } from '../../core/app_state/index.ts';
import { setGLang } from '../../core/i18n/i18n.ts';
import { UserModel } from '../../core/data/models.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { toastCenter } from '../../design/toast/index.ts';
import type { Links } from '../../platform/ports.ts';
import { at } from '../../../test/kit/layout.ts';
import { recordAnalytics } from '../../../test/kit/recording_analytics.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { AppScope } from '../app_scope.tsx';
import { AccountScreen } from './AccountScreen.tsx';
import type { AccountModel } from './account_model.ts';
import { kLangCloseMs } from './LanguageScreen.tsx';

// The engine model fits the screen's interface as it is.
const _fits = (m: AppState): AccountModel => m;
// The function is never called. Reading it with void counts as a use, and its type makes the
// compiler fail as soon as AppState stops satisfying AccountModel.
void _fits;

const kit = screenKitPerTest({ dir: import.meta.dirname });

/**
 * Stands in for the engine: settings and deletion calls are written to calls in order, so
 * comparing the whole array checks arguments, order and count at once. Of the setters, only
 * setLang notifies listeners; the others change their field silently.
 */
class FakeModel extends ChangeNotifier implements AccountModel {
  user: UserModel | null = new UserModel('u-1', '', null, 'P-42');
  anonymous = true;
  lang = 'en';
  protocol: Protocol = 'auto';
  killSwitch = false;
  adBlock = false;
  adBlockEnabled = true;
  conn: VpnConn = 'off';
  readonly calls: string[] = [];
  /**
   * Null lets the deletion succeed. An Error is thrown only after the call is recorded, so calls
   * holds 'deleteAccount' in both outcomes.
   */
  deleteFails: Error | null = null;
  // what the account's own tiles (devices count) read besides the screen's model
  readonly maxDevices = 5;
  /**
   * These are arrow functions, so this stays the FakeModel even though the screen calls them on
   * api.
   */
  readonly api = {
    deleteAccount: async () => {
      this.calls.push('deleteAccount');
      if (this.deleteFails) throw this.deleteFails;
    },
    getDevices: async () => [],
    deleteDevice: async () => undefined,
  };
  // The settings change in place without a notification: a second press comes before any rebuild.
  async setProtocol(p: Protocol) {
    this.calls.push(`protocol:${p}`);
    this.protocol = p;
  }
  async setLang(code: string) {
    this.calls.push(`lang:${code}`);
    // 'auto' resolves to 'en' here, so after a press on lang-auto the check mark is expected on
    // lang-en.
    this.lang = code === 'auto' ? 'en' : code;
    this.notifyListeners();
  }
  async setKillSwitch(on: boolean) {
    this.calls.push(`kill:${on}`);
    this.killSwitch = on;
  }
  async setAdBlock(on: boolean) {
    this.calls.push(`adblock:${on}`);
    this.adBlock = on;
  }
}

/**
 * Mounts the screen inside a real Navigator, so pages can open and close back onto their row. The
 * same fake is also given to AppScope, because some tiles read the app state from there rather
 * than from the model prop; the cast means a member such a tile reads must exist on FakeModel.
 * Each logout adds a 1, so [1] means exactly one.
 */
function mount(m: FakeModel, o: { clipboardFails?: boolean } = {}) {
  const logouts: number[] = [];
  const opened: string[] = [];
  const links: Links = { open: async (url) => (opened.push(url), true) };
  const clipboard = {
    text: '',
    async setText(t: string) {
      // The refusal comes before the text is stored, so a failed copy leaves the clipboard text at
      // ''.
      if (o.clipboardFails) throw new Error('denied');
      clipboard.text = t;
    },
  };
  render(
    <Navigator
      rootName="HomeShell"
      root={
        <AppScope state={m as unknown as AppState}>
          <div style={at(0, 0, 960, 480)}>
            <AccountScreen
              model={m}
              ports={{ links, clipboard, lifecycle: null }}
              onLogout={() => logouts.push(1)}
            />
          </div>
        </AppScope>
      }
    />,
  );
  return { logouts, opened, clipboard };
}

/**
 * Focus moves inside act, so that what the focus handlers change is rendered before the key
 * arrives. Enter goes to whatever holds the focus, which is why the element must be focused first.
 */
const press = async (testId: string) => {
  act(() => screen.getByTestId(testId).focus());
  kit.key('Enter');
  await kit.settle();
};
/**
 * Presses OK without moving the focus, for a second press on the row that already has it.
 */
const ok = async () => {
  kit.key('Enter');
  await kit.settle();
};
/**
 * Reduces the toast to the two fields the tests compare, so toEqual does not depend on its other
 * fields. With no toast showing, the falsy value itself comes back.
 */
const bottom = () =>
  toastCenter.bottom && { message: toastCenter.bottom.message, type: toastCenter.bottom.type };

describe('AccountScreen header', () => {
  it('follows the sign-in: anonymous guest with the add-e-mail button, then the linked e-mail without it', async () => {
    setGLang('en');
    const m = new FakeModel();
    mount(m);
    expect(screen.getByTestId('acc-line').textContent).toBe('Anonymous guest');
    expect(screen.getByTestId('acc-id').textContent).toBe('ID: P-42');
    expect(screen.queryByTestId('add-email-btn')).not.toBeNull();
    // The fields are plain, so changing them draws nothing by itself; notifyListeners is what
    // makes the screen render again. Doing both in one act has the new header in place before the
    // next checks.
    act(() => {
      m.anonymous = false;
      m.user = new UserModel('u-1', 'ana@example.org', null, 'P-42');
      m.notifyListeners();
    });
    expect(screen.getByTestId('acc-line').textContent).toBe('ana@example.org');
    expect(screen.queryByTestId('add-email-btn')).toBeNull();
  });

  it.each([
    ['written', false, 'P-42', { message: 'ID copied', type: 'success' }],
    ['refused', true, '', { message: 'Copy failed: denied', type: 'error' }],
  ])('copies the id: clipboard %s', async (_name, fails, copied, toast) => {
    setGLang('en');
    const t = mount(new FakeModel(), { clipboardFails: fails });
    await press('acc-id');
    expect(t.clipboard.text).toBe(copied);
    expect(bottom()).toEqual(toast);
  });

  it('opens the legal pages on the web host over https', async () => {
    const t = mount(new FakeModel());
    await press('acc-terms');
    await press('acc-privacy');
    expect(t.opened).toEqual([
      'https://www.kelpora.test/terms.html',
      'https://www.kelpora.test/privacy-policy.html',
    ]);
  });

  it('signs out at once; the version row takes the focus and does nothing', async () => {
    const m = new FakeModel();
    const t = mount(m);
    // The version row is given no onTap, yet it must take the focus so that the remote can reach
    // and scroll to it.
    await press('acc-version');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('acc-version');
    expect(m.calls).toEqual([]);
    await press('acc-logout');
    expect(t.logouts).toEqual([1]);
  });
});

describe('AccountScreen settings rows', () => {
  it.each([
    ['acc-killswitch', 'kill'],
    ['acc-adblock', 'adblock'],
  ])('%s: two presses before any rebuild turn it on and off again', async (row, call) => {
    const m = new FakeModel();
    mount(m);
    await press(row);
    // For the ad-block row the first press sends !false and sets the field to true without
    // notifying, so the second must send !true. A row that used its last drawn value would send
    // true twice.
    await ok();
    expect(m.calls).toEqual([`${call}:true`, `${call}:false`]);
  });

  it('has no ad-block row while the configuration offers none', () => {
    const m = new FakeModel();
    m.adBlockEnabled = false;
    mount(m);
    expect(screen.queryByTestId('acc-adblock')).toBeNull();
    // Matches come back in document order, so this also shows that the two neighbouring rows are
    // still there and in their usual order.
    const rows = screen.getAllByTestId(/^(apps-tile|acc-protocol)$/).map((e) => e.dataset.testid);
    expect(rows).toEqual(['apps-tile', 'acc-protocol']);
  });

  it.each<[string, Protocol, string, string[]]>([
    ['a new protocol goes to the engine', 'auto', 'proto-wireguard', ['protocol:wireguard']],
    ['the current one changes nothing', 'kelpguard', 'proto-kelpguard', []],
  ])('protocol page: %s, and the page closes onto its row', async (_name, current, row, calls) => {
    setGLang('en');
    const m = new FakeModel();
    m.protocol = current;
    mount(m);
    await press('acc-protocol');
    // The page opens with the focus on the protocol in use, so in the second case the press on
    // proto-kelpguard picks the current one and no call is expected.
    expect(document.activeElement?.getAttribute('data-testid')).toBe(`proto-${current}`);
    await press(row);
    kit.key('Enter', { repeat: true }); // the held key repeats while the page closes
    await kit.settle();
    expect(m.calls).toEqual(calls);
    expect(screen.queryByTestId('protocol-screen')).toBeNull();
    expect(document.activeElement?.getAttribute('data-testid')).toBe('acc-protocol');
  });

  it('language page: every row a remote target, the current one focused; closes 200 ms after the switch', async () => {
    setGLang('en');
    const m = new FakeModel();
    m.lang = 'de';
    mount(m);
    await press('acc-language');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('lang-de');
    // The name filter needs a non-empty accessible name, so a row that lost its label or its
    // button role would lower the count. The prefix keeps out the buttons that are not language
    // rows.
    expect(
      screen.getAllByRole('button', { name: /.+/ }).filter((e) => e.dataset.testid?.startsWith('lang-')),
    ).toHaveLength(24);
    await press('lang-auto');
    // This second OK lands while the page is waiting to close; the list must still hold a single
    // switch.
    await ok();
    expect(m.calls).toEqual(['lang:auto']);
    // Stops one millisecond short of the delay: the page is still open and already shows the new
    // check mark. The single millisecond ticked below then closes it.
    await kit.tick(kLangCloseMs - 1);
    expect(screen.queryByTestId('language-screen')).not.toBeNull();
    expect(screen.getByTestId('lang-en').querySelector('[data-checked]')?.getAttribute('data-checked')).toBe(
      'true',
    );
    await kit.tick(1);
    expect(screen.queryByTestId('language-screen')).toBeNull();
    expect(document.activeElement?.getAttribute('data-testid')).toBe('acc-language');
  });
});

describe('AccountScreen deletion', () => {
  // Gives the test id of the open dialog, or null. The query throws on two matches, so it also
  // proves that the two dialogs are never open together where it is called.
  const dialog = () => screen.queryByTestId(/^del-dialog-/)?.dataset.testid ?? null;

  it.each([
    ['Cancel at the first dialog', ['del-cancel']],
    ['Back at the first dialog', ['Escape']],
    ['Cancel at the second dialog', ['del-yes', 'del-cancel']],
    ['Back at the second dialog', ['del-yes', 'Escape']],
  ])('%s deletes nothing and gives the focus back', async (_name, steps) => {
    const m = new FakeModel();
    const t = mount(m);
    await press('acc-delete');
    // A step is either the test id to press or 'Escape' for the remote's Back.
    for (const s of steps) {
      if (s === 'Escape') {
        kit.key('Escape');
        await kit.settle();
      } else await press(s);
    }
    expect(dialog()).toBeNull();
    expect(m.calls).toEqual([]);
    expect(t.logouts).toEqual([]);
    expect(document.activeElement?.getAttribute('data-testid')).toBe('acc-delete');
  });

  it.each([
    [
      'success: signed out, event logged',
      null,
      [1],
      ['account_delete'],
      { message: 'Account deleted', type: 'success' },
    ],
    [
      'failure: still signed in, the error shown, no event',
      new Error('Server error'),
      [],
      [],
      { message: 'Delete failed: Server error', type: 'error' },
    ],
  ])('%s', async (_name, fails, logouts, events, toast) => {
    setGLang('en');
    // Recording begins before the deletion, so the event logged on success is caught and a failure
    // can be shown to log none.
    const rec = recordAnalytics();
    const m = new FakeModel();
    m.deleteFails = fails;
    const t = mount(m);
    await press('acc-delete');
    expect(dialog()).toBe('del-dialog-1');
    // Cancel holds the focus when the dialog opens, so a stray OK backs out instead of going on.
    expect(document.activeElement?.getAttribute('data-testid')).toBe('del-cancel');
    await press('del-yes');
    expect(dialog()).toBe('del-dialog-2');
    await press('del-yes');
    await kit.settle();
    expect(dialog()).toBeNull();
    expect(m.calls).toEqual(['deleteAccount']);
    expect(t.logouts).toEqual(logouts);
    expect(rec.events.map((e) => e.name)).toEqual(events);
    expect(bottom()).toEqual(toast);
  });
});
