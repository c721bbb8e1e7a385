// The shapes of the servers and favourites tabs over the engine's flat list, and the one request for the list when
// the screen finds it empty. The shapes depend only on the list and the language, and only those tabs show them:
// built when one of the tabs shows, and again when the list or the language changes. The folded names are built
// once per list, in idle time after it shows, or by the first query if that comes sooner.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { whenIdle } from '../../base/clock.ts';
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
  /** The locations that match the folded query, over all countries: the same function while the query stays. */
  readonly matching: () => Loc[];
}

/** Longest wait for an idle moment before the names are folded anyway. */
const kFoldWaitMs = 2000;

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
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
  const countries = useMemo(() => (lists ? groupCountries(source.servers) : []), [source, lists]);
  const locations = useMemo(() => (lists ? groupLocations(source.servers) : []), [source, lists]);
  const folded = useMemo(() => once(() => locations.map(locCandidates)), [locations]);

  useEffect(() => {
    if (locations.length === 0) return;
    const t = whenIdle(() => void folded(), kFoldWaitMs);
    return () => t.cancel();
  }, [locations, folded]);

  useEffect(() => {
    if (servers.length > 0 || requested.current) return;
    requested.current = true;
    void model.loadServers();
  }, [model, servers.length]);

  const matching = useCallback(() => {
    const f = folded();
    return locations.filter((_, i) => candidatesMatch(f[i]!, query));
  }, [locations, folded, query]);

  return { countries, locations, matching };
}
