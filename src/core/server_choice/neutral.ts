// The choice's timing marks until the connect telemetry is plugged in: silent.
import type { ListMarks } from './slices.ts';

export const silentMarks: ListMarks = {
  dsBatDau: () => undefined,
  mocDsHien: () => undefined,
  mocSvMang: () => undefined,
  mocSvXong: () => undefined,
  dsThuBan: () => undefined,
  mocWarm: () => undefined,
  ghiLoiChonBest: () => undefined,
};
