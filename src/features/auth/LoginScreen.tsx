// The first screen while nobody is signed in: QR sign-in through the phone app, or an anonymous account for
// this device, which it takes by itself when allowed and no session ended here before.
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/index.ts';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { ApiConfig } from '../../core/hosts/config.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { useIsCurrentRoute, useNavigator } from '../../design/nav/navigator.tsx';
import { TvDialog } from '../../design/tv/TvDialog.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { useRevealEnd, useRevealOnFocus } from '../../design/tv/reveal.ts';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import { _Logo } from './Logo.tsx';
import { QrImage } from './QrImage.tsx';
import { QrLoginScreen } from './QrLoginScreen.tsx';
import type { QrLoginModel } from './qr_sign_in.ts';
import './login.css';
import { useLatest } from '../../design/use_latest.ts';

/**
 * The part of the engine model this screen uses. It extends the QR page's model because the same
 * object is handed on to QrLoginScreen.
 */
export interface LoginModel extends QrLoginModel {
  readonly loggedIn: boolean;
  readonly connectedBefore: boolean;
  loginAnonymous(): Promise<void>;
  readonly api: QrLoginModel['api'] & { getAppConfig(): Promise<Record<string, unknown>> };
  /**
   * Flags that can stop the automatic sign-in: a true getLoginManual does so by itself, a false
   * getAnon only on a device that has connected before.
   */
  readonly store: { getLoginManual(): Promise<boolean>; getAnon(): Promise<boolean> };
}

export interface LoginScreenProps {
  model: LoginModel;
}

/** The phone app's download page, shown as a QR code. */
export function getAppUrl(): string {
  return `https://${ApiConfig.secondHost}/get-app`;
}

/**
 * A backend refusal is shown in its own words; anything else, such as a TypeError from the
 * network, becomes the general connection text.
 */
function errorMessage(e: unknown): string {
  return e instanceof ApiException ? e.message : tr('conn_error');
}

/**
 * Once mounted, the screen fetches the config, which decides both whether the anonymous button is
 * offered and whether the automatic attempt may run. That attempt and the button share one busy
 * flag, so neither starts while the other is waiting.
 */
export function LoginScreen({ model }: LoginScreenProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts as true, so the button is there until the config forbids it.
  const [anonAllowed, setAnonAllowed] = useState(true);
  const [download, setDownload] = useState(false);
  const busyRef = useRef(false);
  // Tells code that resumes after an await whether the page is still mounted.
  const shown = useRef(true);
  const current = useIsCurrentRoute();
  // A getter, like latest below: the effect's async steps resume long after the render that
  // started them and need the current route state and model, not those they closed over.
  const currentRef = useLatest(current);
  const latest = useLatest(model);
  const nav = useNavigator();
  // Taller than the TV's screen: the focus and a shown error scroll into view.
  const scroller = useRef<HTMLDivElement>(null);
  const reveal = useRevealOnFocus();
  useRevealEnd(scroller, error);

  // The ref changes at once and even after unmounting; the state follows with the next render and
  // only while mounted.
  const setBusyBoth = (b: boolean) => {
    busyRef.current = b;
    if (shown.current) setBusy(b);
  };

  useEffect(() => {
    // Set here as well as in useRef, because a cleanup followed by a second run of the effect, as
    // in React's StrictMode, would otherwise leave it false.
    shown.current = true;
    Analytics.logScreen('login');
    const autoAnon = async () => {
      const m = latest();
      if (!shown.current || m.loggedIn) return;
      try {
        if (await m.store.getLoginManual()) return;
        // With connectedBefore true and getAnon false the last account was not anonymous, so its
        // user is left to sign in again rather than given a new anonymous account.
        if (m.connectedBefore && !(await m.store.getAnon())) return;
      } catch {
        // If the flags cannot be read, it is unknown whether a session ended here before, so
        // nothing starts.
        return;
      }
      // The store reads took time in which the page may have closed or a sign-in finished, so both
      // are checked again.
      if (!shown.current || latest().loggedIn) return;
      // Gives way to a press on the button that is still running, and to another page opened on
      // top, such as QR sign-in.
      if (busyRef.current || !currentRef()) return;
      setBusyBoth(true);
      try {
        await latest().loginAnonymous();
      } catch {
        // the automatic attempt shows nothing; the buttons stay
        setBusyBoth(false);
      }
    };
    void (async () => {
      const cfg = await latest().api.getAppConfig();
      if (!shown.current) return;
      // A missing key counts as allowed.
      const allowed = cfg.anonAllowed !== false;
      setAnonAllowed(allowed);
      if (allowed) await autoAnon();
    })();
    return () => {
      shown.current = false;
    };
  }, [currentRef, latest]);

  const manualAnon = async () => {
    // A ref, not render state: two quick presses start one sign-in.
    if (busyRef.current) return;
    setBusyBoth(true);
    // Removes the message of an earlier failure while the new attempt runs.
    setError(null);
    try {
      await latest().loginAnonymous();
    } catch (e) {
      if (shown.current) setError(errorMessage(e));
    } finally {
      // Runs after success and failure alike, so a later press can start again.
      setBusyBoth(false);
    }
  };

  return (
    <div
      ref={scroller}
      className="kp-login"
      data-testid="login-screen"
      data-busy={busy ? 'true' : 'false'}
      onFocus={reveal}
    >
      <div className="kp-login__col">
        <div className="kp-login__space56" />
        <_Logo />
        <div className="kp-login__title">{tr('login_signin')}</div>
        <div className="kp-login__hint">{tr('tv_login_hint')}</div>
        <KPButton
          label={tr('qr_login_btn')}
          autofocus
          testId="login-qr"
          onTap={() => nav?.push('QrLoginScreen', <QrLoginScreen model={latest()} />)}
        />
        <div className="kp-login__gap12" />
        <KPButton
          label={tr('tv_download_app')}
          secondary
          testId="login-download"
          onTap={() => setDownload(true)}
        />
        {anonAllowed && (
          <>
            <div className="kp-login__or">
              <span className="kp-login__rule" />
              <span className="kp-login__ortext">{tr('or')}</span>
              <span className="kp-login__rule" />
            </div>
            <KPButton label={tr('try_anon')} secondary testId="login-anon" onTap={() => void manualAnon()} />
          </>
        )}
        {error !== null && (
          <div className="kp-login__error" data-testid="login-error">
            {error}
          </div>
        )}
        <div className="kp-login__terms" data-testid="login-terms">
          {tr('terms')}
        </div>
      </div>
      {download && (
        <TvDialog onClose={() => setDownload(false)} label={tr('tv_download_title')} testId="download-dialog">
          <div className="kp-login__dltitle">{tr('tv_download_title')}</div>
          <div className="kp-login__qrbox">
            <QrImage text={getAppUrl()} size={220} testId="tv_download_qr" />
          </div>
          <div className="kp-login__dlhint">{tr('tv_download_hint')}</div>
          <div className="kp-login__dlactions">
            <TvFocusable autofocus radius={10} testId="download-close" onTap={() => setDownload(false)}>
              <span className="kp-login__close">{tr('close')}</span>
            </TvFocusable>
          </div>
        </TvDialog>
      )}
    </div>
  );
}
