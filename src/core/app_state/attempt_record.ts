// The one writer of the attempt's record (attempt_types.ts): one function per kind of change the engine
// makes to its current attempt.
import { now } from '../../base/clock.ts';
import { own } from '../../base/writable.ts';
import type { AttemptRecord, ConnectFailKind, EscReason } from './attempt_types.ts';

type Rec<K extends keyof AttemptRecord> = Readonly<Pick<AttemptRecord, K>>;

/** How the attempt that begins was asked for. */
export interface AttemptAsk {
  fromUser: boolean;
  giuHam: boolean;
  healthRecovery: boolean;
}

/**
 * An attempt begins: a continuation keeps the measured connect's start and the way it is escalated; a new
 * series starts both afresh and notes how it was asked for.
 */
export function attemptBegins(m: Rec<keyof AttemptRecord>, continues: boolean, ask: AttemptAsk): void {
  const w = own(m);
  w.userStopped = false;
  if (continues) {
    w.attemptStartAt ??= now();
    w.attemptRetried = true;
  } else {
    w.attemptStartAt = now();
    w.attemptRetried = false;
    w.escReason = '';
    w.fastWatchdog = false;
    w.nk = 0;
    w.healthRecoveryRun = ask.healthRecovery;
    w.keepTunnelRun = ask.healthRecovery || ask.giuHam;
    w.fromTap = ask.fromUser;
  }
  w.continuation = false;
  w.retryPending = false;
  w.failKind = 'none';
}

/** The next attempt continues the series of generation `g` (a switch or an escalation). */
export function continueSeries(m: Rec<'continuation' | 'continuationGen'>, g: number): void {
  own(m).continuation = true;
  own(m).continuationGen = g;
}

/** The measured connect is timed from `at` (the series' start, after a switch). */
export function timeConnectFrom(m: Rec<'attemptStartAt'>, at: number): void {
  own(m).attemptStartAt = at;
}

/** The retry about to start counts in the connect's timing. */
export function noteRetry(m: Rec<'attemptRetried'>): void {
  own(m).attemptRetried = true;
}

/** The measured connect is over (connected): the next one is timed afresh. */
export function connectTimed(m: Rec<'attemptStartAt' | 'attemptRetried'>): void {
  own(m).attemptStartAt = null;
  own(m).attemptRetried = false;
}

/** The measured connect is dropped with whatever continuation was asked for (a cancel, a give-up). */
export function quenPhienDo(m: Rec<'attemptStartAt' | 'attemptRetried' | 'continuation'>): void {
  connectTimed(m);
  own(m).continuation = false;
}

export function armDeadline(m: Rec<'deadline'>, at: number): void {
  own(m).deadline = at;
}

/** A slow start of the tunnel earns the attempt time: the deadline moves out to `at`, never in. */
export function extendDeadline(m: Rec<'deadline'>, at: number): void {
  if (m.deadline === null || at > m.deadline) own(m).deadline = at;
}

/** A retry (or the next attempt) is on its way: nothing else schedules one meanwhile. */
export function reserveRetry(m: Rec<'retryPending'>): void {
  own(m).retryPending = true;
}

export function releaseRetry(m: Rec<'retryPending'>): void {
  own(m).retryPending = false;
}

/** The series' attempts end here: nothing is retried and no deadline runs. */
export function abandonRetries(m: Rec<'retryPending' | 'deadline'>): void {
  own(m).retryPending = false;
  own(m).deadline = null;
}

/** A new attempt has no tunnel of its own yet, and a drop of the old one is no retry of it. */
export function freshAttemptTunnel(m: Rec<'tunnelStarted' | 'retryOnDrop'>): void {
  own(m).tunnelStarted = false;
  own(m).retryOnDrop = false;
}

/** A drop seen now is not this attempt's tunnel: its start was not asked for yet. */
export function noTunnelYet(m: Rec<'tunnelStarted'>): void {
  own(m).tunnelStarted = false;
}

export function markTunnelStarted(m: Rec<'tunnelStarted' | 'tunnelStartAt'>): void {
  own(m).tunnelStarted = true;
  own(m).tunnelStartAt = now();
}

/** The coming drop of the tunnel is the engine's stop for a retry. */
export function retryWhenDropped(m: Rec<'retryOnDrop'>): void {
  own(m).retryOnDrop = true;
}

export function noteFailKind(m: Rec<'failKind'>, kind: ConnectFailKind): void {
  own(m).failKind = kind;
}

/** The tunnel's coming stop is the engine's own, asked for by the user: it is not a drop. */
export function markOwnStop(m: Rec<'userStopped'>): void {
  own(m).userStopped = true;
}

/** The own stop is over (or a new request overtook it): a stop from now on is a drop. */
export function clearOwnStop(m: Rec<'userStopped'>): void {
  own(m).userStopped = false;
}

/** A user's request starts afresh: no stop of its own is under way, and no tunnel of it yet. */
export function beginRequest(m: Rec<'userStopped' | 'tunnelStarted'>): void {
  clearOwnStop(m);
  noTunnelYet(m);
}

/** Back to the plain protocol. */
export function dropRf(m: Rec<'rfLevel' | 'rfRaised'>): void {
  own(m).rfLevel = 0;
  own(m).rfRaised = false;
}

/** The obfuscated protocol by the engine's own decision (an escalation, a resumed tunnel): a new series keeps it. */
export function keepRf(m: Rec<'rfLevel' | 'rfRaised'>): void {
  own(m).rfLevel = 1;
  own(m).rfRaised = false;
}

/** The server wants the obfuscated protocol first: the level goes up, raised by the server unless it was up. */
export function rfForServer(m: Rec<'rfLevel' | 'rfRaised' | 'fastWatchdog' | 'nk' | 'escReason'>): void {
  const w = own(m);
  if (m.rfLevel === 0) w.rfRaised = true;
  w.rfLevel = 1;
  w.fastWatchdog = false;
  w.nk = 2;
  if (m.escReason === '') w.escReason = 'rf';
}

/** The user's connect from off: plain protocol, the usual watchdog. */
export function beginTapWay(m: Rec<'rfLevel' | 'rfRaised' | 'fastWatchdog'>): void {
  dropRf(m);
  own(m).fastWatchdog = false;
}

/** A move to a neighbour reached by way `nk`: 2 keeps the obfuscated protocol, 1 watches it closely. */
export function takeSwitchWay(m: Rec<'rfLevel' | 'rfRaised' | 'fastWatchdog' | 'nk'>, nk: number): void {
  if (nk === 2) keepRf(m);
  else dropRf(m);
  own(m).fastWatchdog = nk === 1;
  own(m).nk = nk;
}

/** The series escalates to the obfuscated protocol for `reason`; a remembered block's way is spent. */
export function escalateWay(
  m: Rec<'rfLevel' | 'rfRaised' | 'fastWatchdog' | 'nk' | 'escReason'>,
  reason: EscReason,
): void {
  keepRf(m);
  own(m).escReason = reason;
  own(m).fastWatchdog = false;
  if (m.nk === 3) own(m).nk = 0;
}

/** The network is remembered as blocking: the attempt is watched closely, ready to escalate. */
export function rememberedBlockWay(m: Rec<'fastWatchdog' | 'nk' | 'escReason'>): void {
  own(m).fastWatchdog = true;
  own(m).nk = 3;
  own(m).escReason = 'nho';
}

/** The attempts of generation `gen` are given up now: a late "connected" of them is kept out for a while. */
export function markGaveUp(m: Rec<'gaveUpGen' | 'gaveUpAt'>, gen: number): void {
  own(m).gaveUpGen = gen;
  own(m).gaveUpAt = now();
}
