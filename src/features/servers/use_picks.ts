// The three picks: a location, an optimal row and the recommended card. Each hands the server to the engine and
// leaves at once, without waiting for the connection; a failed connect shows as the engine's error text. The
// callbacks stay the same objects while the model does, so the rows that hold them keep their memo.
import { useMemo } from 'react';
import { tr } from '../../core/i18n/i18n.ts';
import type { OptimalServer, ServerModel } from '../../core/data/models.ts';
import { preloadFlag } from '../../design/flag/index.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { KPToastType, showKPToast } from '../../design/toast/index.ts';
import { useLatest } from '../../design/use_latest.ts';
import type { Loc } from './grouping.ts';
import type { ServersModel } from './servers_model.ts';

export interface Picks {
  readonly pickLocation: (loc: Loc) => void;
  readonly pickOptimal: (entry: OptimalServer) => void;
  readonly pickRecommended: (list: readonly OptimalServer[]) => void;
}

/** `onPicked` runs after every pick; without it a pick closes the screen's own route. */
export function usePicks(model: ServersModel, onPicked: (() => void) | undefined): Picks {
  const nav = useNavigator();
  const latest = useLatest({ onPicked, nav });
  return useMemo<Picks>(() => {
    const picked = () => {
      const { onPicked: done, nav: route } = latest();
      if (done) done();
      else route?.pop();
    };
    /** A manual choice: automatic selection goes off. */
    const connectChosen = (server: ServerModel) => {
      model.selectLocation(server);
      if (server.blockedHere) showKPToast(tr('blocked_here_warn'), KPToastType.info);
      preloadFlag(server.countryCode);
      void model.connectTo(server).catch(() => {});
      picked();
    };
    return {
      pickLocation: (loc) => {
        // A location whose servers all went away never falls back to a server of another place.
        const server = model.pickInLoc(loc.key);
        if (server) connectChosen(server);
        else showKPToast(tr('no_server'), KPToastType.info);
      },
      pickOptimal: (entry) => connectChosen(entry.server),
      pickRecommended: (list) => {
        const started = model.connectRecommended(list, {
          truocKhiNoi: (server) => preloadFlag(server.countryCode),
        });
        if (!started) return;
        void started.catch(() => {});
        picked();
      },
    };
  }, [model, latest]);
}
