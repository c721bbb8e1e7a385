/**
 * Holds what runWatched knows between polls: how far into the progress text it has read, and when
 * each running file last gave a sign.
 */
export interface Watch {
  offset: number;
  running: Map<string, number>;
}
export function newWatch(): Watch;
export function applyProgress(watch: Watch, text: string, now: number): void;
export function stalledFile(watch: Watch, now: number, limitMs: number): string | null;
export function runWatched(
  cmd: string,
  args: string[],
  opts: {
    env?: Record<string, string>;
    limitMs: number;
    progressFile: string;
    pollMs?: number;
    say?: (line: string) => void;
  },
): Promise<{ ok: boolean; stalled: string | null }>;
