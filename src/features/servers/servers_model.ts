// What the servers tab reads of the engine and calls on it: exactly these names, so the engine model fits as it is.
import type { ServerSource } from '../../core/app_state/types.ts';
import type { OptimalServer, ServerModel } from '../../core/data/models.ts';

export interface ServersModel {
  readonly servers: readonly ServerModel[];
  /** Replaced, never changed in place, when a favourite is toggled: the rows compare it by identity. */
  readonly favorites: ReadonlySet<string>;
  readonly serversLoading: boolean;
  readonly co38: { readonly dsNho: boolean };
  readonly autoSelect: boolean;
  /** Raised by every notification. */
  readonly version: number;
  addListener(fn: () => void): () => void;
  loadServers(): Promise<void>;
  measureOptimal(o?: { force?: boolean }): Promise<OptimalServer[]>;
  selectLocation(server: ServerModel): void;
  toggleFavorite(locKey: string): Promise<void>;
  connectTo(server: ServerModel, o?: { nguon?: ServerSource }): Promise<void>;
  /**
   * The recommended card over the measured list it shows: the engine decides between the optimal search and the
   * list's first unrefused entry, and hands that entry's server to `truocKhiNoi` just before the connect. Null
   * when nothing was started.
   */
  connectRecommended(
    list: readonly OptimalServer[],
    o?: { truocKhiNoi?: (server: ServerModel) => void },
  ): Promise<void> | null;
  pickInLoc(locKey: string): ServerModel | null;
}
