// The server for a tap: the manual selection, a fresh warm candidate, the late warm candidate joined or
// raced against a fresh choice, or a fresh choice.
import { now, sleep } from '../../base/clock.ts';
import { typeName } from '../../base/errors.ts';
import { log } from '../../base/log.ts';
import type { ServerModel } from '../data/models.ts';
import { _chonBestCoNguon, type Chosen } from './best_choice.ts';
import { prewarmBest, warmFresh } from './prewarm.ts';
import { _ocGui, source, sourceF, sourceW, sv6, vuaTuChoi } from './rules.ts';
import { loadServers } from './server_list.ts';
import type { ChoiceDeps, ChoiceFields, ServerSource } from './slices.ts';
import { idForLog } from './probe_rtt.ts';

/** The longest a tap waits for a running background choice. */
export const kWarmJoinMs = 3_000;

function marked(m: ChoiceFields, d: ChoiceDeps, s: ServerModel): boolean {
  return m.failMemOn && d.memory.danhDauTrenKhoaLuot(s.id);
}

/** The late warm candidate is usable: fresh, not refused, not marked, and its TLS state still current. */
export async function _warmDungDuoc(
  m: ChoiceFields,
  d: ChoiceDeps,
  cand: ServerModel | null,
): Promise<boolean> {
  if (!cand || !warmFresh(m) || vuaTuChoi(m.refusedAt, cand.id) || marked(m, d, cand)) return false;
  if (m.warmTlsGen === -1) return true;
  const key = await d.memory.khoaHienTai();
  return (
    m.warmTlsGen === m.tlsGen &&
    d.tls.valid() &&
    key !== null &&
    key === d.tls.tlsKey() &&
    !vuaTuChoi(m.refusedAt, cand.id) &&
    m.warmServer === cand
  );
}

/** A replacement for a warm candidate whose TLS state went stale: the first usable server of the plain order. */
export function _warmGocChon(m: ChoiceFields, d: ChoiceDeps, warm: ServerModel): ServerModel | null {
  if (!m.bestPlainOrder.some((s) => s.id === warm.id)) return null;
  const valid = d.tls.valid();
  const verdicts = d.tls.verdicts();
  return (
    m.bestPlainOrder.find((s) => !m.brokenIds.has(s.id) && !(valid && verdicts.get(s.id) === 'cam')) ?? null
  );
}

/** The warm candidate to use now, or null; sets the warm verdict. */
async function warmCandidate(m: ChoiceFields, d: ChoiceDeps, round: number): Promise<ServerModel | null> {
  const warm = m.warmServer;
  if (!warm) m.warmVerdict = 'khong';
  else if (!warmFresh(m)) m.warmVerdict = 'tuoi';
  else if (marked(m, d, warm)) m.warmVerdict = 'fm';
  else m.warmVerdict = null;
  if (!warm || m.warmVerdict !== null) return null;
  if (m.warmTlsGen === -1) return warm;
  const key = await d.memory.khoaHienTai();
  const stale = m.warmTlsGen !== m.tlsGen || !d.tls.valid() || key === null || key !== d.tls.tlsKey();
  if (!stale) return warm;
  const repl = m.warmGocOn ? _warmGocChon(m, d, warm) : null;
  if (repl) {
    log(`KPNOI tls_warm goc=1 sv=${idForLog(sv6(repl.id))}`);
    return repl;
  }
  m.warmServer = null;
  if (m.tapRound === round) m.warmVerdict = 'tls';
  log('KPNOI tls_warm bo=1');
  return null;
}

interface RaceEnd extends Chosen {
  fromWarm: boolean;
}

/** The late warm candidate against a fresh choice; the first server wins, two failures end it empty. */
function raceWarm(
  m: ChoiceFields,
  d: ChoiceDeps,
  warmFuture: Promise<void>,
): {
  end: Promise<RaceEnd>;
  freshRecord: () => ServerSource | null;
} {
  let noted: ServerSource | null = null;
  const end = new Promise<RaceEnd>((resolve) => {
    let failures = 0;
    const fail = () => {
      if (++failures >= 2) resolve({ server: null, record: null, fromWarm: false });
    };
    warmFuture.then(
      async () => {
        const cand = m.warmServer;
        const rec = m.warmSource;
        if (await _warmDungDuoc(m, d, cand)) resolve({ server: cand, record: rec, fromWarm: true });
        else fail();
      },
      (e: unknown) => {
        log(`KPNOI warm_ghep loi=warm ${typeName(e)}`);
        fail();
      },
    );
    _chonBestCoNguon(m, d).then(
      (r) => {
        noted = r.record;
        if (r.server) resolve({ ...r, fromWarm: false });
        else fail();
      },
      (e: unknown) => {
        log(`KPNOI warm_ghep loi=rieng ${typeName(e)}`);
        fail();
      },
    );
  });
  return { end, freshRecord: () => noted };
}

/** After a choice gave a server or none: an empty list is loaded, and with no server chosen once more. */
async function afterChoice(m: ChoiceFields, d: ChoiceDeps, g: number, server: ServerModel | null) {
  if (server) {
    if (m.servers.length === 0) void loadServers(m, d);
    return server;
  }
  if (m.servers.length > 0) return null;
  await loadServers(m, d);
  const again = await _chonBestCoNguon(m, d);
  if (m.gen === g) m.connectSource = again.record ?? sourceF(m);
  return again.server;
}

/** The server for a tap; null when there is none (or the tap was overtaken while it waited). */
export async function bestForConnect(
  m: ChoiceFields,
  d: ChoiceDeps,
  daChoWarm = false,
): Promise<ServerModel | null> {
  const g = m.gen;
  const r = m.tapRound;
  m.warmVerdict = 'cho';
  m.warmVerdictRound = r;
  if (!m.autoSelect && m.selectedServer) {
    m.connectSource = source('-', _ocGui(m), 'm', 0);
    return m.selectedServer;
  }
  const warm = await warmCandidate(m, d, r);
  if (warm) {
    m.connectSource = sourceW(m.warmSource);
    void prewarmBest(m, d);
    return warm;
  }
  const running = m.prewarmFuture;
  if (m.co38.warmSs && !daChoWarm && m.prewarmRunning && running && (m.prewarmHasList || !m.tlsProbeOn)) {
    const start = now();
    await Promise.race([running, sleep(kWarmJoinMs)]);
    const w = m.gen === g && m.tapRound === r;
    const ms = Math.round(now() - start);
    if (w && warmFresh(m)) {
      log(`KPNOI warm_ghep ms=${ms} kq=ok`);
      return bestForConnect(m, d, true);
    }
    log(`KPNOI warm_ghep ms=${ms} kq=${w ? 'tre' : 'bo'}`);
    if (!w) return null;
    m.warmVerdict = 'tre';
    if (m.co40.ghepTre) {
      const { end, freshRecord } = raceWarm(m, d, running);
      const won = await end;
      if (m.gen !== g || m.tapRound !== r) return null;
      if (won.fromWarm && won.server) {
        m.connectSource = sourceW(won.record);
        log(`KPNOI warm_ghep ms=${Math.round(now() - start)} kq=muon`);
        m.warmVerdict = 'muon';
        return won.server;
      }
      m.connectSource = won.record ?? freshRecord() ?? sourceF(m);
      return afterChoice(m, d, g, won.server);
    }
  }
  const chosen = await _chonBestCoNguon(m, d);
  if (m.gen === g) m.connectSource = chosen.record ?? sourceF(m);
  return afterChoice(m, d, g, chosen.server);
}
