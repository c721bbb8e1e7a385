// The optimal list of the servers screen: the backend's best list (or the server list when it cannot be had)
// timed by TCP round trips, blocked-here servers last, reordered by TLS verdicts; cached for 60 s.
import { now, withTimeout } from '../../base/clock.ts';
import { OPTIMAL_UNREACHABLE_MS, OptimalServer, type ServerModel } from '../data/models.ts';
import { kRttParallel, mapBounded, probeRtt } from './probe_rtt.ts';
import { _ocGui, _tnNay, countryQuery, khongTuChoi, source, xepChan } from './rules.ts';
import type { ChoiceDeps, OptimalSlice, ServerSource, TlsVerdict, VerdictMap } from './slices.ts';

export const kOptimalCacheS = 60;
export const kOptimalListMs = 4_000;
/**
 * Only this many of the fastest servers get a TLS probe; the rest have no entry in the verdict
 * map.
 */
const kTlsProbes = 5;

type OptimalDeps = Pick<ChoiceDeps, 'api' | 'tunnel' | 'tcp' | 'tls'>;

/**
 * Age is compared in whole seconds, so 59,999 ms counts as 59 and is fresh, while 60,000 ms is
 * not.
 */
function cacheFresh(m: OptimalSlice): boolean {
  return (
    m.optimalCache !== null &&
    m.optimalCacheAt !== null &&
    Math.floor((now() - m.optimalCacheAt) / 1000) < kOptimalCacheS
  );
}

async function tlsVerdicts(d: OptimalDeps, timed: OptimalServer[]): Promise<VerdictMap> {
  // Sorts a copy, because the caller still relies on list order to break ties.
  const fastest = [...timed].sort((a, b) => a.ms - b.ms).slice(0, kTlsProbes);
  const raw = new Map<string, TlsVerdict>();
  const got = await Promise.all(fastest.map((o) => d.tls.probeTls(o.server.ipAddress)));
  fastest.forEach((o, i) => raw.set(o.server.id, got[i] ?? 'na'));
  return d.tls.chuanHoa(raw);
}

export async function measureOptimal(
  m: OptimalSlice,
  d: OptimalDeps,
  force = false,
): Promise<OptimalServer[]> {
  // Noted before the first await. Whoever drops the cache meanwhile raises optimalGen, and the
  // comparison below then keeps this run from putting its result back.
  const g = m.optimalGen;
  if (!force && cacheFresh(m) && m.optimalCache) return m.optimalCache;
  const oc = _ocGui(m);
  const tn = _tnNay(m.conn, d.tunnel);
  let list: ServerModel[];
  let record: ServerSource;
  try {
    list = await withTimeout(d.api.getOptimalList(countryQuery(m.originCountry)), kOptimalListMs);
    record = source('-', oc, 'b', tn);
  } catch {
    // A timeout and a backend error both land here. A cache of any age wins over timing the server
    // list, and optimalSource keeps its earlier value.
    if (m.optimalCache) return m.optimalCache;
    list = khongTuChoi(m.servers, m.refusedAt);
    record = source('-', oc, 'f', tn);
  }
  // An empty list leaves the cache and its timestamp untouched.
  if (list.length === 0) return m.optimalCache ?? [];
  let result: OptimalServer[];
  let verdicts: VerdictMap | null = null;
  if (m.conn === 'on') {
    result = list.map((s) => new OptimalServer(s, 0));
  } else {
    // A bounded number of sockets, started in list order: a list of thousands must not open thousands.
    const times = await mapBounded(list, kRttParallel, (s) => probeRtt(d.tcp, s.ipAddress));
    const timed = list.map((s, i) => new OptimalServer(s, times[i] ?? OPTIMAL_UNREACHABLE_MS));
    if (d.tls.on() && tn === 0) verdicts = await tlsVerdicts(d, timed);
    result = timed
      .map((o, i) => ({ o, i }))
      .sort((a, b) => a.o.ms - b.o.ms || a.i - b.i)
      .map((x) => x.o);
  }
  // Blocked-here servers are moved last first, then the TLS step gets that order. The verdicts are
  // null when no TLS probe ran, as with the VPN on.
  result = d.tls.xepOptTls(xepChan(result), verdicts);
  if (m.optimalGen === g) {
    m.optimalCache = result;
    m.optimalCacheAt = now();
  }
  // Set even when the cache write was skipped, since it describes the list being returned.
  m.optimalSource = record;
  return result;
}
