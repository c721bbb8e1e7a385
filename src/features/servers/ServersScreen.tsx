// The servers tab: the measured optimal list with its recommended card, the countries and their locations, the
// favourites, and a search over every location. Every control is a remote target; a pick hands the server to
// the engine and leaves for the connect tab at once, without waiting for the connection.
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { tr } from '../../core/i18n/i18n.ts';
import { useBackGuard, useNavigator } from '../../design/nav/navigator.tsx';
import { useNotifier } from '../../design/use_notifier.ts';
import { KPField } from '../../design/widgets/KPField.tsx';
import { Spinner } from '../../design/widgets/Spinner.tsx';
import { deaccent, type Loc } from './grouping.ts';
import { OptimalView } from './OptimalView.tsx';
import { CountryList, LocationList, Muted } from './ServerLists.tsx';
import { DrillHeader, TabsHeader, type Tab } from './ServersHeader.tsx';
import type { ServersModel } from './servers_model.ts';
import { useDrillDown } from './use_drill_down.ts';
import { useMeasurement } from './use_measurement.ts';
import { usePicks } from './use_picks.ts';
import { useSearch } from './use_search.ts';
import { useServerShapes } from './use_server_shapes.ts';
import './servers.css';

/**
 * Passing onPicked also removes the close button from the tabs header, since a host that handles
 * picks is not closed by popping a route.
 */
export interface ServersScreenProps {
  model: ServersModel;
  /** After every pick; without it a pick closes the screen's own route. */
  onPicked?: () => void;
  /** Back with nothing left to close inside the screen; without it Back closes the route. */
  onBack?: () => void;
}

export function ServersScreen({ model, onPicked, onBack }: ServersScreenProps) {
  useNotifier(model);
  const nav = useNavigator();
  const [tab, setTab] = useState<Tab>(0);
  const search = useSearch();
  const drill = useDrillDown();
  const optimal = useMeasurement(model, tab === 0);
  const picks = usePicks(model, onPicked);
  // The field shows every letter at once; the lists follow the text when React has time, so keys typed faster
  // than the lists can be built only rebuild the list for the last one.
  const query = useDeferredValue(deaccent(search.text.trim()));
  const shapes = useServerShapes(model, tab !== 0, query);
  const toggleFavorite = useCallback(
    (key: string) => void model.toggleFavorite(key).catch(() => {}),
    [model],
  );
  const { reset: resetDrill } = drill;
  const selectTab = useCallback(
    (t: Tab) => {
      setTab(t);
      resetDrill();
    },
    [resetDrill],
  );

  useBackGuard(() => {
    if (search.open) search.close();
    else if (drill.chosen !== null) drill.leave();
    else if (onBack) onBack();
    else return false;
    return true;
  });

  const servers = model.servers;
  const { chosen } = drill;
  const chosenGroup = chosen === null ? undefined : shapes.countries.find((c) => c.cc === chosen);
  const drillForm = tab === 1 && chosenGroup !== undefined && query === '';
  const favorites = model.favorites;
  const { locations, matching } = shapes;
  const rows = useMemo((): readonly Loc[] => {
    if (query !== '') return matching();
    if (tab === 2) return locations.filter((l) => favorites.has(l.key));
    return chosenGroup?.locations ?? [];
  }, [query, tab, matching, locations, favorites, chosenGroup]);

  let body;
  if (tab === 0) {
    body = (
      <OptimalView
        measurement={optimal.measurement}
        autoSelect={model.autoSelect}
        onPull={optimal.refresh}
        onRemeasure={optimal.remeasure}
        onRecommended={picks.pickRecommended}
        onRow={picks.pickOptimal}
      />
    );
  } else if (model.serversLoading && servers.length === 0) {
    body = (
      <div className="kp-srv__centre" data-testid="servers-spinner">
        <Spinner size={32} />
      </div>
    );
  } else if (tab === 1 && query === '' && chosen === null) {
    body =
      shapes.countries.length === 0 ? (
        <Muted text={tr('no_server')} />
      ) : (
        <CountryList countries={shapes.countries} focusKey={drill.left} onChoose={drill.choose} />
      );
  } else {
    body =
      rows.length === 0 ? (
        <Muted text={tr(tab === 2 ? 'no_fav_location' : 'no_location')} />
      ) : (
        <LocationList
          rows={rows}
          fadeKey={`${chosen ?? ''}|${tab}|${rows.length}`}
          favorites={favorites}
          onPick={picks.pickLocation}
          onHeart={toggleFavorite}
        />
      );
  }

  return (
    <div className="kp-srv" data-testid="servers-screen" data-tab={tab}>
      {drillForm ? (
        <DrillHeader group={chosenGroup} onBack={drill.leave} onSearch={search.toggle} />
      ) : (
        <TabsHeader
          tab={tab}
          refreshing={optimal.refreshing}
          onTab={selectTab}
          onClose={onPicked ? null : () => nav?.pop()}
          onRefresh={optimal.refresh}
          onSearch={search.toggle}
        />
      )}
      {model.co38.dsNho ? (
        <div className="kp-srv__dsslot" data-testid="ds_bar_slot">
          {model.serversLoading && servers.length > 0 ? <div className="kp-srv__dsbar" /> : null}
        </div>
      ) : null}
      {search.open && tab !== 0 ? (
        <div className="kp-srv__search">
          <KPField
            value={search.text}
            hint={tr('search_country')}
            icon="search"
            inputRef={search.input}
            onChange={search.setText}
            testId="servers-search"
          />
        </div>
      ) : null}
      <div className="kp-srv__body">{body}</div>
    </div>
  );
}

/** The home shell's servers tab over this engine model. */
export function serversTab(model: ServersModel) {
  // Each call returns a new function, which React would treat as a different component type. If it
  // is rendered as a component, keep one result per model across renders, or the screen remounts
  // and loses its tab, search and measurement.
  return ({ onPicked, onBack }: { onPicked: () => void; onBack: () => void }) => (
    <ServersScreen model={model} onPicked={onPicked} onBack={onBack} />
  );
}
