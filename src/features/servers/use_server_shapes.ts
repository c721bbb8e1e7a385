// The shapes of the servers and favourites tabs over the engine's flat list, and the one request for the list when
// the screen finds it empty. The shapes depend only on the list and the language, and only those tabs show them:
// built when one of the tabs shows, and again when the list or the language changes. The folded names wait for a
// query.
import { useEffect, useMemo, useRef } from 'react';
import { gLang } from '../../core/i18n/i18n.ts';
import {
  candidatesMatch,
  groupCountries,
  groupLocations,
  locCandidates,
  type CountryGroup,
  type Loc,
} from './grouping.ts';
import type { ServersModel } from './servers_model.ts';

export interface ServerShapes {
  readonly countries: readonly CountryGroup[];
  readonly locations: readonly Loc[];
  /** The locations that match the folded query, over all countries. */
  readonly matching: () => Loc[];
}

export function useServerShapes(
  model: Pick<ServersModel, 'servers' | 'loadServers'>,
  lists: boolean,
  query: string,
): ServerShapes {
  const servers = model.servers;
  const requested = useRef(false);
  const lang = gLang;
  // The names are read in the current language: a new language is a new source, as a new list is.
  const source = useMemo(() => ({ servers, lang }), [servers, lang]);
  const searching = lists && query !== '';
  const countries = useMemo(() => (lists ? groupCountries(source.servers) : []), [source, lists]);
  const locations = useMemo(() => (lists ? groupLocations(source.servers) : []), [source, lists]);
  const folded = useMemo(() => (searching ? locations.map(locCandidates) : []), [locations, searching]);

  useEffect(() => {
    if (servers.length > 0 || requested.current) return;
    requested.current = true;
    void model.loadServers();
  }, [model, servers.length]);

  return {
    countries,
    locations,
    matching: () => locations.filter((_, i) => candidatesMatch(folded[i]!, query)),
  };
}
