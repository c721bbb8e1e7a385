// The servers tab: the measured optimal list with its recommended card, the countries and their locations, the
// favourites, and a search over every location. Every control is a remote target; a pick hands the server to
// the engine and leaves for the connect tab at once, without waiting for the connection.
import {
  useCallback,
  useEffect,
  useInsertionEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type React from 'react';
import { log } from '../../base/log.ts';
import { countryFlag } from '../../core/app_state/index.ts';
import { gLang, placeLabel, localizedCountry, tr, trN } from '../../core/i18n/i18n.ts';
import { OPTIMAL_UNREACHABLE_MS, type OptimalServer, type ServerModel } from '../../core/data/models.ts';
import { flagView, preloadFlag } from '../../design/flag/index.ts';
import { useBackGuard, useNavigator } from '../../design/nav/navigator.tsx';
import { KPToastType, showKPToast } from '../../design/toast/index.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { useHaptics } from '../../design/tv/haptics.tsx';
import { BlockedHereBadge } from '../../design/widgets/BlockedHereBadge.tsx';
import { FadeInUp } from '../../design/widgets/FadeInUp.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import { KPField } from '../../design/widgets/KPField.tsx';
import { Spinner } from '../../design/widgets/Spinner.tsx';
import {
  candidatesMatch,
  chonTheToiUu,
  deaccent,
  groupCountries,
  groupLocations,
  locCandidates,
  onePerLocation,
  type CountryGroup,
  type Loc,
} from './grouping.ts';
import type { ServersModel } from './servers_model.ts';
import { WindowedList } from './WindowedList.tsx';
import './servers.css';
import { useLatest } from '../../design/use_latest.ts';

export interface ServersScreenProps {
  model: ServersModel;
  /** After every pick; without it a pick closes the screen's own route. */
  onPicked?: () => void;
  /** Back with nothing left to close inside the screen; without it Back closes the route. */
  onBack?: () => void;
}

type Tab = 0 | 1 | 2;

type Measurement =
  | { readonly id: number; readonly state: 'pending' }
  | { readonly id: number; readonly state: 'done'; readonly list: readonly OptimalServer[] }
  | { readonly id: number; readonly state: 'failed' };

export const kRowHeight = 56;
/** The empty heart: at least 3:1 against its card, so a remote user sees where to mark a favourite. */
export const kHeartOff = '#62718C';
export const kRowGap = 9;

function useModel(model: ServersModel): void {
  const subscribe = useCallback((fn: () => void) => model.addListener(fn), [model]);
  useSyncExternalStore(subscribe, () => model.version);
}

/** The ping colour of a measured time. */
export function pingColor(ms: number): string {
  if (ms >= OPTIMAL_UNREACHABLE_MS) return '#6B7A90';
  if (ms <= 89) return '#27C2A8';
  if (ms <= 179) return '#FFD66B';
  return '#FF8F6B';
}

const countryKey = (c: CountryGroup) => c.cc;
const locKey = (l: Loc) => l.key;

export function ServersScreen({ model, onPicked, onBack }: ServersScreenProps) {
  useModel(model);
  const nav = useNavigator();
  const haptics = useHaptics();
  const [tab, setTab] = useState<Tab>(0);
  const [searchOpen, setSearchOpen] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [measurement, setMeasurement] = useState<Measurement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  /** The country left by Back: its row takes the focus again in the country list. */
  const [leftCountry, setLeftCountry] = useState<string | null>(null);
  const requested = useRef(false);
  const measureId = useRef(0);
  const shown = useRef(true);
  const focusSearch = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const latest = useLatest({ model, onPicked, onBack, searchOpen, chosen });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const servers = model.servers;
  const query = deaccent(text.trim());
  // The shapes depend only on the list and the language, and only the list tabs show them: built when one of
  // those tabs shows, and again when the list or the language changes. The folded texts wait for a query.
  const lang = gLang;
  const lists = tab !== 0;
  const searching = lists && query !== '';
  // The names are read in the current language: `lang` is what the shapes are built for, not an input.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const countries = useMemo(() => (lists ? groupCountries(servers) : []), [servers, lang, lists]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const locations = useMemo(() => (lists ? groupLocations(servers) : []), [servers, lang, lists]);
  const folded = useMemo(() => (searching ? locations.map(locCandidates) : []), [locations, searching]);
  // Stable row callbacks keep the list's rows memoised: a key rebuilds only the rows it changes.
  const rowActions = useRef<{ pickLocation: (loc: Loc) => void } | null>(null);
  const favorites = model.favorites;
  const renderCountry = useCallback(
    (c: CountryGroup) => <CountryRow group={c} onTap={() => setChosen(c.cc)} />,
    [],
  );
  const renderLoc = useCallback(
    (l: Loc) => (
      <LocRow
        loc={l}
        favorite={favorites.has(l.key)}
        onTap={() => rowActions.current?.pickLocation(l)}
        onHeart={() =>
          void latest()
            .model.toggleFavorite(l.key)
            .catch(() => {})
        }
      />
    ),
    [favorites, latest],
  );

  useEffect(() => {
    if (servers.length > 0 || requested.current) return;
    requested.current = true;
    void latest().model.loadServers();
  }, [latest, servers.length]);

  const measure = useCallback(
    (force: boolean) => {
      const id = ++measureId.current;
      setMeasurement({ id, state: 'pending' });
      const done = latest().model.measureOptimal(force ? { force: true } : {});
      done.then(
        (list) => {
          if (shown.current && measureId.current === id) setMeasurement({ id, state: 'done', list });
        },
        () => {
          if (shown.current && measureId.current === id) setMeasurement({ id, state: 'failed' });
        },
      );
      return done;
    },
    [latest],
  );

  useEffect(() => {
    if (tab === 0 && measureId.current === 0) void measure(false).catch(() => {});
  }, [tab, measure]);

  const refresh = () => {
    haptics.mediumImpact();
    setRefreshing(true);
    void measure(true)
      .catch(() => {})
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  };

  useEffect(() => {
    if (!searchOpen || !focusSearch.current) return;
    focusSearch.current = false;
    if (shown.current) input.current?.focus();
  });

  const closeSearch = () => {
    if (document.activeElement === input.current) input.current?.blur();
    setSearchOpen(false);
    setText('');
  };
  const toggleSearch = () => {
    if (latest().searchOpen) {
      closeSearch();
      return;
    }
    focusSearch.current = true;
    setSearchOpen(true);
  };
  const selectTab = (t: Tab) => {
    setTab(t);
    setChosen(null);
    setLeftCountry(null);
  };
  const leaveCountry = () => {
    setLeftCountry(latest().chosen);
    setChosen(null);
  };

  useBackGuard(() => {
    const { searchOpen: open, chosen: country, onBack: back } = latest();
    if (open) closeSearch();
    else if (country !== null) leaveCountry();
    else if (back) back();
    else return false;
    return true;
  });

  const picked = () => {
    const { onPicked: done } = latest();
    if (done) done();
    else nav?.pop();
  };

  /** Hands the server to the engine and leaves at once; a failed connect shows as the engine's error text. */
  const connectNow = (server: ServerModel, nguon?: ServersModel['optimalSource']) => {
    const m = latest().model;
    if (server.blockedHere) showKPToast(tr('blocked_here_warn'), KPToastType.info);
    preloadFlag(server.countryCode);
    void m.connectTo(server, nguon ? { nguon } : {}).catch(() => {});
    picked();
  };

  const pickLocation = (loc: Loc) => {
    const m = latest().model;
    const server = m.pickInLoc(loc.key);
    // A location whose servers all went away never falls back to a server of another place.
    if (!server) {
      showKPToast(tr('no_server'), KPToastType.info);
      return;
    }
    m.selectLocation(server);
    connectNow(server);
  };
  useInsertionEffect(() => {
    rowActions.current = { pickLocation };
  });

  const pickOptimal = (entry: OptimalServer) => {
    latest().model.selectLocation(entry.server);
    connectNow(entry.server);
  };

  const pickRecommended = (list: readonly OptimalServer[]) => {
    const m = latest().model;
    if (m.manualFailed && m.conn !== 'connecting' && m.conn !== 'disconnecting') {
      void m.useOptimalAndConnect().catch(() => {});
      picked();
      return;
    }
    m.setAutoOptimal();
    const pick = chonTheToiUu(list, (id) => m.vuaTuChoi(id));
    if (!pick) return;
    if (pick !== chonTheToiUu(list, () => false)) log(`KPNOI tu_choi ne n=${m.soMayTuChoiConHan} o=the`);
    preloadFlag(pick.server.countryCode);
    const nguon = m.optimalSource;
    void m.connectTo(pick.server, nguon ? { nguon } : {}).catch(() => {});
    picked();
  };

  const chosenGroup = chosen === null ? undefined : countries.find((c) => c.cc === chosen);
  const drill = tab === 1 && chosenGroup !== undefined && text.trim() === '';
  const loadingEmpty = model.serversLoading && servers.length === 0;

  let body;
  if (tab === 0) {
    body = (
      <OptimalView
        measurement={measurement}
        autoSelect={model.autoSelect}
        onPull={refresh}
        onRemeasure={() => void measure(true).catch(() => {})}
        onRecommended={pickRecommended}
        onRow={pickOptimal}
      />
    );
  } else if (loadingEmpty) {
    body = (
      <div className="kp-srv__centre" data-testid="servers-spinner">
        <Spinner size={32} />
      </div>
    );
  } else if (tab === 1 && query === '' && chosen === null) {
    body =
      countries.length === 0 ? (
        <Muted text={tr('no_server')} />
      ) : (
        <FadeInUp key={`c${countries.length}`}>
          <WindowedList
            items={countries}
            rowHeight={kRowHeight}
            gap={kRowGap}
            itemKey={countryKey}
            focusKey={leftCountry}
            claimFocus
            testId="countries"
            renderRow={renderCountry}
          />
        </FadeInUp>
      );
  } else {
    let rows: readonly Loc[];
    if (query !== '') rows = locations.filter((_, i) => candidatesMatch(folded[i]!, query));
    else if (tab === 2) rows = locations.filter((l) => model.favorites.has(l.key));
    else rows = chosenGroup?.locations ?? [];
    body =
      rows.length === 0 ? (
        <Muted text={tr(tab === 2 ? 'no_fav_location' : 'no_location')} />
      ) : (
        <FadeInUp key={`${chosen ?? ''}|${tab}|${rows.length}`}>
          <WindowedList
            items={rows}
            rowHeight={kRowHeight}
            gap={kRowGap}
            itemKey={locKey}
            claimFocus
            testId="locations"
            renderRow={renderLoc}
          />
        </FadeInUp>
      );
  }

  return (
    <div className="kp-srv" data-testid="servers-screen" data-tab={tab}>
      {drill ? (
        <div className="kp-srv__header" data-testid="servers-header-drill">
          <TvFocusable radius={11} testId="drill-back" label="back" onTap={leaveCountry}>
            <div className="kp-iconbtn">
              <Icon name="arrow_back" size={20} />
            </div>
          </TvFocusable>
          <span className="kp-srv__drillflag">{flagView(chosenGroup.cc, chosenGroup.flag, 20)}</span>
          <span className="kp-srv__drillname">{chosenGroup.name}</span>
          <span className="kp-srv__spacer" />
          <SearchButton onTap={toggleSearch} />
        </div>
      ) : (
        <div className="kp-srv__header" data-testid="servers-header-tabs">
          <div className="kp-srv__slot">
            {onPicked ? null : (
              <TvFocusable radius={11} testId="servers-close" label="back" onTap={() => nav?.pop()}>
                <div className="kp-iconbtn">
                  <Icon name="arrow_back" size={20} />
                </div>
              </TvFocusable>
            )}
          </div>
          <div className="kp-srv__chips" role="tablist">
            {(['tab_optimal', 'nav_servers', 'tab_fav'] as const).map((key, i) => (
              <TvFocusable
                key={key}
                radius={11}
                tvId={`srv-tab-${i}`}
                testId={`srv-tab-${i}`}
                onTap={() => selectTab(i as Tab)}
              >
                <div
                  className={`kp-srv__chip${tab === i ? ' kp-srv__chip--on' : ''}`}
                  role="tab"
                  aria-selected={tab === i}
                >
                  {tr(key)}
                </div>
              </TvFocusable>
            ))}
          </div>
          <div className="kp-srv__slot">
            {tab === 0 ? (
              <TvFocusable radius={11} testId="optimal-refresh" label="refresh" onTap={refresh}>
                <div className={`kp-iconbtn${refreshing ? ' kp-iconbtn--spin' : ''}`}>
                  <Icon name="refresh" size={20} color={refreshing ? '#27C2A8' : undefined} />
                </div>
              </TvFocusable>
            ) : (
              <SearchButton onTap={toggleSearch} />
            )}
          </div>
        </div>
      )}
      {model.co38.dsNho ? (
        <div className="kp-srv__dsslot" data-testid="ds_bar_slot">
          {model.serversLoading && servers.length > 0 ? <div className="kp-srv__dsbar" /> : null}
        </div>
      ) : null}
      {searchOpen && tab !== 0 ? (
        <div className="kp-srv__search">
          <KPField
            value={text}
            hint={tr('search_country')}
            icon="search"
            inputRef={input}
            onChange={setText}
            testId="servers-search"
          />
        </div>
      ) : null}
      <div className="kp-srv__body">{body}</div>
    </div>
  );
}

function Muted({ text }: { text: string }) {
  return (
    <div className="kp-srv__muted kp-srv__centre" data-testid="servers-empty">
      {text}
    </div>
  );
}

function SearchButton({ onTap }: { onTap: () => void }) {
  return (
    <TvFocusable radius={11} testId="servers-search-btn" label="search" onTap={onTap}>
      <div className="kp-iconbtn">
        <Icon name="search" size={20} />
      </div>
    </TvFocusable>
  );
}

function CountryRow({ group, onTap }: { group: CountryGroup; onTap: () => void }) {
  return (
    <TvFocusable radius={14} tvId={`country-${group.cc}`} testId={`country-${group.cc}`} onTap={onTap}>
      <KPCard padding="0 14px" style={{ height: kRowHeight }}>
        <div className="kp-srv__rowin">
          {flagView(group.cc, group.flag, 23)}
          <div className="kp-srv__texts">
            <span className="kp-srv__name">{group.name}</span>
            <span className="kp-srv__sub">{trN('locations_count', group.locations.length)}</span>
          </div>
          {group.allBlockedHere ? <BlockedHereBadge /> : null}
          <Icon name="chevron_right" size={20} color="#8A98B3" />
        </div>
      </KPCard>
    </TvFocusable>
  );
}

function LocRow({
  loc,
  favorite,
  onTap,
  onHeart,
}: {
  loc: Loc;
  favorite: boolean;
  onTap: () => void;
  onHeart: () => void;
}) {
  return (
    <div className="kp-srv__locrow">
      <TvFocusable
        radius={14}
        tvId={`loc-${loc.key}`}
        testId={`loc-${loc.key}`}
        className="kp-srv__grow"
        onTap={onTap}
      >
        <KPCard padding="0 14px" style={{ height: kRowHeight }}>
          <div className="kp-srv__rowin">
            {flagView(loc.cc, loc.flag, 23)}
            <div className="kp-srv__texts">
              <span className="kp-srv__name">{placeLabel(loc.cc, loc.name, loc.state, loc.country)}</span>
              {loc.allBlockedHere ? <BlockedHereBadge /> : null}
            </div>
          </div>
        </KPCard>
      </TvFocusable>
      <TvFocusable
        radius={12}
        testId={`fav-${loc.key}`}
        label={favorite ? 'favorite' : 'not favorite'}
        onTap={onHeart}
      >
        <div className="kp-srv__heart" data-on={favorite ? 'true' : 'false'}>
          <Icon name="favorite" fill={favorite} size={19} color={favorite ? '#FFD66B' : kHeartOff} />
        </div>
      </TvFocusable>
    </div>
  );
}

/** How far a pointer must pull the optimal list down from its top to refresh it. */
const kPullPx = 64;

/** Pull-to-refresh for a pointer: down from the list's top by kPullPx, then released. */
function usePull(onPull: () => void) {
  const start = useRef<number | null>(null);
  const pulled = useRef(false);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      start.current = e.currentTarget.scrollTop <= 0 ? e.clientY : null;
      pulled.current = false;
    },
    onPointerMove: (e: React.PointerEvent) => {
      if (start.current !== null && e.clientY - start.current >= kPullPx) pulled.current = true;
    },
    onPointerUp: () => {
      const go = pulled.current;
      start.current = null;
      pulled.current = false;
      if (go) onPull();
    },
    onPointerCancel: () => {
      start.current = null;
      pulled.current = false;
    },
  };
}

function OptimalView({
  measurement,
  autoSelect,
  onPull,
  onRemeasure,
  onRecommended,
  onRow,
}: {
  measurement: Measurement | null;
  autoSelect: boolean;
  onPull: () => void;
  onRemeasure: () => void;
  onRecommended: (list: readonly OptimalServer[]) => void;
  onRow: (entry: OptimalServer) => void;
}) {
  const pull = usePull(onPull);
  if (measurement === null || measurement.state === 'pending') {
    return (
      <div className="kp-srv__centre kp-srv__measuring" data-testid="optimal-pending">
        <Spinner size={34} />
        <div className="kp-srv__measuring-title">{tr('measuring')}</div>
        <div className="kp-srv__muted kp-srv__small">{tr('finding_fastest')}</div>
      </div>
    );
  }
  if (measurement.state === 'failed' || measurement.list.length === 0) {
    return (
      <div className="kp-srv__centre kp-srv__measuring" data-testid="optimal-failed">
        <div className="kp-srv__muted">{tr('couldnt_measure')}</div>
        <TvFocusable radius={10} testId="remeasure" autofocus onTap={onRemeasure}>
          <div className="kp-srv__link">{tr('remeasure')}</div>
        </TvFocusable>
      </div>
    );
  }
  const list = measurement.list;
  return (
    <FadeInUp key={`o${list.length}`}>
      <div className="kp-srv__scroll" data-testid="optimal-list" {...pull}>
        <TvFocusable
          radius={14}
          autofocus="claim"
          tvId="optimal-card"
          testId="optimal-card"
          onTap={() => onRecommended(list)}
        >
          <div
            className={`kp-srv__reco${autoSelect ? ' kp-srv__reco--on' : ''}`}
            data-on={String(autoSelect)}
          >
            <Icon name="bolt" size={22} color="#27C2A8" />
            <div className="kp-srv__texts">
              <span className="kp-srv__recotitle">{tr('optimal_server')}</span>
              <span className="kp-srv__sub kp-srv__sub--reco">{tr('optimal_sub')}</span>
            </div>
            {autoSelect ? <Icon name="check_circle" size={20} color="#27C2A8" /> : null}
          </div>
        </TvFocusable>
        <div className="kp-srv__opthead">
          <span className="kp-srv__optheadtext">{tr('optimal_header')}</span>
          <TvFocusable radius={8} testId="remeasure" onTap={onRemeasure}>
            <div className="kp-srv__link">{tr('remeasure')}</div>
          </TvFocusable>
        </div>
        <div className="kp-srv__optrows">
          {onePerLocation(list).map((entry, i) => (
            <OptimalRow key={entry.server.id} entry={entry} first={i === 0} onTap={() => onRow(entry)} />
          ))}
        </div>
      </div>
    </FadeInUp>
  );
}

function OptimalRow({ entry, first, onTap }: { entry: OptimalServer; first: boolean; onTap: () => void }) {
  const { server, ms } = entry;
  const cc = server.countryCode;
  const reachable = ms < OPTIMAL_UNREACHABLE_MS;
  const color = pingColor(ms);
  const tag = first && reachable && !server.blockedHere && ms >= 1 && ms <= 89;
  const label = placeLabel(cc, localizedCountry(cc, server.country), server.state, server.country);
  const pingText = !reachable ? '—' : ms > 0 ? `${ms} ms` : '';
  return (
    <TvFocusable radius={16} tvId={`opt-${server.id}`} testId={`opt-${server.id}`} onTap={onTap}>
      <KPCard padding="0 14px" style={{ minHeight: kRowHeight }}>
        <div className="kp-srv__rowin kp-srv__rowin--opt">
          {flagView(cc, cc !== '' ? countryFlag(cc) : '🏳️', 23)}
          <div className="kp-srv__texts">
            <span className="kp-srv__name">{label}</span>
            {tag ? (
              <span className="kp-srv__tag" data-testid="opt_tag">
                {tr('tag_fastest')}
              </span>
            ) : null}
            {server.blockedHere ? <BlockedHereBadge /> : null}
          </div>
          <span
            className="kp-srv__ping"
            style={{ background: `${color}24`, color }}
            data-testid="ping"
            dir="ltr"
          >
            <Icon name={reachable ? 'wifi' : 'wifi_off'} size={15} color={color} />
            {pingText ? <span>{pingText}</span> : null}
          </span>
        </div>
      </KPCard>
    </TvFocusable>
  );
}

/** The home shell's servers tab over this engine model. */
export function serversTab(model: ServersModel) {
  return ({ onPicked, onBack }: { onPicked: () => void; onBack: () => void }) => (
    <ServersScreen model={model} onPicked={onPicked} onBack={onBack} />
  );
}
