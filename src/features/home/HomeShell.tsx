// The signed-in home: connect, servers and account tabs over a bottom bar, Back as tab navigation, the
// configuration refreshed on every return to the foreground, and one store-update offer per shell.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { AppUpdate } from '../../core/device/app_update.ts';
import { tr } from '../../core/i18n/i18n.ts';
import { TV_ID_ATTR } from '../../core/tv/index.ts';
import { useBackGuard } from '../../design/nav/navigator.tsx';
import { showKPTopToast } from '../../design/toast/index.ts';
import { TvDialog } from '../../design/tv/TvDialog.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import type { IconName } from '../../design/widgets/icons.ts';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import type { Lifecycle, Links } from '../../platform/ports.ts';
import { ConnectScreen, type ConnectModel } from './ConnectScreen.tsx';
import './home_shell.css';
import { useLatest } from '../../design/use_latest.ts';

/** What the shell reads of the engine and calls on it, besides what its tabs need. */
export interface ShellModel extends ConnectModel {
  readonly dangDoiQuaHamChan: boolean;
  readonly hasUpdate: boolean;
  readonly storeUrl: string;
  datDangXemDs(shown: boolean, opts?: { apDsCho?: boolean }): void;
  veNen(): Promise<boolean>;
  loadAppConfig(): Promise<void>;
  addListener(fn: () => void): () => void;
}

export interface HomeShellProps {
  model: ShellModel;
  onSignOut: () => void;
  lifecycle: Lifecycle | null;
  links: Links | null;
  /** The servers tab; it calls onPicked when a server was chosen and onBack for its last Back. */
  serversTab?: (p: { onPicked: () => void; onBack: () => void }) => ReactNode;
  /** The account tab, given the sign-out action. */
  accountTab?: (p: { onSignOut: () => void }) => ReactNode;
}

const kTabNames = ['connect', 'servers', 'account'] as const;

/** A tab whose screen is not built yet: its title only. */
function PlaceholderTab({ title }: { title: string }) {
  return (
    <div className="kp-shell__placeholder" data-testid="placeholder-tab">
      {title}
    </div>
  );
}

/** A tab the shell is given as a render function: its callbacks are props, called only after the render. */
function TabSlot<P extends object>({ render, ...props }: P & { render: (p: P) => ReactNode }) {
  return render(props as P);
}

export function HomeShell({ model, onSignOut, lifecycle, links, serversTab, accountTab }: HomeShellProps) {
  const [tab, setTab] = useState(0);
  const [offer, setOffer] = useState(false);
  const tabRef = useRef(0);
  const offered = useRef(false);
  const shown = useRef(true);
  const latest = useLatest(model);

  const selectTab = useCallback(
    (index: number) => {
      latest().datDangXemDs(index === 1);
      if (index === tabRef.current) return;
      tabRef.current = index;
      setTab(index);
      Analytics.logScreen(kTabNames[index] ?? 'connect');
    },
    [latest],
  );

  // The pill goes away with its tab: until the servers tab's own target takes the focus (after its measurement),
  // the focus waits on the bar's servers item, not on whichever bar item is nearest the pill.
  const bar = useRef<HTMLDivElement>(null);
  const openServers = useCallback(() => {
    bar.current?.querySelector<HTMLElement>(`[${TV_ID_ATTR}="tab-1"]`)?.focus();
    selectTab(1);
  }, [selectTab]);

  const backVeKetNoi = useCallback(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    selectTab(0);
  }, [selectTab]);

  const maybeSoftUpdate = useCallback(async () => {
    if (offered.current || !latest().hasUpdate) return;
    // Marked before the first wait, so notifications meanwhile do not start a second offer.
    offered.current = true;
    const started = await AppUpdate.tryFlexible({
      mounted: () => shown.current,
      tr,
      showTopToast: (message, action) => showKPTopToast(action.label, action.onPressed, message),
    });
    if (started !== true && shown.current) setOffer(true);
  }, [latest]);

  useEffect(() => {
    shown.current = true;
    Analytics.logScreen('connect');
    void maybeSoftUpdate();
    return () => {
      shown.current = false;
      latest().datDangXemDs(false, { apDsCho: false });
    };
  }, [latest, maybeSoftUpdate]);

  useEffect(() => {
    const onChange = () => {
      if (shown.current) void maybeSoftUpdate();
    };
    return model.addListener(onChange);
  }, [model, maybeSoftUpdate]);

  useEffect(() => {
    if (!lifecycle) return;
    return lifecycle.onChange((s) => {
      if (s !== 'resumed' || !shown.current) return;
      void latest().loadAppConfig();
      void maybeSoftUpdate();
    });
  }, [latest, lifecycle, maybeSoftUpdate]);

  // The account tab keeps Back inside the app; the servers tab has its own guard; on the connect tab Back leaves
  // the app, unless a switch behind a traffic block is under way: then the app only goes to the background.
  useBackGuard(() => {
    if (tabRef.current === 2) {
      backVeKetNoi();
      return true;
    }
    if (tabRef.current === 0 && latest().dangDoiQuaHamChan) {
      void latest().veNen();
      return true;
    }
    return false;
  });

  const openStore = () => {
    setOffer(false);
    links?.open(latest().storeUrl).catch(() => {});
  };

  let page: ReactNode;
  if (tab === 0) page = <ConnectScreen model={model} onOpenServers={openServers} lifecycle={lifecycle} />;
  else if (tab === 1)
    page = serversTab ? (
      <TabSlot render={serversTab} onPicked={() => selectTab(0)} onBack={backVeKetNoi} />
    ) : (
      <PlaceholderTab title={tr('nav_servers')} />
    );
  else page = accountTab ? accountTab({ onSignOut }) : <PlaceholderTab title={tr('nav_account')} />;

  return (
    <div className="kp-shell" data-testid="home-shell" data-tab={kTabNames[tab]}>
      <div className="kp-shell__page">{page}</div>
      <div ref={bar} className="kp-shell__bar" role="tablist">
        <NavItem
          index={0}
          icon="power_settings_new"
          label={tr('nav_connect')}
          tab={tab}
          onSelect={selectTab}
        />
        <NavItem index={1} icon="dns" label={tr('nav_servers')} tab={tab} onSelect={selectTab} />
        <NavItem index={2} icon="person" label={tr('nav_account')} tab={tab} onSelect={selectTab} />
      </div>
      {offer && (
        <TvDialog onClose={() => setOffer(false)} label={tr('upd_soft_msg')} testId="soft-update">
          <div className="kp-shell__updtitle">{tr('upd_soft_msg')}</div>
          <div className="kp-shell__updactions">
            <KPButton label={tr('upd_soft_btn')} onTap={openStore} autofocus testId="soft-update-btn" />
          </div>
        </TvDialog>
      )}
    </div>
  );
}

function NavItem({
  index,
  icon,
  label,
  tab,
  onSelect,
}: {
  index: number;
  icon: IconName;
  label: string;
  tab: number;
  onSelect: (i: number) => void;
}) {
  const selected = index === tab;
  return (
    <TvFocusable
      radius={12}
      tvId={`tab-${index}`}
      testId={`tab-${kTabNames[index]}`}
      onTap={() => onSelect(index)}
    >
      <div
        className={`kp-shell__item${selected ? ' kp-shell__item--on' : ''}`}
        role="tab"
        aria-selected={selected}
      >
        <Icon name={icon} size={23} />
        <span className="kp-shell__label">{label}</span>
      </div>
    </TvFocusable>
  );
}
