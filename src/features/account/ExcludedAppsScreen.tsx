// Which installed apps go through the VPN. The switches change only this page until Save, which stores the apps
// switched off as the excluded list and rebuilds a running connection with it. Without a readable app list there
// is nothing to save from, so the stored list stays as it was.
import { useEffect, useRef, useState } from 'react';
import { AppChannel, type InstalledAppEntry } from '../../core/device/app_channel.ts';
import type { VpnConn } from '../../core/app_state/index.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { showKPToast } from '../../design/toast/index.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { kRevealRowMargin, useRevealOnFocus } from '../../design/tv/reveal.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import { useAppState } from '../app_scope.tsx';
import { allOff, appItems, excludedToSave, toggled, toggledAll, type AppItem } from './app_items.ts';
import { Spinner } from '../../design/widgets/Spinner.tsx';
import { BackButton, TextButton } from './page_parts.tsx';
import { useLatest } from '../../design/use_latest.ts';
import { useShown } from '../../design/use_shown.ts';

/**
 * setExcludedApps has to reject when the list was not stored, because save takes a normal return
 * as success and closes the page.
 */
export interface AppsVpnModel {
  readonly conn: VpnConn;
  loadExcludedApps(): Promise<string[]>;
  setExcludedApps(packages: readonly string[]): Promise<void>;
  reapplyConfig(): Promise<void>;
}

/** The installed apps, or null when the native side failed or answered nothing readable. */
export type LoadApps = () => Promise<readonly InstalledAppEntry[] | null>;

/**
 * Shared by all openings of the page and created by the first load, so importing the module
 * creates no channel.
 */
let appChannel: AppChannel | null = null;
const channelApps: LoadApps = () => (appChannel ??= new AppChannel()).loadApps();

/**
 * Binds the view to the app state and the native channel; the view itself takes both as props and
 * so runs with other ones too.
 */
export function AppsVpnScreen() {
  return <AppsVpnView model={useAppState()} loadApps={channelApps} />;
}

/**
 * Loads the excluded list and the installed apps, merges them into switch rows, and keeps every
 * change in items until save. A null items means failure, an empty array simply no rows.
 */
export function AppsVpnView({ model, loadApps }: { model: AppsVpnModel; loadApps: LoadApps }) {
  const nav = useNavigator();
  /** null: the load failed. */
  const [items, setItems] = useState<readonly AppItem[] | null>([]);
  // True from the first render, so the initial empty array appears as a spinner and not as an
  // empty list.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  // Keeps the load to a single run: a repeated effect would fetch again and overwrite switches the
  // user has already changed.
  const loadedOnce = useRef(false);
  // Refs beside the render state: a Save pressed in the same burst as the last answer reads what is true now.
  const itemsRef = useRef<readonly AppItem[] | null>([]);
  // Read by save, where the loading state could still be the value of an older render.
  const loadingRef = useRef(true);
  // Cleared only when storing fails. After a success it stays true, so further presses while the
  // page closes don't store again.
  const savingRef = useRef(false);
  const latest = useLatest({ model, loadApps, nav });

  // Every change of the rows goes through here, which keeps ref and state equal. Calling setItems
  // alone would let save store something other than what is on the screen.
  const show = (next: readonly AppItem[] | null) => {
    itemsRef.current = next;
    setItems(next);
  };

  useEffect(() => {
    if (!loadedOnce.current) {
      loadedOnce.current = true;
      void (async () => {
        const { model: m, loadApps: load } = latest();
        const excluded = await m.loadExcludedApps();
        let entries: readonly InstalledAppEntry[] | null;
        try {
          entries = await load();
        } catch {
          // A thrown failure is turned into the same null that LoadApps may return, so both end in
          // one failed state with Save disabled.
          entries = null;
        }
        // The page may have closed during either wait; nothing is updated then.
        if (!shown.current) return;
        // Cleared in the same step that fills itemsRef, with no wait between, so save never passes
        // its loading check with the initial empty rows.
        loadingRef.current = false;
        show(entries === null ? null : appItems(entries, excluded));
        setLoading(false);
      })();
    }
  }, [latest, shown]);

  // Stores first, then closes the page, then reapplies. Reapplying before the list is stored would
  // rebuild the connection from the old list.
  const save = async () => {
    // Checks the refs and not canSave, which belongs to the last render and can miss a press that
    // came just before.
    if (savingRef.current || loadingRef.current) return;
    // Only null stops the save. An empty array is a real result, nothing excluded, and is stored
    // like any other list.
    const excluded = excludedToSave(itemsRef.current);
    if (excluded === null) return;
    savingRef.current = true;
    setSaving(true);
    // Taken once, so the list is stored in and reapplied by the same model even if the prop
    // changes during the wait.
    const { model: m } = latest();
    try {
      await m.setExcludedApps(excluded);
    } catch {
      // Not stored: the page stays, so the user sees nothing was saved and may try again.
      savingRef.current = false;
      if (shown.current) setSaving(false);
      return;
    }
    // If the user has already left, a pop would close whatever page is on top now, so toast and
    // pop are skipped. The reapply below still runs, since the list is stored.
    if (shown.current) {
      // Only 'on' announces a reapply; a state such as 'connecting' gets the plain saved message.
      showKPToast(tr(m.conn === 'on' ? 'apps_reapplying' : 'apps_saved'), 'success');
      latest().nav?.pop();
    }
    // Runs after the pop, so the page doesn't wait for it. A failure is swallowed because the new
    // list is already stored by then.
    await m.reapplyConfig().catch(() => undefined);
  };

  const list = items ?? [];
  // Draws the button by the same three conditions that save checks for itself, here from render
  // state.
  const canSave = !loading && !saving && excludedToSave(items) !== null;
  // Picks the label and icon of the button for all rows: with one of three apps still on it offers
  // to switch all off, and only with every app off to switch all on.
  const everyOff = allOff(list);
  const reveal = useRevealOnFocus(kRevealRowMargin);

  // A row's toggle starts from itemsRef, not from the rendered list, so two quick presses before a
  // redraw both count. A failed load draws an empty list, marked by data-failed.
  return (
    <div
      className="kp-acc-page"
      data-testid="apps-screen"
      data-loading={loading ? 'true' : 'false'}
      data-failed={items === null ? 'true' : 'false'}
    >
      <div className="kp-acc-page__header">
        <BackButton />
        <span className="kp-acc-page__title">{tr('apps_vpn_title')}</span>
        <TextButton onTap={() => void save()} disabled={!canSave} testId="apps-save">
          {tr('apps_save')}
        </TextButton>
      </div>
      <div className="kp-apps__explain">
        <div className="kp-acc-page__desc">{tr('apps_vpn_sub')}</div>
        <TextButton
          onTap={() => show(toggledAll(list))}
          disabled={loading || saving}
          testId="apps-toggle-all"
        >
          <Icon name={everyOff ? 'done_all' : 'remove_done'} size={18} />
          {tr(everyOff ? 'apps_enable_all' : 'apps_disable_all')}
        </TextButton>
      </div>
      <div className="kp-acc-page__scroll" onFocus={reveal}>
        {loading ? (
          <div className="kp-acc-page__centre">
            <Spinner testId="apps-loading" />
          </div>
        ) : (
          <div className="kp-acc-page__list" data-testid="apps-list">
            {list.map((a) => (
              <AppRow
                key={a.package}
                app={a}
                disabled={saving}
                onToggle={() => show(toggled(itemsRef.current ?? [], a.package))}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The whole row is the press target; the switch inside has no handler and only mirrors app.on.
 */
function AppRow({ app, disabled, onToggle }: { app: AppItem; disabled: boolean; onToggle: () => void }) {
  return (
    <TvFocusable
      radius={16}
      onTap={onToggle}
      disabled={disabled}
      tvId={`app-${app.package}`}
      testId={`app-${app.package}`}
      label={app.name}
    >
      <KPCard padding="10px 14px">
        <div className="kp-apps__row" data-on={app.on ? 'true' : 'false'}>
          <div className="kp-apps__texts">
            <div className="kp-apps__name">{app.name}</div>
            <div className="kp-apps__pkg">{app.package}</div>
          </div>
          <span
            className={`kp-switch${app.on ? ' kp-switch--on' : ''}`}
            role="switch"
            aria-checked={app.on}
            aria-label={app.name}
          />
        </div>
      </KPCard>
    </TvFocusable>
  );
}
