// What every bench prints beside its figures: the machine's load, and the same statistics.
import { readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';

/** The 1, 5 and 15 minute load averages; a figure holds only with the load it was measured under. */
export function loadLine(): string {
  return `load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' / ')} (1 / 5 / 15 min)`;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function p95(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

/** The processes started by `pid` (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) =>
      readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** The first process under `pid` whose command line holds `script`, or null. */
export function findChild(pid: number, script: string): number | null {
  for (const c of childrenOf(pid)) {
    try {
      if (readFileSync(`/proc/${c}/cmdline`, 'utf8').includes(script)) return c;
    } catch {
      // gone meanwhile
    }
    const deeper = findChild(c, script);
    if (deeper !== null) return deeper;
  }
  return null;
}

/** A process's resident memory in MiB (Linux). */
export function rssMiB(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Number(kb) / 1024 : NaN;
}
