// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { sleep } from '../../base/clock.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { RecordingAnalytics } from '../../../test/kit/recording_analytics.ts';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { initDeviceMeta, resetDeviceMeta } from '../../core/device/device_meta.ts';
import type { Lifecycle } from '../../platform/ports.ts';
import { FakeLifecycle } from '../../../test/kit/fake_ports.ts';
import { BootApp, firstScreen, kSplashMinMs, resetOnlineForTest, type RootModel } from './BootApp.tsx';
import { isBenignError, kBenignSubstrings } from './error_hooks.ts';
import { kQrPollMs, kQrSuccessPauseMs } from '../auth/qr_sign_in.ts';
import { FRAME_MS } from '../../../test/kit/raf.ts';

const kit = screenKitPerTest({ dir: import.meta.dirname });

/**
 * An engine double whose watch, resume and registration methods append a tag to `calls`, so a test
 * can check both which ran and in what order. Its fields are writable: a test changes one, then
 * calls notifyListeners() to make the root view read it again.
 */
class FakeRoot extends ChangeNotifier implements RootModel {
  conn: 'off' | 'connecting' | 'on' | 'disconnecting' = 'off';
  loggedIn = true;
  minBuild = 0;
  connectedBefore = false;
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
  storeUrl = '';
  apkUrl = '';
  readonly calls: string[] = [];
  readonly api: RootModel['api'] = {
    getAppConfig: async () => ({}),
    // Neither QR call ever settles by default, so a login screen gets no code and no sign-in
    // unless a test replaces them.
    qrGenerate: () => new Promise<never>(() => {}),
    qrPoll: () => new Promise<never>(() => {}),
  };
  readonly store = { getLoginManual: async () => true, getAnon: async () => false };
  async toggleFromUi() {}
  async refreshConnect() {}
  datDangXemDs() {}
  async veNen() {
    return false;
  }
  async loadAppConfig() {}
  async loginAnonymous() {}
  async ensureAnonSession() {}
  async loginWithToken() {}
  khiResumeApi() {
    this.calls.push('resume');
  }
  async resyncStage() {
    this.calls.push('resync');
  }
  startProfileWatch() {
    this.calls.push('profile+');
  }
  stopProfileWatch() {
    this.calls.push('profile-');
  }
  startHealthWatch() {
    this.calls.push('health+');
  }
  stopHealthWatch() {
    this.calls.push('health-');
  }
  async registerFcm() {
    this.calls.push('fcm');
  }
  async logout() {}
}

let analytics: RecordingAnalytics;
// The on-online work is guarded by a module-level flag that outlives a render. Without the reset,
// only the first test to get online would see 'fcm' in its calls.
beforeEach(() => {
  resetOnlineForTest();
  analytics = new RecordingAnalytics();
  Analytics.enable(analytics);
});

/**
 * Renders the root view with a boot that takes `bootMs` (200 by default) and a network that
 * answers yes unless `net` says otherwise. `pings` collects the clock time of each raw network
 * check, and `shownForMs` sets the splash's start that far in the past.
 */
function mount(
  m: FakeRoot,
  opts: { bootMs?: number; net?: () => boolean; life?: Lifecycle; shownForMs?: number } = {},
) {
  const pings: number[] = [];
  render(
    <BootApp
      boot={async () => {
        await sleep(opts.bootMs ?? 200);
        return m;
      }}
      hasNetRaw={async () => {
        pings.push(kit.clock.now());
        return opts.net ? opts.net() : true;
      }}
      lifecycle={opts.life ?? null}
      links={null}
      {...(opts.shownForMs !== undefined ? { splashSince: kit.clock.now() - opts.shownForMs } : {})}
    />,
  );
  return { pings };
}

const splashShown = () => screen.queryByTestId('splash') !== null;

describe('BootApp', () => {
  // The minimum runs alongside the boot, not after it, so the splash lasts for the longer of the
  // two: 200 against 1,400 gives 1,400, and 5,000 against 1,400 gives 5,000.
  it.each([
    [200, kSplashMinMs],
    [5000, 5000],
  ])('an engine boot of %i ms shows the splash for %i ms', async (bootMs, shownMs) => {
    mount(new FakeRoot(), { bootMs });
    // Checking one millisecond before the end and again at the end pins the exact moment of the
    // reveal.
    await kit.tick(shownMs - 1);
    expect(splashShown()).toBe(true);
    await kit.tick(1);
    expect(splashShown()).toBe(false);
  });

  it.each([
    ['signed in at boot', true],
    ['signed in under the splash (the login screen built first, then replaced)', false],
  ])(
    'builds the first screen under the splash, inert, and shows and focuses it at the minimum: %s',
    async (_, signedIn) => {
      const m = new FakeRoot();
      m.loggedIn = signedIn;
      mount(m, { bootMs: 200 });
      const power = () => screen.queryByTestId('power-button');
      const focusedPower = () => power()?.contains(document.activeElement) ?? false;
      // The boot resolves at 200 ms, and until then there is no model to build a screen from.
      await kit.tick(199);
      expect(power()).toBeNull();
      await kit.tick(1);
      // The signed-out case builds the login screen at 200 ms and swaps it for home at 300 ms,
      // still under the splash, so the screen that takes the focus later is not the one built
      // first.
      if (!signedIn) {
        await kit.tick(100);
        m.loggedIn = true;
        act(() => m.notifyListeners());
        await kit.tick(0);
      }
      // Built while the splash still shows: no focus, no keys.
      expect([splashShown(), power()?.closest('[inert]') != null, focusedPower()]).toEqual([
        true,
        true,
        false,
      ]);
      // Both cases land on 1,399 ms: 200 + 1,199 when signed in at boot, 300 + 1,099 when signed
      // in later.
      await kit.tick(kSplashMinMs - 1 - (signedIn ? 200 : 300));
      expect([splashShown(), focusedPower()]).toEqual([true, false]);
      await kit.tick(1);
      // The last millisecond drops the splash and `inert` together, and the focus held back until
      // now lands on the power button in the same step.
      expect([splashShown(), power()?.closest('[inert]') ?? null, focusedPower()]).toEqual([
        false,
        null,
        true,
      ]);
    },
  );

  // With 600 ms already shown, 800 of the 1,400 remain. The 200 ms boot ends well inside that, so
  // the splash goes at 800 ms after mounting.
  it('counts the minimum from when the splash first showed, not from the root view', async () => {
    mount(new FakeRoot(), { bootMs: 200, shownForMs: 600 });
    await kit.tick(799);
    expect(splashShown()).toBe(true);
    await kit.tick(1);
    expect(splashShown()).toBe(false);
  });

  // A connection that is on settles the question before the network check is called, hence no
  // pings. No lifecycle is passed, which counts as foreground, so both watches start as well.
  it('with the VPN already on skips the network check and runs the on-online work at once', async () => {
    const m = new FakeRoot();
    m.conn = 'on';
    const { pings } = mount(m);
    await kit.tick(kSplashMinMs);
    expect(pings).toEqual([]);
    expect(m.calls).toEqual(['fcm', 'profile+', 'health+']);
  });

  it('offline: the bar, one weak-network event, a watch every 20 s in the foreground only, recovery once', async () => {
    let up = false;
    const life = new FakeLifecycle();
    const m = new FakeRoot();
    const { pings } = mount(m, { net: () => up, life });
    await kit.tick(kSplashMinMs);
    expect(screen.getByTestId('weak-net-bar')).toBeTruthy();
    expect(analytics.named('weak_net_shown')).toHaveLength(1);
    // The start-up check is the first ping; the watch adds one at 20 s and one at 40 s, which
    // makes three.
    await kit.tick(40_000);
    expect(pings).toHaveLength(3);
    // Leaving the foreground cancels the watch, so a minute that would have held three more checks
    // adds none.
    act(() => life.set('paused'));
    await kit.tick(60_000);
    expect(pings).toHaveLength(3);
    act(() => life.set('resumed'));
    // Coming back starts a fresh 20 s period instead of finishing the old one, so nothing is asked
    // at 19,999 ms and the fourth check comes one millisecond later.
    await kit.tick(19_999);
    expect(pings).toHaveLength(3);
    up = true;
    await kit.tick(1);
    expect(pings).toHaveLength(4);
    expect(screen.queryByTestId('weak-net-bar')).toBeNull();
    expect(analytics.named('weak_net_recovered').map((e) => e.params.how)).toEqual(['auto']);
    // The calls are filtered because the pause and resume above also logged their own entries;
    // only the registration has to appear once.
    expect(m.calls.filter((c) => c === 'fcm')).toEqual(['fcm']);
    // A check that succeeds cancels its own timer, so a further minute brings no ping and no
    // second event.
    await kit.tick(60_000);
    expect(pings).toHaveLength(4);
    expect(analytics.named('weak_net_shown')).toHaveLength(1);
  });

  it('back in the foreground retires the pooled connection and re-reads the tunnel; leaving stops the watches', async () => {
    const life = new FakeLifecycle();
    const m = new FakeRoot();
    mount(m, { life });
    await kit.tick(kSplashMinMs);
    // Emptied in place to drop the entries of the start-up work, leaving only what the two
    // lifecycle changes cause.
    m.calls.length = 0;
    act(() => life.set('hidden'));
    act(() => life.set('resumed'));
    await kit.settle();
    // Leaving stops both watches. On return the API is told and the stage read again before the
    // watches start.
    expect(m.calls).toEqual(['profile-', 'health-', 'resume', 'resync', 'profile+', 'health+']);
  });

  it('follows the model: login while signed out, home once signed in', async () => {
    const m = new FakeRoot();
    m.loggedIn = false;
    mount(m);
    await kit.tick(kSplashMinMs);
    expect(screen.getByTestId('root-view').dataset.first).toBe('login');
    m.loggedIn = true;
    act(() => m.notifyListeners());
    expect(screen.getByTestId('root-view').dataset.first).toBe('home');
  });
});

describe("a minimum build above the app's", () => {
  // The build number set below is shared module state, so it is put back before another test reads
  // it.
  afterEach(() => resetDeviceMeta());

  it.each([true, false])(
    'signed in %s: the force-update screen from the first frame after the splash, and no key leaves it',
    async (loggedIn) => {
      const pkg = { appName: 'Kelpora', packageName: 'app.kelpora.tv', version: '1.0.0', buildNumber: '100' };
      // The second reader rejects, and the test still counts on the build number from the first.
      await initDeviceMeta({ get: async () => pkg }, { get: () => Promise.reject(new Error('no facts')) });
      const m = new FakeRoot();
      m.loggedIn = loggedIn;
      // One above the build of 100, the smallest minimum that blocks it; an equal one lets it
      // through, as the end of this test shows.
      m.minBuild = 101;
      mount(m);
      await kit.tick(kSplashMinMs - 1);
      expect(splashShown()).toBe(true);
      await kit.tick(1);
      expect(screen.getByTestId('root-view').dataset.first).toBe('update');
      await kit.tick(FRAME_MS);
      expect(kit.focused()).toBe('force-store');
      kit.keys('Escape', 'Backspace', 'ArrowDown', 'ArrowLeft');
      await kit.tick(FRAME_MS);
      expect(screen.getByTestId('root-view').dataset.first).toBe('update');
      // A configuration that lowers the minimum lets the app go on.
      m.minBuild = 100;
      act(() => m.notifyListeners());
      expect(screen.getByTestId('root-view').dataset.first).toBe(loggedIn ? 'home' : 'login');
    },
  );
});

describe('QR sign-in from the login screen', () => {
  // The routes on the page in document order, so a page left behind in the stack would show up in
  // the list.
  const pages = () => [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route'));

  it.each([
    ['stays on the QR page', false],
    ['leaves it during the pause', true],
  ])('the user %s: signed in, and the home shell is the one page left', async (_, leave) => {
    const m = new FakeRoot();
    m.loggedIn = false;
    m.api.qrGenerate = async () => ({ sessionId: 'sess-1', code: '123456' });
    m.api.qrPoll = async () => ({ status: 'verified', code: '', token: 'T' });
    // Signing in changes the model and notifies, which is what moves the root view to home. The
    // navigator is keyed by the first screen, so it is rebuilt and the login and QR pages go with
    // the old one.
    m.loginWithToken = async () => {
      m.loggedIn = true;
      m.notifyListeners();
    };
    mount(m);
    await kit.tick(kSplashMinMs);
    expect(kit.focused()).toBe('login-qr');
    kit.key('Enter');
    await kit.tick(FRAME_MS);
    expect(screen.getByTestId('qr-login').dataset.state).toBe('showing');
    await kit.tick(kQrPollMs);
    expect(screen.getByTestId('qr-login').dataset.state).toBe('done');
    // Escape closes the QR page after the code is verified but before the pause ends. The login
    // page is then alone, and the sign-in must still complete without the page that began it.
    if (leave) {
      kit.key('Escape');
      await kit.settle();
      expect(pages()).toEqual(['LoginScreen']);
    }
    await kit.tick(kQrSuccessPauseMs);
    expect(screen.getByTestId('root-view').dataset.first).toBe('home');
    expect(pages()).toEqual(['HomeShell']);
  });
});

describe('firstScreen', () => {
  // The minimum blocks only builds strictly below it: 119 against 120 must update, even signed
  // out, while 120 passes. A zero on either side skips the comparison, and the sign-in state alone
  // decides.
  it.each([
    [{ minBuild: 120, loggedIn: true }, 0, 'home'],
    [{ minBuild: 120, loggedIn: false }, 119, 'update'],
    [{ minBuild: 120, loggedIn: true }, 120, 'home'],
    [{ minBuild: 0, loggedIn: false }, 119, 'login'],
  ] as const)('%j with build %i → %s', (m, build, which) => {
    expect(firstScreen(m, build)).toBe(which);
  });
});

describe('benign errors', () => {
  it('has the nineteen substrings', () => {
    // Counted through a Set, so a repeated entry cannot make up the number.
    expect(new Set(kBenignSubstrings).size).toBe(19);
  });
  // Connection, handshake, timeout and cast messages count as benign, while ordinary JavaScript
  // errors do not, though they share the word "Error" in their names.
  it.each([
    ['Connection Reset by peer', true],
    ['HandshakeException: during handshake', true],
    ['TimeoutException after 0:00:15', true],
    ['type X cannot be cast to Y', true],
    ['TypeError: undefined is not a function', false],
    ['RangeError: Maximum call stack', false],
  ])('%j benign: %s', (text, benign) => {
    expect(isBenignError(text)).toBe(benign);
  });
});
