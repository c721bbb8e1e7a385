// Signs the TV in to an existing account: the phone app, already signed in, scans this code (or the user types
// the short code on the phone); once the phone confirms, the session is adopted and the first route returns.
import { useEffect, useState } from 'react';
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { useAfterFirstFrame } from '../../design/use_after_first_frame.ts';
import { useNotifier } from '../../design/use_notifier.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import { Spinner } from '../../design/widgets/Spinner.tsx';
import { QrImage } from './QrImage.tsx';
import { QrSignIn, spacedCode, type QrLoginModel } from './qr_sign_in.ts';
import './qr_login.css';

/**
 * The view keeps no sign-in state itself: each render reads it from the QrSignIn instance. `done`
 * is tested before `sessionId`, because the session id stays set after the phone confirms and the
 * QR code would otherwise stay up instead of the check mark. The error line is separate from that
 * choice, so a connection error appears beside the spinner.
 */
export function QrLoginScreen({ model }: { model: QrLoginModel }) {
  const nav = useNavigator();
  // The initializer runs on the first render only, so one instance, with its timers, serves the
  // whole life of the screen. A different `model` passed later has no effect.
  const [qr] = useState(() => new QrSignIn(model, () => nav?.popToRoot()));
  // QrSignIn changes plain fields, which React can't see; this subscription is what turns its
  // notifications into renders.
  useNotifier(qr);
  // Stops the timers on unmount and keeps a sign-in that finishes later from popping a navigator
  // the user has moved on in.
  useEffect(() => () => qr.dispose(), [qr]);
  useAfterFirstFrame(() => void qr.start());

  const { sessionId, code, error, done } = qr;
  return (
    <div
      className="kp-qr"
      data-testid="qr-login"
      data-state={done ? 'done' : sessionId ? 'showing' : 'generating'}
    >
      <div className="kp-qr__top">
        <TvFocusable autofocus radius={10} label="back" testId="qr-back" onTap={() => nav?.pop()}>
          <div className="kp-qr__back">
            <Icon name="arrow_back" size={22} />
          </div>
        </TvFocusable>
      </div>
      <div className="kp-qr__row">
        <div className="kp-qr__area">
          {done ? (
            <div className="kp-qr__status">
              <Icon name="check_circle" size={84} color="#27C2A8" />
              <div className="kp-qr__success">{tr('qr_success')}</div>
            </div>
          ) : sessionId === null ? (
            <div className="kp-qr__status">
              <Spinner size={42} />
              <div className="kp-qr__muted">{tr('qr_generating')}</div>
            </div>
          ) : (
            <div className="kp-qr__box">
              <QrImage text={sessionId} size={242} testId="qr-code" />
            </div>
          )}
        </div>
        <div className="kp-qr__texts">
          <div className="kp-qr__title">{tr('qr_login_title')}</div>
          <div className="kp-qr__instruction">{tr('qr_tv_instruction')}</div>
          {!done && code && (
            <>
              <div className="kp-qr__muted kp-qr__or">{tr('qr_or_code')}</div>
              <div className="kp-qr__code" data-testid="qr-short-code">
                {spacedCode(code)}
              </div>
            </>
          )}
          {error !== null && (
            <div className="kp-qr__error" role="alert" data-testid="qr-error">
              {error}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
