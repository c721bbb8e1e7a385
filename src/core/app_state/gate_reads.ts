// What every gate reads the same way: its time, its currency, the remembered network and the traffic counter.
import { now, withTimeout } from '../../base/clock.ts';
import type { GateSlice } from './gate_types.ts';
import { VpnConn } from './types.ts';

export const kStatsLimitMs = 1_000;

export type Accept = (o: { daKiemRaMang: boolean; gacMs?: number }) => Promise<void>;

/** Whole ms since the current gate started, or null. */
export function msTuGac(m: Pick<GateSlice, 'gateStartAt'>): number | null {
  return m.gateStartAt === null ? null : Math.trunc(now() - m.gateStartAt);
}

export function nhoMang(m: Pick<GateSlice, 'nk' | 'escReason' | 'fastWatchdog'>): boolean {
  return m.nk === 3 && m.escReason === 'nho' && m.fastWatchdog;
}

/** The step, the generation and the connecting state are still the ones a gate captured. */
export function stillCurrent(m: Pick<GateSlice, 'step' | 'gen' | 'conn'>, s: number, g: number): boolean {
  return m.step === s && m.gen === g && m.conn === VpnConn.connecting;
}

/** The received-byte count within 1 s; `fallback` when the read fails or is late. */
export function readRx(m: Pick<GateSlice, 'tunnel'>, fallback: number): Promise<number> {
  return withTimeout(m.tunnel.stats(), kStatsLimitMs).then(
    (s) => s.rx,
    () => fallback,
  );
}
