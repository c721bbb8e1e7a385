// Pure readers of the WireGuard control channel's answers. They never throw; the neutral value on a
// failed call is each caller's own choice.
import { VpnStage, vpnStageFromCode } from './vpn_stage.ts';

export type WgAnswerMap = Record<string, unknown>;

export function isAnswerMap(v: unknown): v is WgAnswerMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The answer of `stage`: an unknown or missing code is disconnected. */
export function readStageAnswer(answer: unknown): VpnStage {
  return vpnStageFromCode(answer) ?? VpnStage.disconnected;
}

/** One event of the stage channel: anything but a known code (a non-text included) is noConnection. */
export function readStageEvent(event: unknown): VpnStage {
  return (typeof event === 'string' ? vpnStageFromCode(event) : null) ?? VpnStage.noConnection;
}

/** The answer of `block`: the block's generation when it is an integer, else null (no block). */
export function readBlockGeneration(answer: unknown): number | null {
  return typeof answer === 'number' && Number.isSafeInteger(answer) ? answer : null;
}

export interface TrafficCounters {
  rx: number;
  tx: number;
}

/**
 * The traffic counters of a `getStats` answer, truncated to integers; a missing counter is 0, and an
 * answer that is no map or holds a counter that is no number gives (0, 0).
 */
export function readTrafficCounters(answer: unknown): TrafficCounters {
  if (!isAnswerMap(answer)) return { rx: 0, tx: 0 };
  const rx = answer.rx ?? 0;
  const tx = answer.tx ?? 0;
  if (!isFiniteNumber(rx) || !isFiniteNumber(tx)) return { rx: 0, tx: 0 };
  return { rx: Math.trunc(rx), tx: Math.trunc(tx) };
}

/** The `hs` of a `getStats` answer truncated to an integer; -1 when missing or no number. */
export function readHandshakeMs(answer: unknown): number {
  if (!isAnswerMap(answer)) return -1;
  const hs = answer.hs;
  return isFiniteNumber(hs) ? Math.trunc(hs) : -1;
}

/** The answer of `vpnMacDinh`: true, false, or null for anything else. */
export function readDefaultRoute(answer: unknown): boolean | null {
  return typeof answer === 'boolean' ? answer : null;
}

export type LoaiMang = 'wifi' | 'eth' | 'cell' | 'other';

/** The answer of `loaiMang`: "wifi", "eth" or "cell"; anything else is "other". */
export function readLoaiMang(answer: unknown): LoaiMang {
  return answer === 'wifi' || answer === 'eth' || answer === 'cell' ? answer : 'other';
}

export type PrivateDnsMode = 'active' | 'strict' | 'inactive' | 'na';

export interface PrivateDnsState {
  pdns: PrivateDnsMode;
  ghim: boolean;
}

/** The answer of `privateDnsState`: an unknown mode is "na"; `ghim` counts only when true; a non-map is {}. */
export function readPrivateDnsState(answer: unknown): PrivateDnsState {
  const m = isAnswerMap(answer) ? answer : {};
  const pdns = m.pdns;
  return {
    pdns: pdns === 'active' || pdns === 'strict' || pdns === 'inactive' ? pdns : 'na',
    ghim: m.ghim === true,
  };
}

/** The answers of `luuPhienCuoi` and `xoaPhienCuoi`: only true counts. */
export function readDone(answer: unknown): boolean {
  return answer === true;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
