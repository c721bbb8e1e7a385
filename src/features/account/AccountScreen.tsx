// The account tab: who is signed in, the devices and badges, the settings, the version, sign-out, the legal pages
// and account deletion. Every row is a remote target; pages it opens return to the row that opened them.
import { Fragment, useCallback, useRef, useState } from 'react';
import { useLatest } from '../../design/use_latest.ts';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { appVersion } from '../../core/device/device_meta.ts';
import { legalPageUrl } from '../../core/hosts/config.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { KPToastType, showKPToast } from '../../design/toast/index.ts';
import { TvDialog } from '../../design/tv/TvDialog.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { kRevealRowMargin, useRevealOnFocus } from '../../design/tv/reveal.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import { useNotifier } from '../../design/use_notifier.ts';
import { AccountTile, SectionTitle } from './AccountTile.tsx';
import { AddEmailButton } from './AddEmailButton.tsx';
import { AdBlockTile } from './AdBlockTile.tsx';
import { BadgesCard } from './BadgesCard.tsx';
import { DevicesTile } from './DevicesTile.tsx';
import { ExcludedAppsTile } from './ExcludedAppsTile.tsx';
import { KillSwitchTile } from './KillSwitchTile.tsx';
import { LanguageScreen } from './LanguageScreen.tsx';
import { ProtocolTile } from './ProtocolScreen.tsx';
import { accountLine, copyableId, failureText, langLabel, runDeletion } from './account_rules.ts';
import type { AccountModel, AccountPorts } from './account_model.ts';
import { kRouteLanguage } from './account_slots.ts';
import { useShown } from '../../design/use_shown.ts';
import './account.css';

export interface AccountScreenProps {
  model: AccountModel;
  /**
   * Ports can be absent: without a clipboard or links port the matching press does nothing, and
   * lifecycle may be null.
   */
  ports: AccountPorts;
  onLogout: () => void;
}

/**
 * The array order is the order on screen, and a separator is drawn before each link but the first.
 * With as const the paths stay literal types, so openLegal accepts only the paths listed here.
 */
const kLegalLinks = [
  { id: 'acc-terms', key: 'terms_link', path: '/terms.html' },
  { id: 'acc-privacy', key: 'privacy_link', path: '/privacy-policy.html' },
] as const;

/**
 * The confirmation now on screen. Calling answer closes the dialog and settles the promise that
 * the deletion flow is waiting on.
 */
type Ask = { step: 1 | 2; answer: (yes: boolean) => void };

/**
 * Draws from the model's current fields and renders again when the model notifies. Deletion is one
 * asynchronous flow started by startDeletion; it talks to the user through the ask state, which
 * holds the open dialog or null.
 */
export function AccountScreen({ model, ports, onLogout }: AccountScreenProps) {
  useNotifier(model);
  const reveal = useRevealOnFocus(kRevealRowMargin);
  const nav = useNavigator();
  const shown = useShown();
  // A ref changes at once, whereas state would still read false in a second press that comes
  // before the next render.
  const deleting = useRef(false);
  const [ask, setAsk] = useState<Ask | null>(null);
  // Lets handlers that run after an await, or are kept over several renders, read the current
  // props instead of those captured when they were created.
  const latest = useLatest({ model, ports, onLogout });

  const user = model.user;
  // An empty string means there is nothing to copy: the ID row is then not drawn, which is why
  // copyId has no check of its own for it.
  const id = copyableId(user);

  const copyId = () => {
    const clipboard = latest().ports.clipboard;
    if (!clipboard) return;
    // The failure handler is the second argument of then, so it reports only a rejected setText,
    // not an error thrown while showing the success toast. A rejection with the message 'denied'
    // gives "Copy failed: denied" in English.
    clipboard.setText(id).then(
      () => showKPToast(tr('id_copied'), KPToastType.success),
      (e: unknown) => showKPToast(failureText('copy_error', e), KPToastType.error),
    );
  };

  const openLegal = (path: (typeof kLegalLinks)[number]['path']) => {
    // Without a links port the optional call skips the whole chain, the catch included. A page
    // that fails to open is ignored, and the user gets no toast.
    latest()
      .ports.links?.open(legalPageUrl(path))
      .catch(() => {});
  };

  // Gives runDeletion its steps as callbacks, so the flow itself needs no React. On success the
  // test sees two confirmations, one deleteAccount call, the logged event, the success toast and
  // the sign-out; on failure the error toast and no sign-out.
  const startDeletion = useCallback(() => {
    // A held OK repeats: one deletion at a time.
    if (deleting.current) return;
    // Set before the flow starts and cleared in finally, so a refusal, a failure or a success each
    // leave the row usable again.
    deleting.current = true;
    void runDeletion({
      confirm: (step) =>
        new Promise<boolean>((resolve) => {
          // Once the screen is gone no dialog can be drawn to collect an answer, so the question
          // counts as refused instead of leaving the flow waiting for ever.
          if (!shown.current) return resolve(false);
          setAsk({
            step,
            // Resolving only schedules the waiting flow, so the dialog is cleared before step 2
            // can set its own. Further calls on the same question cannot change the answer,
            // because a promise settles once.
            answer: (yes) => {
              setAsk(null);
              resolve(yes);
            },
          });
        }),
      shown: () => shown.current,
      // The model is looked up when the deletion runs, after both confirmations, not when the row
      // was pressed.
      deleteAccount: () => latest().model.api.deleteAccount(),
      logDeleted: () => Analytics.logAccountDelete(),
      toastDone: () => showKPToast(tr('del_done'), KPToastType.success),
      toastFailed: (e) => showKPToast(failureText('delete_error', e), KPToastType.error),
      onLogout: () => latest().onLogout(),
    }).finally(() => {
      deleting.current = false;
    });
  }, [latest, shown]);

  return (
    <>
      <div className="kp-acc" data-testid="account-screen" onFocus={reveal}>
        <div className="kp-acc__column">
          <div className="kp-acc__title">{tr('nav_account')}</div>
          <div className="kp-acc__header">
            <span className="kp-acc__emoji" aria-hidden="true">
              👤
            </span>
            <div className="kp-acc__col">
              <span className="kp-acc__line" data-testid="acc-line">
                {accountLine(user, model.anonymous)}
              </span>
              {id !== '' && (
                <TvFocusable
                  radius={8}
                  tvId="acc-id"
                  testId="acc-id"
                  onTap={copyId}
                  className="kp-acc__idbox"
                >
                  <span className="kp-acc__id">
                    <span className="kp-acc__idtext">{`ID: ${id}`}</span>
                    <Icon name="content_copy" size={13} color="#8A98B3" />
                  </span>
                </TvFocusable>
              )}
            </div>
          </div>
          {model.anonymous && (
            <div className="kp-acc__addemail">
              <AddEmailButton />
            </div>
          )}
          <div className="kp-acc__gap18" />
          <SectionTitle text={tr('sec_account')} />
          <DevicesTile />
          <div className="kp-acc__gap16" />
          <SectionTitle text={tr('badges')} />
          <BadgesCard />
          <div className="kp-acc__gap16" />
          <SectionTitle text={tr('sec_settings')} />
          <ExcludedAppsTile />
          <AdBlockTile model={model} />
          <ProtocolTile model={model} />
          <AccountTile
            icon="language"
            title={tr('language')}
            trailing={langLabel(model.lang)}
            testId="acc-language"
            onTap={() => nav?.push(kRouteLanguage, <LanguageScreen model={model} />)}
          />
          <KillSwitchTile model={model} lifecycle={ports.lifecycle} />
          <AccountTile
            icon="info"
            title={tr('version')}
            trailing={`v${appVersion}`}
            end={<span />}
            testId="acc-version"
          />
          <div className="kp-acc__gap20" />
          <KPButton
            label={tr('logout')}
            secondary
            onTap={() => onLogout()}
            tvId="acc-logout"
            testId="acc-logout"
          />
          <div className="kp-acc__legal">
            {kLegalLinks.map((l, i) => (
              <Fragment key={l.id}>
                {i > 0 && <span className="kp-acc__sep">{'   ·   '}</span>}
                <TvFocusable radius={8} tvId={l.id} testId={l.id} onTap={() => openLegal(l.path)}>
                  <span className="kp-acc__link">{tr(l.key)}</span>
                </TvFocusable>
              </Fragment>
            ))}
          </div>
          <div className="kp-acc__delete">
            <TvFocusable radius={10} tvId="acc-delete" testId="acc-delete" onTap={startDeletion}>
              <span className="kp-acc__deletetext">{tr('delete_account')}</span>
            </TvFocusable>
          </div>
        </div>
      </div>
      {ask && <DeleteDialog key={ask.step} ask={ask} />}
    </>
  );
}

/**
 * Serves both confirmations; the step picks the texts and the test id. Closing the dialog and
 * pressing Cancel both answer false, so only the del-yes button continues. Cancel takes the focus,
 * and the caller keys the dialog by step so that the second one mounts afresh and focuses Cancel
 * again. Without that, an OK still held from step 1 could fall on the confirming button.
 */
function DeleteDialog({ ask }: { ask: Ask }) {
  const first = ask.step === 1;
  return (
    <TvDialog
      onClose={() => ask.answer(false)}
      label={tr(first ? 'del_confirm_title' : 'del_confirm2_title')}
      testId={`del-dialog-${ask.step}`}
    >
      <div className="kp-acc__dialog">
        <div className="kp-acc__dtitle">{tr(first ? 'del_confirm_title' : 'del_confirm2_title')}</div>
        <div className="kp-acc__dbody">{tr(first ? 'del_confirm_body' : 'del_confirm2_body')}</div>
        <div className="kp-acc__dactions">
          <TvFocusable radius={10} autofocus testId="del-cancel" onTap={() => ask.answer(false)}>
            <span className="kp-acc__dcancel">{tr('qr_cancel')}</span>
          </TvFocusable>
          <TvFocusable radius={10} testId="del-yes" onTap={() => ask.answer(true)}>
            <span className="kp-acc__dyes">{tr(first ? 'del_continue' : 'del_yes')}</span>
          </TvFocusable>
        </div>
      </div>
    </TvDialog>
  );
}

