// The slice of the model each engine module reads and writes, and the collaborators it calls.
import type { Engine } from './engine.ts';
import type { Calls } from './seams.ts';

/**
 * The progress part that `RequestsSlice` and `ConnectedSlice` both include. As with each slice
 * here, code typed with it can reach only the named members, and the names are checked against
 * `Engine`.
 */
export type ProgressSlice = Pick<
  Engine,
  'progress' | 'progressTicker' | 'connectedBefore' | 'notifyListeners'
>;

/**
 * `ConnectSlice` includes this slice whole. Some names, such as `selectedServer`, are listed there
 * again, but `handshakeAt` reaches it only from here, so removing it here takes it from both.
 */
export type WatchdogSlice = Pick<
  Engine,
  | 'watchdog'
  | 'conn'
  | 'gen'
  | 'step'
  | 'handshakeGateStep'
  | 'kgxGateStep'
  | 'netGateStep'
  | 'gateStartAt'
  | 'handshakeAt'
  | 'fastWatchdog'
  | 'nk'
  | 'escReason'
  | 'selectedServer'
  | 'retryOnDrop'
  | 'tunnel'
  | 'tunnelStops'
> &
  Calls<'escalation'>;

/**
 * Holds neither `conn` nor `gen`, so code typed with this slice alone keeps the counts of a round
 * but cannot move the connection state.
 */
export type TapRoundSlice = Pick<
  Engine,
  | 'noEgressStops'
  | 'tapRound'
  | 'attemptInRound'
  | 'apiDeadRetries'
  | 'apiDeadSince'
  | 'lastTransportErr'
  | 'foreignErrCount'
  | 'foreignErrAt'
  | 'blockChainStart'
  | 'outsideRound'
  | 'regErrSeen'
  | 'roundActive'
  | 'roundStart'
> &
  Calls<'failMemory' | 'handover'>;

/**
 * Has no `selectedServer`: code that needs the server must take `ConnectSlice`, which adds it.
 * `failMemory` is not among the calls below because `TapRoundSlice` already brings it.
 */
export type RequestsSlice = ProgressSlice &
  TapRoundSlice &
  Pick<Engine, 'originCountry' | 'savedOriginCountry' | 'savedOriginAt'> &
  Pick<
    Engine,
    | 'userStopped'
    | 'gen'
    | 'step'
    | 'tapGen'
    | 'tapAt'
    | 'rfLevel'
    | 'rfRaised'
    | 'fastWatchdog'
    | 'prefetchDelay'
    | 'connectSource'
    | 'tunnelStarted'
    | 'leavingId'
    | 'statusText'
    | 'autoSelect'
    | 'manualFailed'
    | 'conn'
    | 'errorText'
    | 'handoverId'
    | 'handoverTimer'
    | 'attemptStartAt'
    | 'attemptRetried'
    | 'continuation'
    | 'watchdog'
    | 'peer'
    | 'retryPending'
    | 'connectedAt'
    | 'connEsc'
    | 'connSv'
    | 'gaveUpGen'
    | 'gaveUpAt'
    | 'tunnel'
    | 'tunnelStops'
    | 'api'
    | 'store'
  > &
  Calls<'egress' | 'handover' | 'persisted' | 'serverLists' | 'telemetry'>;

/**
 * As an intersection it fits wherever `RequestsSlice` or `WatchdogSlice` is asked for, so a
 * connect step can pass its model on unchanged. A name listed in several parts is still one
 * property of the same type.
 */
export type ConnectSlice = RequestsSlice &
  WatchdogSlice &
  Pick<
    Engine,
    | 'selectedServer'
    | 'seriesStart'
    | 'switchCount'
    | 'triedIds'
    | 'deadline'
    | 'continuationGen'
    | 'tunnelStartAt'
    | 'retryOnDrop'
    | 'failKind'
    | 'escReason'
    | 'nk'
    | 'keepTunnelRun'
    | 'healthRecoveryRun'
    | 'fromTap'
    | 'attemptNetKey'
    | 'netKeyGen'
    | 'regInFlight'
    | 'supportAsk'
    | 'regSince'
    | 'wgHoldPending'
    | 'wgHoldAt'
    | 'blockAt'
    | 'prefetchHost'
    | 'prefetchHostIp'
    | 'forgetKeyAfterEgress'
    | 'protocol'
    | 'killSwitch'
    | 'adBlock'
    | 'regSwitchOn'
    | 'co40'
    | 'api'
    | 'store'
    | 'dns'
  > &
  Calls<
    | 'deadlines'
    | 'egress'
    | 'errors'
    | 'escalation'
    | 'handover'
    | 'netMemory'
    | 'prefetch'
    | 'serverSwitch'
    | 'telemetry'
    | 'tls'
  >;

/**
 * Not built on `ConnectSlice`, and without `tunnel`: code typed with it can record a connection
 * but cannot reach the tunnel directly.
 */
export type ConnectedSlice = ProgressSlice &
  Pick<
    Engine,
    | 'watchdog'
    | 'failKind'
    | 'conn'
    | 'keepTunnelRun'
    | 'healthRecoveryRun'
    | 'gaveUpGen'
    | 'gaveUpAt'
    | 'gen'
    | 'step'
    | 'selectedServer'
    | 'connectedAt'
    | 'statusText'
    | 'publicIp'
    | 'protocol'
    | 'rfLevel'
    | 'attemptNetKey'
    | 'forgetKeyAfterEgress'
    | 'connEsc'
    | 'connSv'
    | 'attemptStartAt'
    | 'attemptRetried'
    | 'switchCount'
    | 'nk'
    | 'renewOnConnect'
    | 'autoSelect'
    | 'roundActive'
    | 'connectSource'
    | 'api'
    | 'store'
  > &
  Calls<
    | 'egress'
    | 'failMemory'
    | 'handover'
    | 'netMemory'
    | 'persisted'
    | 'prefetch'
    | 'serverLists'
    | 'telemetry'
  >;

/**
 * Joins both sides, so a stage handler can hand the same model to the connect steps or to the
 * connected handling. Only `lastStage` and the `gate` calls are new; the other picked names
 * already come with `ConnectSlice`.
 */
export type StageSlice = ConnectSlice &
  ConnectedSlice &
  Pick<Engine, 'lastStage' | 'killSwitch' | 'userStopped' | 'retryOnDrop' | 'tunnelStarted'> &
  Calls<'gate'>;

/**
 * Extends `ConnectSlice`, so a switch can start the next attempt with the model it was given.
 */
export type SwitchSlice = ConnectSlice &
  Pick<Engine, 'servers' | 'refreshing' | 'refusedAt' | 'connectedAt' | 'blockRequests' | 'optimalSource'> &
  Calls<'serverChoice'>;

/**
 * Stands apart from the connection slices: it has `selectedServer` and `connectedAt`, but no
 * `conn`, `gen` or `tunnel`, so account code cannot move the connection state.
 */
export type AccountSlice = Pick<
  Engine,
  | 'loggedIn'
  | 'anonymous'
  | 'user'
  | 'servers'
  | 'favorites'
  | 'serversLoading'
  | 'selectedServer'
  | 'connectedAt'
  | 'errorText'
  | 'otpRequestId'
  | 'profileTimer'
  | 'sessionGen'
  | 'api'
  | 'store'
  | 'push'
  | 'notifyListeners'
> &
  Calls<'failMemory' | 'netMemory' | 'persisted' | 'serverLists'>;
