// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { setGLang, tr } from '../../core/i18n/i18n.ts';
import { LockdownState, setDocLockdown } from '../../core/vpn_service/lockdown.ts';
import { ServerModel } from '../../core/data/models.ts';
import { toastCenter } from '../../design/toast/index.ts';
import { TvScope } from '../../design/tv/TvScope.tsx';
import { connectTexts, type ConnState } from './connect_texts.ts';
import { ConnectScreen, type ConnectModel } from './ConnectScreen.tsx';

/**
 * Shared server for the cases below. They expect its country as the pill title, its city as the
 * pill subtitle, its country code as ipCc and its address as the IP line.
 */
const berlin = new ServerModel(
  's-berlin-01',
  'Germany',
  'de',
  'Berlin',
  '203.0.113.7',
  true,
  10,
  '',
  false,
  false,
);

describe('connectTexts', () => {
  // Each case spreads its own input over this base, so a row names just the fields it is about.
  // The base has auto set to true: a case that wants the server's own name in the pill must set
  // auto to false, or the optimal texts win.
  const base = { statusText: '', server: null, auto: true, publicIp: '', publicCountry: '', error: null };
  // A row is a title, the input laid over base, and the part of the result that is checked.
  it.each<
    [
      string,
      Partial<Parameters<typeof connectTexts>[0]> & { conn: ConnState },
      Partial<ReturnType<typeof connectTexts>>,
    ]
  >([
    [
      'off, nothing known',
      { conn: 'off' },
      { title: tr('not_connected'), ipLine: tr('getting'), ipFlag: '🌐', pillTitle: tr('optimal_server') },
    ],
    [
      'connecting with a status',
      { conn: 'connecting', statusText: 'Registering' },
      { title: tr('connecting'), subtitle: 'Registering' },
    ],
    ['connecting without a status', { conn: 'connecting' }, { subtitle: tr('establishing') }],
    [
      'disconnecting',
      { conn: 'disconnecting' },
      { title: tr('disconnecting'), subtitle: tr('disconnecting') },
    ],
    [
      'on, no public IP yet: the server address',
      { conn: 'on', server: berlin, auto: false },
      { ipLine: '203.0.113.7', ipCc: 'de', pillTitle: 'Germany', pillSubtitle: 'Berlin' },
    ],
    [
      'on, automatic choice: the optimal pill',
      { conn: 'on', server: berlin, auto: true, publicIp: '198.51.100.2' },
      { ipLine: '198.51.100.2', pillTitle: tr('optimal_server'), pillSubtitle: tr('optimal_sub') },
    ],
    [
      'off with a public country',
      { conn: 'off', publicIp: '192.0.2.9', publicCountry: 'vn', server: berlin, auto: false },
      { ipCc: 'vn', ipFlag: '🇻🇳', ipLabel: tr('your_ip').toUpperCase() },
    ],
    [
      'off after a give-up: the reason stays',
      { conn: 'off', error: 'No answer' },
      { reason: `${tr('connect_failed')}: No answer` },
    ],
    ['off without an error: no reason', { conn: 'off' }, { reason: '' }],
    ['the next attempt under way: no old reason', { conn: 'connecting', error: 'No answer' }, { reason: '' }],
    [
      'on, an error of the running connection: toasted only',
      { conn: 'on', error: 'Switch failed' },
      { reason: '' },
    ],
  ])('%s', (_, input, expected) => {
    // This describe has no beforeEach, so the language, which is module-wide, is set inside each
    // case before the texts are built.
    setGLang('en');
    // toMatchObject compares the named fields only, so a row such as "off without an error" pins
    // the empty reason and says nothing of the other texts.
    expect(connectTexts({ ...base, ...input })).toMatchObject(expected);
  });

  it('labels the new IP with the place while on', () => {
    setGLang('en');
    // The upper-casing covers the joined string, city included: "Berlin" comes out as "BERLIN".
    expect(connectTexts({ ...base, conn: 'on', server: berlin }).ipLabel).toBe(
      `${tr('new_ip')} · Berlin`.toUpperCase(),
    );
  });
});

describe('ConnectScreen', () => {
  // The lockdown reader is module-wide. Putting it back to null keeps one test's reader from
  // deciding whether a later test sees the warning.
  const kit = screenKitPerTest({ dir: import.meta.dirname, beforeCleanup: () => setDocLockdown(null) });
  beforeEach(() => setGLang('en'));

  // Returns a model the test may change in place and the list of operations the screen called on
  // it. The overrides are spread last, so they win over the defaults.
  function fakeModel(over: Partial<ConnectModel> = {}) {
    const calls: string[] = [];
    // The mapped type strips readonly from ConnectModel, which lets a test assign m.conn or
    // m.errorText between rebuilds.
    const m: { -readonly [K in keyof ConnectModel]: ConnectModel[K] } = {
      conn: 'off',
      progress: 0,
      selectedServer: null,
      autoSelect: true,
      connectedAt: null,
      errorText: null,
      statusText: '',
      publicIp: '',
      publicCountry: '',
      refreshing: false,
      toggleFromUi: async () => {
        // Reads m.conn at the moment of the call, so "toggle:on" shows the state in which the
        // toggle arrived, not the one the model was created with.
        calls.push(`toggle:${m.conn}`);
      },
      refreshConnect: async () => {
        calls.push('refresh');
      },
      ...over,
    };
    return { m, calls };
  }

  function mount(m: ConnectModel) {
    // The spread hands the screen a snapshot with a new identity: a change to m stays unseen until
    // rebuild is called. It copies own properties only, so the operations must be plain
    // properties, not prototype methods.
    const ui = (model: ConnectModel) => (
      <TvScope kind="page" focusRoot>
        <ConnectScreen model={{ ...model }} onOpenServers={() => {}} lifecycle={null} />
      </TvScope>
    );
    const view = render(ui(m));
    // Rerendering keeps the same component instance, so its refs for the last error and the last
    // on state survive from one rebuild to the next.
    return { rebuild: (model: ConnectModel) => view.rerender(ui(model)) };
  }

  it('toasts one error text once until it is cleared, then again', () => {
    const shown: string[] = [];
    // The center can notify several times for one toast. Recording id and message together counts
    // such repeats once, yet keeps a second toast with the same text apart, and a toast on its way
    // out is skipped.
    const off = toastCenter.addListener(() => {
      const b = toastCenter.bottom;
      if (b && !b.leaving && shown.at(-1) !== `${b.id}:${b.message}`) shown.push(`${b.id}:${b.message}`);
    });
    const { m } = fakeModel();
    const { rebuild } = mount(m);
    m.errorText = 'Server not responding';
    rebuild(m);
    // A second rebuild with the text unchanged must add no toast; the null that follows is what
    // allows the same text again.
    rebuild(m);
    m.errorText = null;
    rebuild(m);
    m.errorText = 'Server not responding';
    rebuild(m);
    off();
    // The message contains a colon itself, so only the part before the first one, the id, is cut:
    // "5:a: b" gives "a: b".
    expect(shown.map((s) => s.split(':').slice(1).join(':'))).toEqual([
      `${tr('connect_failed')}: Server not responding`,
      `${tr('connect_failed')}: Server not responding`,
    ]);
  });

  it('keeps the give-up reason on screen after its toast has gone, until the next attempt', async () => {
    const { m } = fakeModel({ errorText: 'Server not responding' });
    const { rebuild } = mount(m);
    const reason = () => screen.queryByTestId('connect-reason')?.textContent ?? null;
    const toast = () => toastCenter.bottom?.message ?? null;
    // The toast is still up at 3,399 ms and gone by 5,399 ms; the test leaves the exact moment in
    // between open.
    await kit.tick(3_399);
    expect(toast()).toBe(`${tr('connect_failed')}: Server not responding`);
    await kit.tick(2_000);
    expect(toast()).toBeNull();
    // The reason is worked out from errorText at each render, so it does not depend on the toast's
    // lifetime.
    expect(reason()).toBe(`${tr('connect_failed')}: Server not responding`);
    m.conn = 'connecting';
    m.errorText = null;
    rebuild(m);
    expect(reason()).toBeNull();
  });

  it('with lockdown on, warns before a disconnect; Cancel keeps the connection', async () => {
    setDocLockdown(async () => new LockdownState(true, true));
    const { m, calls } = fakeModel({ conn: 'on', selectedServer: berlin, connectedAt: kit.clock.now() });
    mount(m);
    const power = screen.getByTestId('power-button');
    power.focus();
    fireEvent.keyDown(power, { key: 'Enter' });
    // The second Enter arrives while the lockdown state is still being read. It must be dropped,
    // or two warnings would be asked for.
    fireEvent.keyDown(power, { key: 'Enter' });
    await act(() => kit.clock.flush());
    expect(screen.getAllByTestId('dc-lock-dialog')).toHaveLength(1);
    // Cancel takes the focus first, so a hasty further Enter keeps the connection.
    expect(document.activeElement).toBe(screen.getByTestId('dc-lock-cancel'));
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    await act(() => kit.clock.flush());
    expect(screen.queryByTestId('dc-lock-dialog')).toBeNull();
    expect(calls).toEqual([]);
  });

  it('OK in the warning after the tunnel dropped does nothing further', async () => {
    setDocLockdown(async () => new LockdownState(true, true));
    const { m, calls } = fakeModel({ conn: 'on', selectedServer: berlin });
    const { rebuild } = mount(m);
    const power = screen.getByTestId('power-button');
    power.focus();
    fireEvent.keyDown(power, { key: 'Enter' });
    await act(() => kit.clock.flush());
    // The drop happens while the warning is open. The waiting toggle belongs to an earlier render
    // in which conn was "on", so it has to look at the latest model before it acts.
    m.conn = 'off';
    rebuild(m);
    fireEvent.keyDown(screen.getByTestId('dc-lock-ok'), { key: 'Enter' });
    await act(() => kit.clock.flush());
    expect(calls).toEqual([]);
  });

  it('a lockdown reader that hangs past 1 s lets the disconnect go ahead', async () => {
    // This promise never settles, so the screen's own time limit is the only thing that can end
    // the wait.
    setDocLockdown(() => new Promise(() => {}));
    const { m, calls } = fakeModel({ conn: 'on', selectedServer: berlin });
    mount(m);
    const power = screen.getByTestId('power-button');
    power.focus();
    fireEvent.keyDown(power, { key: 'Enter' });
    // At 999 ms the press is still waiting; one more millisecond reaches the limit of 1000, the
    // state counts as not locked down, and the toggle goes out with no dialog.
    await act(() => kit.clock.tick(999));
    expect(calls).toEqual([]);
    await act(() => kit.clock.tick(1));
    expect(calls).toEqual(['toggle:on']);
    expect(screen.queryByTestId('dc-lock-dialog')).toBeNull();
  });

  it('the refresh box is a remote target that refreshes, and is inert while refreshing', () => {
    const { m, calls } = fakeModel({ conn: 'on', selectedServer: berlin });
    const { rebuild } = mount(m);
    const box = screen.getByTestId('refresh-box');
    box.focus();
    fireEvent.keyDown(box, { key: 'Enter' });
    m.refreshing = true;
    rebuild(m);
    fireEvent.keyDown(screen.getByTestId('refresh-box'), { key: 'Enter' });
    // Two presses, one refresh: the second came with refreshing set.
    expect(calls).toEqual(['refresh']);
    expect(screen.getByTestId('spin-icon').dataset.spinning).toBe('true');
  });

  it('plays the teal burst when the connection goes on and the grey one when it leaves', async () => {
    const { m } = fakeModel();
    const { rebuild } = mount(m);
    // The screen mounts in the off state, which is also its starting memory, so there is no change
    // to play.
    expect(screen.queryByTestId('burst')).toBeNull();
    m.conn = 'on';
    rebuild(m);
    await act(() => kit.clock.tick(100));
    expect(screen.getByTestId('burst')).toBeTruthy();
    await act(() => kit.clock.tick(900));
    // Leaving on is a change too, and the burst starts again from zero.
    m.conn = 'off';
    rebuild(m);
    await act(() => kit.clock.tick(100));
    expect(screen.getByTestId('burst')).toBeTruthy();
  });
});
