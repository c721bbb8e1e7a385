// The collaborators' answers until their features are plugged in: the TLS switch off, nothing remembered,
// no timing report.
import type { OptimalServer, ServerModel } from '../models.ts';
import type { ListMarks, MemorySeam, TlsSeam, VerdictMap } from './slices.ts';

/** The verdict order with no verdicts: best, then others; broken ids last inside each. */
function brokenLast(list: readonly ServerModel[], broken: ReadonlySet<string>): ServerModel[] {
  return [...list.filter((s) => !broken.has(s.id)), ...list.filter((s) => broken.has(s.id))];
}

export const neutralTls: TlsSeam = {
  on: () => false,
  valid: () => false,
  verdicts: () => new Map(),
  tlsKey: () => null,
  probeTls: async () => 'na',
  chuanHoa: (raw: VerdictMap) => raw,
  xepDsBest: (best, others, _verdicts, broken) => [
    ...brokenLast(best, broken),
    ...brokenLast(others, broken),
  ],
  xepOptTls: (list: OptimalServer[]) => list,
};

const empty: ReadonlySet<string> = new Set();

export const neutralMemory: MemorySeam = {
  napBoNho: () => undefined,
  docSoHong: async () => empty,
  soHongDongBo: () => empty,
  danhDauTrenKhoaLuot: () => false,
  khoaHienTai: async () => null,
};

export const silentMarks: ListMarks = {
  dsBatDau: () => undefined,
  mocDsHien: () => undefined,
  mocSvMang: () => undefined,
  mocSvXong: () => undefined,
  dsThuBan: () => undefined,
  mocWarm: () => undefined,
  ghiLoiChonBest: () => undefined,
};

/** A small seeded generator (mulberry32), for a shuffle that tests can repeat. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
