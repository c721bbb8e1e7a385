// The slice of the model each engine module reads and writes, and the collaborators it calls.
import type { Engine } from './engine.ts';

export type ProgressSlice = Pick<
  Engine,
  'progress' | 'progressTicker' | 'connectedBefore' | 'notifyListeners'
>;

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
  | 'seams'
>;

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
  | 'seams'
>;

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
  >;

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
  >;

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
    | 'seams'
  >;

export type StageSlice = ConnectSlice &
  ConnectedSlice &
  Pick<Engine, 'lastStage' | 'killSwitch' | 'userStopped' | 'retryOnDrop' | 'tunnelStarted'>;

export type SwitchSlice = ConnectSlice &
  Pick<Engine, 'servers' | 'refreshing' | 'refusedAt' | 'connectedAt' | 'blockRequests'>;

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
  | 'seams'
  | 'notifyListeners'
>;
