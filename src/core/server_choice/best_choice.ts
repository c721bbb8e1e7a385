// The best-server choice: the backend's best list for the caller's country, blocked-here servers apart,
// ordered by TCP round trips and the failure memory; the fallback pick when the list cannot be had.
import { now, sleep } from '../../base/clock.ts';
import type { ServerModel } from '../data/models.ts';
import { probeRtt } from './probe_rtt.ts';
import { _cc2, _ocGui, _tnNay, countryQuery, pickServer, source, uuTienKhongChan } from './rules.ts';
import { log } from '../../base/log.ts';
import type { ChoiceDeps, ChoiceFields, NetTls, ServerSource, TlsVerdict, VerdictMap } from './slices.ts';
import { noteRoundNetKey } from './engine_writes.ts';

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
function brokenSet(
  d: Pick<ChoiceDeps, 'memory'>,
  read: Promise<ReadonlySet<string>>,
): Promise<ReadonlySet<string>> {
  const cached = sleep(0).then(() => d.memory.soHongDongBo());
  return Promise.race([read.catch(() => cached), cached]);
}

/** TLS probes this many servers of the answer, in its order. */
export const kTlsProbes = 5;

const noNet: NetTls = { khoa: null, loai: null };

/** `nen`: a background choice, which sets no fallback label; `ignore`: a selection to choose past. */
export async function _chonBest(
  m: ChoiceFields,
  d: ChoiceDeps,
  nen = false,
  ignore: ServerModel | null = null,
): Promise<Chosen> {
  const own = m.selectedServer !== ignore ? m.selectedServer : null;
  if (!m.autoSelect && own) return { server: own, record: null };
  const round = m.tapRound;
  const inRound = !nen && m.roundActive;
  const tn = _tnNay(m.conn, d.tunnel);
  const f = source('-', _ocGui(m), 'f', tn);
  const fallback = (): Chosen => ({ server: pickServer(m, d.tls, d.random, nen, ignore), record: f });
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
    const probing = d.tls.on() && tn === 0 && list.length >= 2 && (!nen || m.conn === 'off');
    const probes = new Map<string, Promise<TlsVerdict>>();
    if (probing) for (const s of list.slice(0, kTlsProbes)) probes.set(s.id, d.tls.probeTls(s.ipAddress));
    const addresses = new Map(list.map((s): [string, string] => [s.id, s.ipAddress]));
    const net = d.tls.on() ? d.tls.mangTls().catch(() => noNet) : Promise.resolve(noNet);
    void net.then((r) => {
      if (r.khoa !== null) noteRoundNetKey(m, r.khoa, round);
    });
    const read = d.memory.docSoHong(
      inRound,
      net.then((r) => r.khoa),
    );
    let late: ReadonlySet<string> | null = null;
    read.then(
      (s) => void (late = s),
      () => undefined,
    );
    const sorted = await byRtt(d, best);
    const broken = await brokenSet(d, read);
    const lateBroken = (): ReadonlySet<string> => late ?? (m.tapRound === round ? m.brokenIds : broken);
    if (probing) {
      const c = sorted.find((s) => !broken.has(s.id)) ?? sorted[0];
      const first = c && !broken.has(c.id) ? probes.get(c.id) : undefined;
      if (c && first && (await first) === 'ok') {
        const ok: VerdictMap = new Map([[c.id, 'ok']]);
        const g =
          m.tapRound === round ? d.tls.ghiTls(ok, ok, net, round, inRound, { verdicts: 1, blocked: 0 }) : -2;
        _ghiDsBestTls(m, d, sorted, others, ok, broken, b, g);
        const stored = m.bestGen;
        // The connect goes ahead on the first usable answer; the full set orders the list when it is in.
        d.tls.xongTls(probes, addresses, net, round, inRound).then(
          ({ verdicts, gen }) => {
            if (m.bestGen !== stored) return;
            _ghiDsBestTls(m, d, sorted, others, verdicts, lateBroken(), b, gen);
            if (g >= 0 && g === m.warmTlsGen && gen >= 0) m.warmTlsGen = gen;
          },
          (e: unknown) => log(`KPNOI tls_do loi=${String(e)}`),
        );
        return { server: c, record: b };
      }
      const done = await d.tls.xongTls(probes, addresses, net, round, inRound);
      _ghiDsBestTls(m, d, sorted, others, done.verdicts, lateBroken(), b, done.gen);
    } else {
      _ghiDsBestTls(m, d, sorted, others, d.tls.valid() ? d.tls.verdicts() : null, broken, b, m.tlsGen);
    }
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
export function _chonBestCoNguon(
  m: ChoiceFields,
  d: ChoiceDeps,
  nen = false,
  ignore: ServerModel | null = null,
): Promise<Chosen> {
  return _chonBest(m, d, nen, ignore);
}

export async function pickBestServer(m: ChoiceFields, d: ChoiceDeps): Promise<ServerModel | null> {
  return (await _chonBest(m, d)).server;
}
