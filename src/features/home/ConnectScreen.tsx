// The connect tab: protection state, the power button, the public IP, time connected and the server in use.
// It owns no connection logic: it reads the engine and calls its three operations.
import { useEffect, useRef, useState } from 'react';
import { withTimeout } from '../../base/clock.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { docLockdown } from '../../core/vpn_service/lockdown.ts';
import type { ServerModel } from '../../core/data/models.ts';
import logoUrl from '../../design/assets/logo.svg';
import { flagView, preloadFlag } from '../../design/flag/index.ts';
import { useAnimationController } from '../../design/motion/use_controller.ts';
import { useTickerEnabled } from '../../design/motion/ticker_mode.tsx';
import { showKPToast } from '../../design/toast/index.ts';
import { TvDialog } from '../../design/tv/TvDialog.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import { ShimmerText } from '../../design/widgets/ShimmerText.tsx';
import type { Lifecycle } from '../../platform/ports.ts';
import { BurstLayer } from './BurstLayer.tsx';
import { connectErrorToast, connectTexts, type ConnState } from './connect_texts.ts';
import { FlagBg } from './FlagBg.tsx';
import { LiveTimer } from './LiveTimer.tsx';
import { PowerButton } from './PowerButton.tsx';
import { kBurstMs } from './power_math.ts';
import { SpinIcon } from './SpinIcon.tsx';
import './connect_screen.css';
import { useLatest } from '../../design/use_latest.ts';
import { useShown } from '../../design/use_shown.ts';

/** What the connect tab reads of the engine and calls on it. */
export interface ConnectModel {
  /**
   * Drives nearly everything on the screen. Only "on" counts as connected; "disconnecting" already
   * counts as having left.
   */
  readonly conn: ConnState;
  /**
   * Used while connecting; in other states the power button is given 0.
   */
  readonly progress: number;
  readonly selectedServer: ServerModel | null;
  /**
   * While on with a server known, true still shows the optimal-server texts in the pill instead of
   * that server's name.
   */
  readonly autoSelect: boolean;
  /**
   * Start of the running connection, handed to the timer, which is drawn only while on.
   */
  readonly connectedAt: number | null;
  /**
   * Null does more than mean "no error": it also clears the memory of the last toast, so the same
   * text can be toasted again afterwards.
   */
  readonly errorText: string | null;
  /**
   * Shown under the title while connecting; when empty, a general text takes its place.
   */
  readonly statusText: string;
  /**
   * Empty until known. While on, the selected server's address stands in for it.
   */
  readonly publicIp: string;
  readonly publicCountry: string;
  /**
   * While true the refresh icon spins and presses on the refresh box are ignored.
   */
  readonly refreshing: boolean;
  /**
   * The screen passes truocKhiNoi to be handed a server, and uses it to load that server's flag
   * ahead of its display.
   */
  toggleFromUi(opts?: { src?: string; truocKhiNoi?: (server: ServerModel) => void }): Promise<void>;
  refreshConnect(): Promise<void>;
}

export interface ConnectScreenProps {
  model: ConnectModel;
  onOpenServers: () => void;
  /**
   * Passed on to the timer; the screen itself does not listen to it.
   */
  lifecycle: Lifecycle | null;
}

/**
 * Longest a press on the power button waits for the lockdown state before the disconnect goes
 * ahead without a warning.
 */
const kLockdownReadMs = 1000;

/** A lockdown that cannot be read in time never blocks a disconnect. */
async function lockdownOn(): Promise<boolean> {
  try {
    const s = await withTimeout(docLockdown(), kLockdownReadMs, 'lockdown');
    // A missing state gives undefined here, which is not true, so it counts as no lockdown.
    return s?.lockdown === true;
  } catch {
    // A reader that throws and one that runs out of time end up here alike, as "not on".
    return false;
  }
}

/**
 * The texts are derived from the model at each render. Local state covers just the burst and the
 * warning dialog, while refs hold what effects and waiting presses must remember without causing a
 * render.
 */
export function ConnectScreen({ model, onOpenServers, lifecycle }: ConnectScreenProps) {
  const burst = useAnimationController(kBurstMs);
  // The burst's position, fed by the controller; at 0 the layer is not drawn at all.
  const [burstT, setBurstT] = useState(0);
  const [burstSuccess, setBurstSuccess] = useState(true);
  // Starts as false, so mounting with a connection already running counts as a change to on and
  // plays the burst.
  const lastOn = useRef(false);
  const lastError = useRef<string | null>(null);
  // Checked after each wait in a press, since the screen may have gone meanwhile.
  const shown = useShown();
  // A ref and not state: a second press can come before the next render, and it must already see
  // the flag.
  const asking = useRef(false);
  // Holds the resolver of the promise a press is waiting on. Non-null means the warning is on
  // screen.
  const [dialog, setDialog] = useState<((yes: boolean) => void) | null>(null);
  const animations = useTickerEnabled();
  // The dialog's answer comes after rebuilds: it must see the engine as it is then.
  const latest = useLatest(model);

  const on = model.conn === 'on';
  const busy = model.conn === 'connecting' || model.conn === 'disconnecting';
  // Progress left over from an earlier attempt must not show in another state.
  const progress = model.conn === 'connecting' ? model.progress : 0;
  const server = model.selectedServer;
  const t = connectTexts({
    conn: model.conn,
    statusText: model.statusText,
    server,
    auto: model.autoSelect,
    publicIp: model.publicIp,
    publicCountry: model.publicCountry,
    error: model.errorText,
  });

  useEffect(() => {
    // Returns the controller's unsubscribe function as the effect's cleanup.
    return burst.addListener(setBurstT);
  }, [burst]);

  // The burst on a change of on, and the error toast once per distinct text.
  const errorText = model.errorText;
  // Runs again when any of its inputs changes, and twice on mount under StrictMode. The two refs
  // tell a real change from a mere rerun, so neither the burst nor the toast repeats.
  useEffect(() => {
    // Going on, disconnecting, off plays one leaving burst, at the first step: by the second, on
    // is false already.
    if (on !== lastOn.current) {
      setBurstSuccess(on);
      // Starts from 0 even if the previous burst is still running. With animations disabled the
      // value is set to 0 instead, which keeps the layer hidden.
      if (animations) void burst.forward(0);
      else burst.jumpTo(0);
    }
    lastOn.current = on;
    // The texts A, A, null, A give two toasts: the repeat is skipped, and the null makes the last
    // A count as new.
    if (errorText === null) lastError.current = null;
    else if (errorText !== lastError.current) {
      lastError.current = errorText;
      showKPToast(connectErrorToast(on, errorText), 'error');
    }
  }, [on, errorText, animations, burst]);

  // Resolves to true when the disconnect may proceed. It also does so when the screen has gone, so
  // the caller has to check that itself; otherwise it waits for the dialog's answer.
  const choNgat = async (): Promise<boolean> => {
    if (!(await lockdownOn()) || !shown.current) return true;
    // React calls a function given to a state setter as an updater. Without the wrapping arrow it
    // would call resolve itself, settling the promise before anyone answered.
    return new Promise<boolean>((resolve) => setDialog(() => resolve));
  };

  // A press while on may first have to pass the warning; in other states it goes straight to the
  // engine.
  const toggle = async () => {
    if (model.conn === 'on') {
      // One warning per press: presses while it is being read or shown are dropped.
      if (asking.current) return;
      asking.current = true;
      try {
        const yes = await choNgat();
        // The wait can be long, so all three are checked again. If the tunnel dropped meanwhile, a
        // toggle would act on the off state and not be the disconnect that was confirmed.
        if (!yes || !shown.current || latest().conn !== 'on') return;
      } finally {
        // In finally because of the early return above: a flag left set would make the button
        // ignore later presses while on.
        asking.current = false;
      }
    }
    // Uses the newest model, as the one captured by this press may be several renders old.
    void latest().toggleFromUi({
      truocKhiNoi: (s) => {
        // The engine may call this after the screen has gone, and a server can lack a country
        // code; neither case loads a flag.
        if (shown.current && s.countryCode !== '') preloadFlag(s.countryCode);
      },
    });
  };

  // Both buttons and closing the dialog end here, closing as a no. It settles the waiting press
  // first, then takes the dialog down.
  const answer = (yes: boolean) => {
    dialog?.(yes);
    setDialog(null);
  };

  return (
    <div className="kp-connect" data-testid="connect-screen" data-conn={model.conn}>
      <div className="kp-connect__bg" />
      <div className="kp-connect__glow" style={{ opacity: on ? 1 : 0 }} />
      <FlagBg code={t.ipCc} />
      <div className="kp-connect__content">
        <div className="kp-connect__topbar">
          <img src={logoUrl} width={34.32} height={34.32} alt="" className="kp-connect__logo" />
          <span className="kp-connect__name">Kelpora</span>
        </div>
        <div className="kp-connect__row">
          <div className="kp-connect__left">
            <PowerButton
              on={on}
              busy={busy}
              progress={progress}
              onTap={() => void toggle()}
              label={t.title}
            />
          </div>
          <div className="kp-connect__right">
            <div className="kp-connect__status">
              {on ? (
                <ShimmerText
                  text={t.title}
                  style={{ fontSize: 34.32, fontWeight: 800 }}
                  testId="connect-title"
                />
              ) : (
                <div className="kp-connect__title" data-testid="connect-title">
                  {t.title}
                </div>
              )}
              <div className="kp-connect__subtitle" data-testid="connect-subtitle">
                {t.subtitle}
              </div>
              {t.reason !== '' && (
                <div className="kp-connect__reason" data-testid="connect-reason" role="status">
                  {t.reason}
                </div>
              )}
              <div className="kp-connect__ipbox" data-testid="ip-box">
                {flagView(t.ipCc, t.ipFlag, 34.32)}
                <div className="kp-connect__ipcol">
                  <div className="kp-connect__iplabel">{t.ipLabel}</div>
                  <div className="kp-connect__ipline" data-testid="ip-line">
                    {t.ipLine}
                  </div>
                </div>
              </div>
              {on && (
                <div className="kp-connect__timer">
                  <LiveTimer since={model.connectedAt} lifecycle={lifecycle} />
                </div>
              )}
              <div className="kp-connect__pill">
                <TvFocusable
                  radius={13}
                  tvId="refresh"
                  label={tr('optimal_server')}
                  testId="refresh-box"
                  onTap={() => {
                    // The box stays a focus target during a refresh and just ignores the press, so
                    // the remote's focus is not lost.
                    if (!model.refreshing) void model.refreshConnect();
                  }}
                >
                  <div className="kp-connect__refresh">
                    <SpinIcon spinning={model.refreshing} />
                  </div>
                </TvFocusable>
                <TvFocusable
                  radius={16}
                  tvId="server-pill"
                  testId="server-pill"
                  className="kp-connect__pillfocus"
                  onTap={onOpenServers}
                >
                  <div className="kp-connect__pillbody">
                    <div className="kp-connect__pillcol">
                      <div className="kp-connect__pilltitle" data-testid="pill-title">
                        {t.pillTitle}
                      </div>
                      <div className="kp-connect__pillsub">{t.pillSubtitle}</div>
                    </div>
                    <Icon name="chevron_right" size={31.68} color="#8A98B3" />
                  </div>
                </TvFocusable>
              </div>
            </div>
          </div>
        </div>
      </div>
      {burstT > 0 && <BurstLayer t={burstT} success={burstSuccess} />}
      {dialog && (
        <TvDialog onClose={() => answer(false)} label={tr('dc_lock_title')} testId="dc-lock-dialog">
          <div className="kp-connect__dlgtitle">{tr('dc_lock_title')}</div>
          <div className="kp-connect__dlgbody">{tr('dc_lock_body')}</div>
          <div className="kp-connect__dlgactions">
            <TvFocusable autofocus radius={10} testId="dc-lock-cancel" onTap={() => answer(false)}>
              <span className="kp-connect__dlgcancel">{tr('dc_lock_cancel')}</span>
            </TvFocusable>
            <TvFocusable radius={10} testId="dc-lock-ok" onTap={() => answer(true)}>
              <span className="kp-connect__dlgok">{tr('dc_lock_ok')}</span>
            </TvFocusable>
          </div>
        </TvDialog>
      )}
    </div>
  );
}
