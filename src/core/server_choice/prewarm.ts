// The background best choice: run before a tap so the connect can start on a fresh "warm" candidate.
import { now, sleep } from '../../base/clock.ts';
import { _chonBestCoNguon } from './best_choice.ts';
import type { ChoiceDeps, ChoiceFields } from './slices.ts';

/** A warm candidate counts for fewer than this many whole seconds. */
export const kWarmFreshS = 121;
const kGeoWaitSteps = 10;
const kGeoWaitStepMs = 100;

export function warmFresh(m: Pick<ChoiceFields, 'warmAt'>): boolean {
  return m.warmAt !== null && Math.floor((now() - m.warmAt) / 1000) < kWarmFreshS;
}

/** At the end of a list load: a background choice is worth starting. */
export function _canWarmCuoi(m: Pick<ChoiceFields, 'co38' | 'prewarmRunning' | 'warmAt'>): boolean {
  return !m.co38.warmSs || (!m.prewarmRunning && !warmFresh(m));
}

async function _prewarmChay(m: ChoiceFields, d: ChoiceDeps): Promise<void> {
  m.prewarmRunning = true;
  m.prewarmHasList = false;
  const n = m.bestGen;
  try {
    const r = await _chonBestCoNguon(m, d, true);
    if (
      m.co38.dsNho &&
      m.servers.length === 0 &&
      m.serversLoading &&
      m.bestGen !== n &&
      m.bestOrder.length > 0
    ) {
      m.servers = [...m.bestOrder];
      m.listSource = 'b';
      d.marks.mocDsHien('b');
      d.notify();
    }
    if (r.server) {
      m.warmServer = r.server;
      m.warmAt = now();
      m.warmSource = r.record;
      m.warmTlsGen = m.bestOrderTlsGen;
      d.marks.mocWarm();
    }
  } catch {
    // a background choice only prepares; the tap chooses again
  } finally {
    m.prewarmRunning = false;
    m.prewarmHasList = false;
    d.marks.dsThuBan();
  }
}

/** Starts a background choice when none runs and the choice is automatic; its future. */
export function prewarmBest(m: ChoiceFields, d: ChoiceDeps): Promise<void> {
  if (m.prewarmRunning) return m.prewarmFuture ?? Promise.resolve();
  if (!m.autoSelect) return Promise.resolve();
  const f = _prewarmChay(m, d);
  m.prewarmFuture = f;
  return f;
}

/** At the start of a list load: waits briefly for the geolocation snapshot, then starts a background choice. */
export async function _warmSom(m: ChoiceFields, d: ChoiceDeps): Promise<void> {
  const snapshot = () => !m.geoUnusable && m.geoAt !== null;
  for (let i = 0; i < kGeoWaitSteps && !snapshot(); i++) await sleep(kGeoWaitStepMs);
  if (m.conn !== 'off') return;
  m.prewarmAwaitsGeo = !snapshot();
  await prewarmBest(m, d);
}
