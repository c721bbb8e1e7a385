// The server choice's collaborators with the TLS switch off and nothing remembered, for the modules' own tests.
import type { OptimalServer, ServerModel } from '../../src/core/data/models.ts';
import type { ListMarks, MemorySeam, TlsSeam, VerdictMap } from '../../src/core/server_choice/slices.ts';

export { seededRandom } from './engine/held.ts';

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
  mangTls: async () => ({ khoa: null, loai: null }),
  ghiTls: () => -1,
  xongTls: async () => ({ verdicts: new Map(), gen: -2 }),
};

const empty: ReadonlySet<string> = new Set();

export const neutralMemory: MemorySeam = {
  napBoNho: () => undefined,
  docSoHong: async () => empty,
  soHongDongBo: () => empty,
  danhDauTrenKhoaLuot: () => false,
  khoaHienTai: async () => null,
};

/** The choice's timing marks, silent: its own tests and the benchmark need no telemetry. */
export const silentMarks: ListMarks = {
  dsBatDau: () => undefined,
  mocDsHien: () => undefined,
  mocSvMang: () => undefined,
  mocSvXong: () => undefined,
  dsThuBan: () => undefined,
  mocWarm: () => undefined,
  ghiLoiChonBest: () => undefined,
};
