// The one writer of the attempt's step counter and of the peer it registered. Every stage of an attempt
// takes a fresh step, so a timer or answer of an earlier stage sees it is overtaken.
import { own } from '../../base/writable.ts';
import type { WgPeer } from '../vpn_service/wg_peer.ts';

/** The marks as the model holds them; read-only to every other engine module. */
export interface AttemptMarks {
  step: number;
  peer: WgPeer | null;
}

/** Starts a new stage: what was waiting on the last one is overtaken. */
export function nextStep(m: Readonly<Pick<AttemptMarks, 'step'>>): number {
  return ++own(m).step;
}

export function holdPeer(m: Readonly<Pick<AttemptMarks, 'peer'>>, peer: WgPeer): void {
  own(m).peer = peer;
}

/** The next attempt registers afresh. */
export function dropPeer(m: Readonly<Pick<AttemptMarks, 'peer'>>): void {
  own(m).peer = null;
}
