// Reports the ANR exits of earlier runs once per start, then acknowledges the newest so none is reported twice.
import { Analytics } from './analytics.ts';
import { now } from '../../base/clock.ts';
import type { CrashReportSink } from './boot_trace.ts';

export type AnrKind = 'unknown' | 'input' | 'input_nofocus' | 'service' | 'broadcast' | 'provider' | 'other';

export function anrKind(description: string | null | undefined): AnrKind {
  const d = (description ?? '').toLowerCase();
  if (!d) return 'unknown';
  if (d.includes('input dispatching timed out')) {
    return d.includes('no focused window') || d.includes('does not have a focused window')
      ? 'input_nofocus'
      : 'input';
  }
  if (d.includes('executing service') || d.includes('startforegroundservice')) return 'service';
  if (d.includes('broadcast of')) return 'broadcast';
  if (d.includes('contentprovider')) return 'provider';
  return 'other';
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v) ?? '';
}

function intOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

const HOUR_MS = 3_600_000;

/** The "anrExits" items as events and non-fatal records; returns how many were reported. */
export async function reportAnrExits(
  fetch: () => Promise<unknown>,
  sink: CrashReportSink,
  ack: (ts: number) => Promise<unknown>,
): Promise<number> {
  let items: unknown;
  try {
    items = await fetch();
  } catch {
    return 0;
  }
  if (!Array.isArray(items)) return 0;
  const at = now();
  let count = 0;
  let newest = 0;
  for (const item of items as unknown[]) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const m = item as Record<string, unknown>;
    const ts = m.ts;
    if (typeof ts !== 'number' || !Number.isInteger(ts)) continue;
    try {
      const desc = typeof m.desc === 'string' ? m.desc : null;
      const imp = intOr(m.imp, 1000);
      const proc = textOf(m.proc);
      const pkg = textOf(m.pkg);
      const rss = intOr(m.rss, 0);
      const kind = anrKind(desc);
      const fg = imp <= 200 ? 1 : 0;
      const procKind = proc === pkg ? 'main' : proc.includes('V2Ray') ? 'v2ray' : 'other';
      const rssMb = Math.trunc(rss / 1024);
      const ageH = Math.trunc((at - ts) / HOUR_MS);
      // built before anything is sent: a time out of the date range skips the item as a whole
      const line =
        `ANR_EXIT kind=${kind} fg=${fg} proc=${procKind} ts=${new Date(ts).toISOString()}` +
        ` rss=${rssMb}MB desc=${(desc ?? '').slice(0, 300)}`;
      Analytics.event('anr_exit', { kind, fg, proc: procKind, rss_mb: rssMb, age_h: ageH });
      await sink.nonFatal(line);
    } catch {
      continue;
    }
    count++;
    if (ts > newest) newest = ts;
  }
  if (count > 0) {
    try {
      await ack(newest);
    } catch {
      // reported again at the next start
    }
  }
  return count;
}
