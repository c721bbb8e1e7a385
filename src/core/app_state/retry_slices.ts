// The slices of the model that the error classes, the deadlines and the neighbour switch read and write.
import type { Engine } from './engine.ts';
import type { ConnectSlice } from './slices.ts';

/** The refusal memory and what dropping a refused server touches. */
export type RefusalSlice = Pick<
  Engine,
  'refusedAt' | 'optimalCache' | 'optimalCacheAt' | 'optimalGen' | 'warmServer'
>;

/** The tap round's marks that reading a registration failure keeps. */
export type ReadingSlice = Pick<
  Engine,
  | 'api'
  | 'apiDeadSince'
  | 'lastTransportErr'
  | 'foreignErrCount'
  | 'foreignErrAt'
  | 'roundActive'
  | 'roundStart'
>;

/** Giving up, the retry and the decision at the deadline. */
export type DeadlineSlice = ConnectSlice &
  Pick<Engine, 'gaveUpGen' | 'gaveUpAt' | 'connectedBefore' | 'notifyListeners' | 'seriesCapTimer'>;

/** The neighbour choice and the switch itself. */
export type SwitchSlice = DeadlineSlice &
  RefusalSlice &
  Pick<
    Engine,
    | 'servers'
    | 'bestOrder'
    | 'bestOrderAt'
    | 'bestPlainOrder'
    | 'bestOrderTlsGen'
    | 'tlsGen'
    | 'brokenIds'
    | 'failMemOn'
  >;

/** Everything the registration error handling touches. */
export type RegErrorSlice = SwitchSlice & ReadingSlice;
