// Links an e-mail to an anonymous account: the address, a one-time code sent to it, the code confirmed.
// One request at a time (the remote repeats a held OK), and an answer after the page closed changes nothing.
import { useRef, useState } from 'react';
import { ApiException } from '../../core/api/index.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { showKPToast } from '../../design/toast/index.ts';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import { KPField } from '../../design/widgets/KPField.tsx';
import { useAppState } from '../app_scope.tsx';
import { BackButton } from './page_parts.tsx';
import { useShown } from '../../design/use_shown.ts';
import { useLatest } from '../../design/use_latest.ts';

/**
 * The two requests of the flow, in the order they are used. linkEmail gets only the code, so the
 * address reaches the model through sendOtp alone.
 */
export interface AddEmailModel {
  sendOtp(email: string): Promise<void>;
  linkEmail(code: string): Promise<void>;
}

export const kEmailHint = 'you@example.com';

export function AddEmailScreen() {
  return <AddEmailView model={useAppState()} />;
}

/**
 * One button serves two steps, chosen by codeSent: first send the code, then verify it. codeSent
 * never goes back to false, so the address is locked from the first successful send until the page
 * is opened anew.
 */
export function AddEmailView({ model }: { model: AddEmailModel }) {
  const nav = useNavigator();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const shown = useShown();
  const latest = useLatest({ model, nav, email, code, codeSent });

  // Wraps either request with the busy flag and error handling. It does not refuse a second run
  // itself; that guard is in activate, so new callers must go through it.
  const run = async (request: () => Promise<void>) => {
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await request();
    } catch (e) {
      // An ApiException shows its own message; anything else becomes the general connection error.
      if (shown.current) setError(e instanceof ApiException ? e.message : tr('conn_error'));
    } finally {
      // The ref is released whether the request succeeded or failed, so the user can try again;
      // the visible state is touched only while the page is still shown.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const send = () => {
    const address = latest().email.trim();
    if (!address.includes('@')) {
      setError(tr('invalid_email'));
      return;
    }
    void run(async () => {
      await latest().model.sendOtp(address);
      if (shown.current) setCodeSent(true);
    });
  };

  const verify = () =>
    void run(async () => {
      await latest().model.linkEmail(latest().code.trim());
      // If the user left during the request, pop would close whichever page is on top by then, so
      // both it and the toast are skipped.
      if (!shown.current) return;
      latest().nav?.pop();
      showKPToast(tr('email_added'), 'success');
    });

  const activate = () => {
    // A ref, not render state: a held OK repeats faster than the page redraws.
    if (busyRef.current) return;
    if (latest().codeSent) verify();
    else send();
  };

  // Busy wins over the step, so both requests show the same label while they run.
  const label = busy ? tr('processing') : codeSent ? tr('verify_signin') : tr('send_otp');
  return (
    <div className="kp-email" data-testid="add-email-screen" data-step={codeSent ? 'code' : 'email'}>
      <div className="kp-email__bar">
        <BackButton autofocus={false} />
      </div>
      <div className="kp-email__scroll">
        <div className="kp-email__col">
          <div style={{ height: 24 }} />
          <div className="kp-email__icon">✉️</div>
          <div className="kp-email__title">{tr('add_email_title')}</div>
          <div className="kp-email__desc">{tr('add_email_desc')}</div>
          <KPField
            value={email}
            onChange={setEmail}
            hint={kEmailHint}
            icon="mail"
            enabled={!codeSent}
            autofocus
            testId="email-field"
          />
          {codeSent && (
            <>
              <div className="kp-email__gap12" />
              <KPField
                value={code}
                onChange={setCode}
                hint={tr('otp_hint')}
                icon="password"
                numeric
                autofocus
                testId="otp-field"
              />
            </>
          )}
          {error !== null && (
            <div className="kp-email__error" data-testid="email-error">
              {error}
            </div>
          )}
          <div className="kp-email__btn">
            <KPButton label={label} onTap={activate} testId="email-submit" />
          </div>
        </div>
      </div>
    </div>
  );
}
