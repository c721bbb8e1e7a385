// What a failed registration leads to: a broken server is marked and switched away from or given up, an
// unreachable backend is retried or given up, an ended session gives up; the rest goes to the ordinary retry.
import { log } from '../../base/log.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { ApiException } from '../api/parse.ts';
import { tr } from '../i18n/i18n.ts';
import type { ServerModel } from '../data/models.ts';
import { sv6 } from '../server_choice/rules.ts';
import { boCuoc } from './deadlines.ts';
import { classifyRegisterBlock, isGone, thanLoiDeLog } from './error_classes.ts';
import { boWarmNeuLa, ghiMayTuChoi } from './refusals.ts';
import type { RegErrorSlice } from './retry_slices.ts';
import { codeParam } from './telemetry.ts';
import { coMayKe } from './server_switch.ts';
import type { RegClass } from './types.ts';
import { ipForLog } from '../server_choice/probe_rtt.ts';
import { manualPickFailed } from '../server_choice/engine_writes.ts';

/** A broken server is avoided on this network for 30 minutes. */
export const kBrokenMs = 1_800_000;

/**
 * The Record type makes a new RegClass a type error until it gets a short name here.
 */
const kShort: Record<RegClass, string> = { mayHong: 'may', apiChet: 'api', nghiepVu: 'nv', khac: 'khac' };

/** The report of a registration failure; a repeated khac error of the series is only logged. */
export function ghiRegFail(
  m: RegErrorSlice,
  cls: RegClass,
  e: unknown,
  server: ServerModel,
  regMs: number,
  act: string,
): void {
  // An error that is no ApiException is reported with st -1 and code "-"; an ApiException with an
  // empty code also gets "-".
  const api = e instanceof ApiException ? e : null;
  const st = api?.status ?? -1;
  const code = api && api.code !== '' ? api.code : '-';
  const line = `ip=${ipForLog(server.ipAddress)} st=${st} ms=${regMs} act=${act}`;
  if (cls === 'khac') {
    // The key joins server, status and code, so the same server failing with 500 and then 502
    // sends two events, while a second 500 with the same code is logged with lap=1 and returns
    // before the event.
    const key = `${server.id}|${st}|${code}`;
    if (m.regErrSeen.has(key)) return log(`KPNOI reg_loi k=khac ${line} lap=1${thanLoiDeLog(e)}`);
    m.regErrSeen.add(key);
  }
  Analytics.event('reg_fail', {
    k: kShort[cls],
    st,
    code: codeParam(code),
    ms: regMs,
    sv: sv6(server.id),
    sw: m.switchCount,
    act,
    ...m.seams.telemetry.measureParams(),
  });
  log(`KPNOI reg_loi k=${cls} ${line}${thanLoiDeLog(e)}`);
}

/**
 * Returning false leaves the failure to the caller. A gone server picked by hand always ends that
 * way, reported as "off". With automatic choice, or a server that is not gone, this goes on if a
 * neighbour exists or the run is neither keepTunnelRun nor healthRecoveryRun.
 */
function onBroken(m: RegErrorSlice, e: unknown, regMs: number, server: ServerModel): boolean {
  const gone = isGone(e);
  const neighbour = coMayKe(m, server, 'reg');
  const mine = !m.keepTunnelRun && !m.healthRecoveryRun;
  if (!((m.autoSelect || !gone) && (neighbour || mine))) {
    ghiRegFail(m, 'mayHong', e, server, regMs, gone && !m.autoSelect ? 'off' : 'retry');
    return false;
  }
  const s = m.seams;
  if (gone) {
    ghiMayTuChoi(m, server);
    // The reload is not awaited and its failure is dropped, so the switch below does not wait for
    // a new list.
    void s.serverLists.loadServers().catch(() => undefined);
    boWarmNeuLa(m, server);
  }
  s.failMemory.ghiHong(server, kBrokenMs);
  if (neighbour) {
    ghiRegFail(m, 'mayHong', e, server, regMs, 'sw');
    // coMayKe was asked before the marks above were written, and thuDoiMay can still refuse. Then
    // the handover block is released, a kept WireGuard tunnel that still runs is taken down, and
    // the series is given up, although "sw" was already reported.
    if (s.serverSwitch.thuDoiMay(server, 'reg')) return true;
    s.handover.traMangThuong(m.handoverId);
    const t = m.tunnel;
    if ((t.keepWgRequested || t.keepingWg) && t.wgRunning) t.haWgGiu().catch(() => undefined);
  } else {
    ghiRegFail(m, 'mayHong', e, server, regMs, 'off');
  }
  manualPickFailed(m);
  log(`KPNOI bo_cuoc reason=reg_may ip=${ipForLog(server.ipAddress)} sw=${m.switchCount}`);
  boCuoc(m, server, tr('err_server_no_resp'), 'reg_may');
  return true;
}

/** True when the failure was fully handled here. */
export function xuLyLoiDangKy(
  m: RegErrorSlice,
  cls: RegClass,
  e: unknown,
  regMs: number,
  server: ServerModel,
): boolean {
  const h = m.seams.handover;
  switch (cls) {
    case 'mayHong':
      return onBroken(m, e, regMs, server);
    case 'apiChet':
      // Both "retry" reports differ in who retries: false leaves it to the caller, while
      // henThuLaiApiChet schedules its own, so true must be returned to avoid a second one.
      if (!h.apiChetDuoc()) {
        ghiRegFail(m, cls, e, server, regMs, 'retry');
        return false;
      }
      if (h.apiChetSeThuLai()) {
        ghiRegFail(m, cls, e, server, regMs, 'retry');
        h.henThuLaiApiChet(server);
      } else {
        ghiRegFail(m, cls, e, server, regMs, 'off');
        h.boCuocApiChet();
      }
      return true;
    case 'nghiepVu': {
      ghiRegFail(m, cls, e, server, regMs, 'off');
      // Only a 401 or 403 marked as coming from the backend can end the session. One that
      // classifyRegisterBlock recognises is a refusal of the server, so it goes back to the caller
      // with the session kept.
      const ended = e instanceof ApiException && e.backend && (e.status === 401 || e.status === 403);
      if (!ended || classifyRegisterBlock(e)) return false;
      log(`KPNOI bo_cuoc reason=auth ip=${ipForLog(server.ipAddress)} sw=${m.switchCount}`);
      boCuoc(m, server, tr('err_session_expired'), 'auth');
      return true;
    }
    case 'khac':
      ghiRegFail(m, cls, e, server, regMs, 'retry');
      return false;
  }
}
