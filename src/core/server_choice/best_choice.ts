// The best-server choice: the backend's best list for the caller's country, blocked-here servers apart,
// ordered by TCP round trips and the failure memory; the fallback pick when the list cannot be had.
import { now, sleep } from '../../base/clock.ts';
import type { ServerModel } from '../models.ts';
import { probeRtt } from './probe_rtt.ts';
import { _cc2, _ocGui, _tnNay, countryQuery, pickServer, source, uuTienKhongChan } from './rules.ts';
import type { ChoiceDeps, ChoiceFields, ServerSource, VerdictMap } from './slices.ts';

export interface Chosen {
  server: ServerModel | null;
  record: ServerSource | null;
}

/** Stores the ordered best list; the plain order is kept apart when verdicts moved servers. */
export function _ghiDsBestTls(
  m: ChoiceFields,
  d: Pick<ChoiceDeps, 'tls'>,
  sorted: readonly ServerModel[],
  others: readonly ServerModel[],
  verdicts: VerdictMap | null,
  broken: ReadonlySet<string>,
  record: ServerSource,
  g: number,
): void {
  const order = d.tls.xepDsBest(sorted, others, verdicts, broken);
  m.bestGen += 1;
  m.bestOrder = Object.freeze([...order]);
  m.bestOrderAt = now();
  m.bestSource = record;
  m.bestPlainOrder = m.bestOrder;
  m.bestOrderTlsGen = -1;
  if (verdicts && [...verdicts.values()].some((v) => v !== 'na')) {
    m.bestPlainOrder = Object.freeze(d.tls.xepDsBest(sorted, others, null, broken));
    m.bestOrderTlsGen = g;
  }
}

/** Best first by connect time; equal times keep the backend's order. */
async function byRtt(d: Pick<ChoiceDeps, 'tcp'>, best: readonly ServerModel[]): Promise<ServerModel[]> {
  if (best.length === 1) return [...best];
  const times = await Promise.all(best.map((s) => probeRtt(d.tcp, s.ipAddress)));
  return best
    .map((s, i) => ({ s, i, t: times[i] ?? 0 }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.s);
}

/** The broken set from whichever comes first: the store read, or the cached marks after a zero delay. */
function brokenSet(d: Pick<ChoiceDeps, 'memory'>, luotDangChay: boolean): Promise<ReadonlySet<string>> {
  const read = d.memory.docSoHong(luotDangChay);
  const cached = sleep(0).then(() => d.memory.soHongDongBo());
  return Promise.race([read.catch(() => cached), cached]);
}

/** `nen`: a background choice, which sets no fallback label. */
export async function _chonBest(m: ChoiceFields, d: ChoiceDeps, nen = false): Promise<Chosen> {
  if (!m.autoSelect && m.selectedServer) return { server: m.selectedServer, record: null };
  const tn = _tnNay(m.conn, d.tunnel);
  const f = source('-', _ocGui(m), 'f', tn);
  const fallback = (): Chosen => ({ server: pickServer(m, d.tls, d.random, nen), record: f });
  let list: ServerModel[];
  try {
    list = await d.api.getBestServers(countryQuery(m.originCountry));
  } catch {
    m.bestError = null;
    return fallback();
  }
  try {
    m.bestError = null;
    if (nen) m.prewarmHasList = true;
    const b = source(_cc2(d.api.callerCountry), _ocGui(m), 'b', tn);
    const best = uuTienKhongChan(list);
    const others = list.filter((s) => !best.includes(s));
    if (best.length === 0) {
      m.bestError = { word: 'rong', at: now() };
      return fallback();
    }
    const read = brokenSet(d, !nen && m.roundActive);
    const sorted = await byRtt(d, best);
    const broken = await read;
    _ghiDsBestTls(m, d, sorted, others, d.tls.valid() ? d.tls.verdicts() : null, broken, b, m.tlsGen);
    const first = m.bestOrder[0];
    if (!first) throw new Error('empty best order');
    return { server: first, record: b };
  } catch (e) {
    m.bestError = { word: 'noi', at: now() };
    d.marks.ghiLoiChonBest(e);
    return fallback();
  }
}

/** The choice with the record of where its server came from. */
export function _chonBestCoNguon(m: ChoiceFields, d: ChoiceDeps, nen = false): Promise<Chosen> {
  return _chonBest(m, d, nen);
}

export async function pickBestServer(m: ChoiceFields, d: ChoiceDeps): Promise<ServerModel | null> {
  return (await _chonBest(m, d)).server;
}
