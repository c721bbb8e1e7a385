// The account's devices: each with its platform and last activity; any but this one can be removed after a
// confirmation, one removal at a time. Work that ends after the page closed leaves the page alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/i18n.ts';
import type { DeviceInfo } from '../../core/data/models.ts';
import { showKPToast } from '../../design/toast/index.ts';
import { TvDialog } from '../../design/tv/TvDialog.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import { useLatest } from '../../design/use_latest.ts';
import { deviceIcon, devicePlatform, type DevicesApi } from './device_rules.ts';
import { Spinner } from '../../design/widgets/Spinner.tsx';
import { BackButton, IconButton } from './page_parts.tsx';

/**
 * maxDevices is only shown, as the right-hand side of the header count; nothing on this page
 * enforces it. api and onClosed are read through latest() at the moment they are needed.
 */
export interface DevicesScreenProps {
  api: DevicesApi;
  maxDevices: number;
  /** When the page closes, with the removal it leaves running (settled either way). */
  onClosed?: (pending: Promise<void>) => void;
}

/**
 * A rejection can carry any value, so only a real Error gives its message and the rest go through
 * String: a thrown 'timeout' is shown as "timeout".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function DevicesScreen({ api, maxDevices, onClosed }: DevicesScreenProps) {
  const [devices, setDevices] = useState<readonly DeviceInfo[]>([]);
  const [loading, setLoading] = useState(true);
  // Only compared with null to choose the error body, which shows a fixed text; the value itself
  // is never displayed.
  const [loadError, setLoadError] = useState<unknown>(null);
  const [deleting, setDeleting] = useState(false);
  const [asking, setAsking] = useState<DeviceInfo | null>(null);
  // True while the page is mounted. Code that resumes after an await checks it before it touches
  // state or shows a toast.
  const shown = useRef(true);
  // The number of the newest load. An answer that belongs to a lower number is dropped.
  const loadGen = useRef(0);
  // Twin of the deleting state. State changes reach the handlers only with the next render, while
  // the ref is true at once, so this one guards and the state only draws the disabled buttons.
  const deletingRef = useRef(false);
  // Starts resolved, so a page closed without any removal still hands onClosed a promise that can
  // be waited on.
  const removal = useRef<Promise<void>>(Promise.resolve());
  const latest = useLatest({ api, onClosed });

  // Loads the list for the first display, Refresh and Retry. If load 1 is still waiting when load
  // 2 starts, loadGen is 2, so the answer to 1 finds 1 !== 2 and leaves without touching the list,
  // the error or the spinner.
  const load = useCallback(async () => {
    const gen = ++loadGen.current;
    setLoading(true);
    // The body checks the error before the list, so an old error left here would hide the result
    // of a successful retry.
    setLoadError(null);
    try {
      const list = await latest().api.getDevices();
      if (!shown.current || gen !== loadGen.current) return;
      setDevices(list);
    } catch (e) {
      // A late failure is dropped like a late answer, or it would replace the newer load's result
      // with the error page.
      if (!shown.current || gen !== loadGen.current) return;
      setLoadError(e);
    }
    // Reached after success and failure alike, but not by an outdated load: the newer one still
    // runs and ends the spinner itself.
    setLoading(false);
  }, [latest]);

  useEffect(() => {
    // Set again on every run because the cleanup clears it. React's strict mode runs effects twice
    // in development, and without this line the second run would ignore its own answers.
    shown.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load's state is set already
    void load();
    return () => {
      shown.current = false;
      // Read at closing time on purpose, so that it is the latest removal and not the one known
      // when the effect started. The devices tile chains its new count to this promise.
      latest().onClosed?.(removal.current);
    };
  }, [latest, load]);

  // Starts the removal without waiting for it. The row stays in the list until the service has
  // confirmed, so a failure needs no undo, only a toast.
  const remove = (d: DeviceInfo) => {
    // A ref, so repeated OK presses never start a second removal.
    if (deletingRef.current) return;
    deletingRef.current = true;
    setDeleting(true);
    const run = (async () => {
      try {
        await latest().api.deleteDevice(d.id);
        // The updater form filters the list as it is when the answer comes, so a list loaded
        // meanwhile is kept and just loses this id.
        if (shown.current) setDevices((list) => list.filter((x) => x.id !== d.id));
      } catch (e) {
        if (shown.current) showKPToast(`${tr('delete_error')}: ${errorText(e)}`, 'error');
      } finally {
        // Released after success and failure alike, otherwise one failed removal would block all
        // later ones. The state beside it is set only while the page is there.
        deletingRef.current = false;
        if (shown.current) setDeleting(false);
      }
    })();
    // One slot is enough: the guard lets another removal start only after the previous one has
    // reached its finally block.
    removal.current = run;
  };

  // Keeps the dialog from opening during a removal, where a yes would be ignored by the guard in
  // remove.
  const ask = (d: DeviceInfo) => {
    if (!deletingRef.current) setAsking(d);
  };
  // Cancel, Delete and the dialog's own closing all end here. The dialog goes away at once and the
  // removal carries on behind it.
  const answer = (yes: boolean) => {
    const d = asking;
    setAsking(null);
    if (yes && d) remove(d);
  };

  // The order of the cases matters: devices starts empty, so a first load that is running or has
  // failed must be caught before the empty case, or it would read as "no devices". The index in
  // each row's key keeps keys distinct even if two entries share an id.
  let body;
  if (loading)
    body = (
      <div className="kp-acc-page__centre">
        <Spinner testId="devices-loading" />
      </div>
    );
  else if (loadError !== null)
    body = (
      <div className="kp-acc-page__centre" data-testid="devices-error">
        <span>{tr('load_device_err')}</span>
        <KPButton label={tr('retry')} secondary onTap={() => void load()} testId="devices-retry" />
      </div>
    );
  else if (devices.length === 0)
    body = (
      <div className="kp-acc-page__centre" data-testid="devices-empty">
        {tr('no_devices')}
      </div>
    );
  else
    body = (
      <div className="kp-acc-page__list">
        {devices.map((d, i) => (
          <DeviceTile key={`${d.id}-${i}`} device={d} busy={deleting} onDelete={() => ask(d)} />
        ))}
      </div>
    );

  // The dialog depends on asking alone, not on which body is drawn. Cancel takes the autofocus, so
  // a quick second OK press lands there and not on Delete.
  return (
    <div className="kp-acc-page" data-testid="devices-screen" data-loading={loading ? 'true' : 'false'}>
      <div className="kp-acc-page__header">
        <BackButton />
        <span className="kp-acc-page__title">{tr('manage_devices')}</span>
        {!loading && (
          <span className="kp-acc-page__count" data-testid="devices-count">
            {devices.length}/{maxDevices}
          </span>
        )}
        <IconButton icon="refresh" onTap={() => void load()} disabled={loading} testId="devices-refresh" />
      </div>
      <div className="kp-acc-page__desc">{tr('device_desc')}</div>
      <div className="kp-acc-page__scroll">{body}</div>
      {asking && (
        <TvDialog onClose={() => answer(false)} label={tr('delete_device_q')} testId="device-confirm">
          <div className="kp-acc-dlg__title">{tr('delete_device_q')}</div>
          <div className="kp-acc-dlg__body">
            {tr('delete_device_body').replace('{name}', asking.deviceName)}
          </div>
          <div className="kp-acc-dlg__actions">
            <TvFocusable radius={10} autofocus onTap={() => answer(false)} testId="device-confirm-cancel">
              <div className="kp-acc-dlg__action">{tr('cancel')}</div>
            </TvFocusable>
            <TvFocusable radius={10} onTap={() => answer(true)} testId="device-confirm-delete">
              <div className="kp-acc-dlg__action kp-acc-dlg__action--danger">{tr('delete')}</div>
            </TvFocusable>
          </div>
        </TvDialog>
      )}
    </div>
  );
}

/**
 * This is where the current device is kept from removal: it gets no delete button, while ask and
 * remove don't look at isCurrent. busy disables the button on every other row, not just the one
 * being removed.
 */
function DeviceTile({ device, busy, onDelete }: { device: DeviceInfo; busy: boolean; onDelete: () => void }) {
  // An empty value drops the separator too: platform "Android" with "today" gives "Android ·
  // today", without it just "Android".
  const seen = device.lastSeen;
  return (
    <div data-testid={`device-${device.id}`} data-current={device.isCurrent ? 'true' : 'false'}>
      <KPCard padding="12px 14px">
        <div className="kp-dev__row">
          <div className="kp-dev__icon">
            <Icon name={deviceIcon(device)} size={22} />
          </div>
          <div className="kp-dev__texts">
            <div className="kp-dev__nameline">
              <span className="kp-dev__name">{device.deviceName}</span>
              {device.isCurrent && (
                <span className="kp-dev__chip" data-testid="this-device">
                  {tr('this_device')}
                </span>
              )}
            </div>
            <div className="kp-dev__platform" data-testid="device-platform">
              {devicePlatform(device, tr)}
              {seen !== '' ? ` · ${seen}` : ''}
            </div>
          </div>
          {!device.isCurrent && (
            <IconButton
              icon="delete_outline"
              color="#E06A6A"
              onTap={onDelete}
              disabled={busy}
              label={tr('delete')}
              testId={`device-delete-${device.id}`}
            />
          )}
        </div>
      </KPCard>
    </div>
  );
}
