import type { Haptics } from '../../platform/index.ts';

export interface HapticCounts {
  selection: number;
  medium: number;
}

/** Haptics that only count, so the browser tests can tell a key activation (none) from a tap (one click). */
export function recordingHaptics(counts: HapticCounts): Haptics {
  return {
    selectionClick: () => {
      counts.selection++;
    },
    mediumImpact: () => {
      counts.medium++;
    },
  };
}
