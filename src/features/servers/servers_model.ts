// What the servers tab reads of the engine and calls on it: exactly these names, so the engine model fits as it is.
import type { ServerSource, VpnConn } from '../../core/app_state/types.ts';
import type { OptimalServer, ServerModel } from '../../core/data/models.ts';

export interface ServersModel {
  readonly servers: readonly ServerModel[];
  /** Replaced, never changed in place, when a favourite is toggled: the rows compare it by identity. */
  readonly favorites: ReadonlySet<string>;
  readonly serversLoading: boolean;
  readonly co38: { readonly dsNho: boolean };
  readonly autoSelect: boolean;
  readonly manualFailed: boolean;
  readonly conn: VpnConn;
  readonly optimalSource: ServerSource | null;
  /** Servers the backend refused within the last 30 minutes. */
  readonly soMayTuChoiConHan: number;
  /** Raised by every notification. */
  readonly version: number;
  addListener(fn: () => void): () => void;
  loadServers(): Promise<void>;
  measureOptimal(o?: { force?: boolean }): Promise<OptimalServer[]>;
  selectLocation(server: ServerModel): void;
  setAutoOptimal(): void;
  toggleFavorite(locKey: string): Promise<void>;
  connectTo(server: ServerModel, o?: { nguon?: ServerSource }): Promise<void>;
  useOptimalAndConnect(): Promise<void>;
  pickInLoc(locKey: string): ServerModel | null;
  /** The backend refused this server within the last 30 minutes. */
  vuaTuChoi(serverId: string): boolean;
}
