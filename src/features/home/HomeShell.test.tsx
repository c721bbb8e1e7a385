// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { RecordingAnalytics } from '../../../test/kit/recording_analytics.ts';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { setGLang } from '../../core/i18n/i18n.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import type { AppUpdatePort } from '../../platform/ports.ts';
import { setPlatform } from '../../platform/index.ts';
import { HomeShell, type ShellModel } from './HomeShell.tsx';

/**
 * Extends the real ChangeNotifier, so the shell subscribes as it would to the engine and a test
 * can fire a change with notifyListeners.
 */
class FakeShellModel extends ChangeNotifier implements ShellModel {
  conn = 'off' as const;
  progress = 0;
  selectedServer = null;
  autoSelect = true;
  connectedAt = null;
  errorText = null;
  statusText = '';
  publicIp = '';
  publicCountry = '';
  refreshing = false;
  dangDoiQuaHamChan = false;
  hasUpdate = false;
  storeUrl = 'https://store.example/app';
  /**
   * One ordered log for several operations, so tests can check their sequence as well as their
   * arguments.
   */
  readonly calls: string[] = [];
  async toggleFromUi(): Promise<void> {}
  async refreshConnect(): Promise<void> {}
  datDangXemDs(shown: boolean, opts?: { apDsCho?: boolean }): void {
    // The ":hold" mark appears only for an explicit false; leaving the option out logs plain
    // "ds:true" or "ds:false".
    this.calls.push(`ds:${shown}${opts?.apDsCho === false ? ':hold' : ''}`);
  }
  async veNen(): Promise<boolean> {
    this.calls.push('veNen');
    return true;
  }
  async loadAppConfig(): Promise<void> {
    this.calls.push('config');
  }
}

const kit = screenKitPerTest({ dir: import.meta.dirname });
let analytics: RecordingAnalytics;
let store: { checks: number; availability: string };

beforeEach(() => {
  setGLang('en');
  analytics = new RecordingAnalytics();
  // Installed before each mount, since the shell logs its first screen as soon as it mounts.
  Analytics.enable(analytics);
  store = { checks: 0, availability: 'not_available' };
  const appUpdate: AppUpdatePort = {
    checkForUpdate: async () => {
      store.checks++;
      // The availability is read at the time of the check, so a test can change it between two
      // mounts.
      return {
        availability: store.availability,
        immediateAllowed: false,
        flexibleAllowed: true,
        availableVersionCode: null,
      };
    },
    startFlexibleUpdate: async () => 'success',
    completeFlexibleUpdate: async () => {},
    performImmediateUpdate: async () => 'failed',
  };
  // Only the update port is supplied; the cast lets the rest of the platform stay absent.
  setPlatform({ appUpdate } as never);
});

/**
 * rootBacks gets an entry when a Back was not taken by a guard and reached the navigator's root.
 */
function mount(model: FakeShellModel) {
  const rootBacks: number[] = [];
  render(
    <Navigator
      rootName="home"
      onRootBack={() => rootBacks.push(1)}
      root={<HomeShell model={model} onSignOut={() => {}} lifecycle={null} links={null} />}
    />,
  );
  return { rootBacks };
}

/**
 * Focuses first, as a remote would, then sends Enter to that element.
 */
const press = (testId: string) => {
  const el = screen.getByTestId(testId);
  el.focus();
  fireEvent.keyDown(el, { key: 'Enter' });
};
const back = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('HomeShell', () => {
  it('logs a screen view per tab change, none for the tab already shown, and tells the engine about the list', async () => {
    const m = new FakeShellModel();
    mount(m);
    press('tab-servers');
    press('tab-servers');
    press('tab-account');
    await act(() => kit.clock.flush());
    // "connect" comes from the mount itself. The repeated press on servers adds no view here, but
    // it does reach the engine again in the calls below.
    expect(analytics.screens).toEqual(['connect', 'servers', 'account']);
    expect(m.calls).toEqual(['ds:true', 'ds:true', 'ds:false']);
  });

  it('Back on the account tab returns to connect; Back on connect leaves the app', async () => {
    const m = new FakeShellModel();
    const { rootBacks } = mount(m);
    press('tab-account');
    // The shell's guard takes this Back to change the tab; the next one, on connect, is let
    // through to the root.
    back();
    expect(screen.getByTestId('home-shell').dataset.tab).toBe('connect');
    expect(rootBacks).toEqual([]);
    back();
    expect(rootBacks).toEqual([1]);
  });

  it('Back on connect during a switch behind a traffic block only sends the app to the background', () => {
    const m = new FakeShellModel();
    m.dangDoiQuaHamChan = true;
    const { rootBacks } = mount(m);
    screen.getByTestId('tab-connect').focus();
    back();
    expect(m.calls).toContain('veNen');
    expect(rootBacks).toEqual([]);
  });

  it('offers the store update once per shell, and no dialog when the store update started', async () => {
    const m = new FakeShellModel();
    mount(m);
    await act(() => kit.clock.flush());
    expect(store.checks).toBe(0);
    m.hasUpdate = true;
    act(() => m.notifyListeners());
    // The second change comes while the first check is still pending. The offer is marked as made
    // before that wait, so there is one check.
    act(() => m.notifyListeners());
    await act(() => kit.clock.flush());
    expect(store.checks).toBe(1);
    expect(screen.getByTestId('soft-update')).toBeTruthy();
    back();
    act(() => m.notifyListeners());
    await act(() => kit.clock.flush());
    expect(screen.queryByTestId('soft-update')).toBeNull();
    // Closing the dialog does not renew the offer for this shell.
    expect(store.checks).toBe(1);

    // The mark belongs to the shell instance, so a new mount may offer again. hasUpdate is still
    // true, so the check starts at mount, without a notification.
    cleanup();
    store.availability = 'available';
    mount(m);
    await act(() => kit.clock.flush());
    expect(store.checks).toBe(2);
    expect(screen.queryByTestId('soft-update')).toBeNull();
  });

  it('tells the engine the list left the screen without applying a held list when the shell goes', () => {
    const m = new FakeShellModel();
    mount(m);
    press('tab-servers');
    cleanup();
    // Unmounting sends this last call. Earlier entries include the "ds:true" from opening the
    // list, hence the look at the end of the log.
    expect(m.calls.at(-1)).toBe('ds:false:hold');
  });
});
