// The attempt's record: how the series' current attempt stands (its clock, its deadline and pending retry,
// its tunnel, the way it is escalated and how it was asked for). Written only by attempt_record.ts; read-only
// to every other module.

/** Coarse class of the last failure: the network failed, or the backend or anything else did. */
export type ConnectFailKind = 'none' | 'network' | 'api';

export type EscReason = '' | 'rf' | 'nho' | 'han' | 'no_hs' | 'no_egress';

export interface AttemptRecord {
  /** When the series' attempts are given up unless one connects; null when no deadline runs. */
  deadline: number | null;
  /** The next attempt continues the series (a switch or an escalation) rather than starting one. */
  continuation: boolean;
  /** The generation the continuation was asked for. */
  continuationGen: number;
  /** When the measured connect began, for the connect's timing; null when none is measured. */
  attemptStartAt: number | null;
  attemptRetried: boolean;
  /** A retry or the next attempt is on its way: nothing else schedules one. */
  retryPending: boolean;
  /** This attempt's tunnel start was asked for, so a drop now is this tunnel's. */
  tunnelStarted: boolean;
  tunnelStartAt: number | null;
  /** The coming drop of the tunnel is a stop for a retry, not the end of the connection. */
  retryOnDrop: boolean;
  failKind: ConnectFailKind;
  /** The coming stop of the tunnel is the engine's own (the user's request), not a drop. */
  userStopped: boolean;
  /** 1 while the series runs the obfuscated protocol. */
  rfLevel: number;
  /** The level was raised by the server's own wish, so a new series lowers it again. */
  rfRaised: boolean;
  escReason: EscReason;
  /** The way the attempt was reached (0 first, 1 neighbour, 2 obfuscated neighbour, 3 remembered block). */
  nk: number;
  fastWatchdog: boolean;
  keepTunnelRun: boolean;
  healthRecoveryRun: boolean;
  fromTap: boolean;
  /** The generation and time of the last give-up: a late "connected" of it is kept out for a while. */
  gaveUpAt: number | null;
  gaveUpGen: number;
}
