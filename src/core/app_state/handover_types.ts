// The slices of the model read and written by the handover block, the unreachable-backend handling,
// the egress checks and the health watch.
import type { Engine } from './engine.ts';
import type { Calls } from './seams.ts';

/**
 * What the handover functions need of the engine. It is a view of the live object, not a copy, so
 * their writes to `handoverId` or `blockAt` reach the engine itself. `handover.ts` also passes the
 * same object on to the registration count and the tunnel stop, so a field it never reads itself
 * may still be needed here.
 */
export type HandoverSlice = Pick<
  Engine,
  | 'conn'
  | 'tunnelStarted'
  | 'handoverId'
  | 'blockRequests'
  | 'blockAt'
  | 'blockChainStart'
  | 'handoverTimer'
  | 'renewOnConnect'
  | 'killSwitch'
  | 'co40'
  | 'tapRound'
  | 'regInFlight'
  | 'regSince'
  | 'tunnel'
  | 'tunnelStops'
  | 'api'
>;

/**
 * Contains the whole handover slice, so code holding this one can call the handover functions with
 * the same object.
 */
export type ApiDeadSlice = HandoverSlice &
  Pick<
    Engine,
    | 'gen'
    | 'step'
    | 'roundActive'
    | 'roundStart'
    | 'roundTimer'
    | 'apiDeadRetryTimer'
    | 'apiDeadSince'
    | 'apiDeadRetries'
    | 'lastTransportErr'
    | 'attemptInRound'
    | 'regSwitchOn'
    | 'keepTunnelRun'
    | 'healthRecoveryRun'
    | 'retryPending'
    | 'selectedServer'
    | 'switchCount'
    | 'watchdog'
    | 'deadline'
    | 'peer'
    | 'statusText'
    | 'errorText'
    | 'progress'
    | 'progressTicker'
    | 'connectedBefore'
    | 'attemptStartAt'
    | 'attemptRetried'
    | 'continuation'
    | 'store'
    | 'notifyListeners'
  > &
  Calls<'deadlines' | 'serverLists' | 'telemetry' | 'tls'>;

/**
 * Shares `conn`, `tunnel` and `api` with the handover slice but lacks the block fields, so it
 * cannot be passed to the handover functions.
 */
export type EgressSlice = Pick<
  Engine,
  | 'gen'
  | 'conn'
  | 'protocol'
  | 'rfLevel'
  | 'autoSelect'
  | 'publicIp'
  | 'preVpnIp'
  | 'selectedServer'
  | 'switchCount'
  | 'attemptNetKey'
  | 'forgetKeyAfterEgress'
  | 'manualFailed'
  | 'errorText'
  | 'tunnel'
  | 'api'
  | 'notifyListeners'
> &
  Calls<'escalation' | 'netMemory' | 'prefetch' | 'telemetry'>;

/**
 * Extends the egress slice, so it is accepted wherever that one is.
 */
export type HealthSlice = EgressSlice &
  Pick<Engine, 'userStopped' | 'healthTimer' | 'healthFails' | 'healthBusy' | 'lastRecoveryAt'>;
