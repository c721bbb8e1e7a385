// The collaborators' versions for a feature that is not plugged in: each answers as the engine runs with
// that feature off or empty, and does no work of its own. The module that owns a feature replaces its entry.
import { now, timer } from '../../base/clock.ts';
import { Analytics } from '../analytics.ts';
import { ApiException } from '../api/parse.ts';
import { tr } from '../i18n.ts';
import type { ServerModel } from '../models.ts';
import { connect } from './connect_attempt.ts';
import type { Engine } from './engine.ts';
import { resetProgress } from './progress.ts';
import type { Deadlines, Seams } from './seams.ts';
import { endRound } from './tap_round.ts';
import { VpnConn } from './types.ts';
import { quenPhienDo } from './user_requests.ts';
import { cancelWatchdog } from './watchdog.ts';

export const kRetryDelayMs = 1_500;

/** The series deadline of the give-up rule. */
export function hanNac(m: Pick<Engine, 'switchCount' | 'seriesStart' | 'connectedBefore'>): number {
  const t = now();
  if (m.switchCount > 0) return Math.min(t + 25_000, (m.seriesStart ?? t) + 210_000);
  return t + (m.connectedBefore ? 40_000 : 60_000);
}

/** The reason of a give-up, read from the error's text. */
export function lyDoBoCuoc(e: unknown): string {
  const t = (e instanceof Error ? e.message : String(e)).toLowerCase();
  if (t.includes('server')) return 'no_server';
  if (['permission', 'prepare', 'denied', 'revoke'].some((w) => t.includes(w))) return 'permission';
  if (['socket', 'host lookup', 'network', 'timed out'].some((w) => t.includes(w))) return 'network';
  if (t.includes('handshake') || t.includes('tunnel')) return 'tunnel';
  return 'other';
}

/**
 * The series deadline and one pending retry. With escalation and server switching not plugged in,
 * the only way out at the deadline is giving up.
 */
export function neutralDeadlines(m: Engine): Deadlines {
  const giveUp = (text: string, reason: string) => {
    m.gaveUpGen = m.gen;
    m.gaveUpAt = now();
    endRound(m);
    m.seams.egress.endHealthRecovery();
    m.tunnel.disconnect().catch(() => undefined);
    m.conn = VpnConn.off;
    m.statusText = '';
    resetProgress(m);
    quenPhienDo(m);
    m.errorText = text;
    Analytics.logConnectFailed(reason, m.seams.telemetry.measureParams());
    m.notifyListeners();
  };
  const d: Deadlines = {
    hanNac: () => hanNac(m),
    scheduleConnectRetry(server: ServerModel) {
      if (m.retryPending || m.conn !== VpnConn.connecting) return;
      m.retryPending = true;
      cancelWatchdog(m);
      const g = m.gen;
      timer(kRetryDelayMs, () => {
        if (m.gen !== g) return;
        m.retryPending = false;
        if (m.conn !== VpnConn.connecting) return;
        if (m.deadline !== null && now() < m.deadline) {
          m.attemptRetried = true;
          void connect(m, server, { isRetry: true });
          return;
        }
        if (!m.autoSelect) m.manualFailed = true;
        giveUp(tr('err_server_no_resp'), 'timeout');
      });
    },
    afterFailure(e: unknown) {
      const server = m.selectedServer;
      if (server && m.conn === VpnConn.connecting && m.deadline !== null && now() < m.deadline) {
        d.scheduleConnectRetry(server);
        m.notifyListeners();
        return;
      }
      giveUp(e instanceof ApiException ? e.message : tr('err_conn_generic'), lyDoBoCuoc(e));
    },
  };
  return d;
}

/** The collaborators that have a neutral version; the rest are always the engine's own (plugged.ts). */
export type NeutralSeams = Omit<Seams, 'telemetry' | 'persisted' | 'settings' | 'remoteConfig'>;

export function neutralSeams(m: Engine): NeutralSeams {
  return {
    // No TLS probing: no verdict for any server.
    tls: {
      allowed: () => false,
      mangTls: () => undefined,
      verdictOf: () => 'na',
      tcText: () => '0/0',
      recentProbes: () => 0,
    },
    // Nothing remembered about networks.
    netMemory: { khoaMangBayGio: async () => null, biChan: async () => false, xoa: () => undefined },
    // Nothing remembered about broken servers.
    failMemory: { startRound: () => undefined, xoaHong: () => undefined },
    // No prefetched registration is ever pending.
    prefetch: {
      batDauPhien: () => undefined,
      nhan: () => null,
      danhDauDung: () => undefined,
      boVi: () => undefined,
      layCommit: () => null,
      mark: 0,
      preValue: () => 0,
    },
    // No gate: a "connected" stage is accepted as it comes.
    gate: {
      gacRaMangKgx: (accept) => void accept({ daKiemRaMang: false }),
      gacBatTay: (accept) => void accept({ daKiemRaMang: false }),
    },
    // The automatic protocol never escalates.
    escalation: { possible: () => false, leoThangNoHs: () => undefined, leoThangNhoKhongRaMang: () => undefined },
    // Every failure is of the plain class and none is taken over or counted as a refusal.
    errors: {
      classifyConnectError: () => 'khac',
      phanLoaiLuotNay: () => 'khac',
      xuLyLoiDangKy: async () => false,
      classifyRegisterBlock: () => false,
      onRegisterBlocked: () => undefined,
      vuaTuChoi: () => false,
      soMayTuChoiConHan: () => 0,
    },
    deadlines: neutralDeadlines(m),
    // No neighbour to switch to.
    serverSwitch: { coMayKe: () => false },
    // No handover block is ever set, so there is none to release.
    handover: {
      goHamCuDeDoi: async () => 0,
      traMangThuong: () => undefined,
      khongLuiHost: () => false,
      apiChetSeThuLai: () => false,
      hamGoChan: () => undefined,
      armRoundTimers: () => undefined,
      cancelRoundTimers: () => undefined,
      dangDoiQuaHamChan: () => false,
    },
    // No egress check and no health watch.
    egress: {
      endHealthRecovery: () => undefined,
      resetHealthFails: () => undefined,
      verifyAutoEgress: () => undefined,
      kiemRaMangChonTay: () => undefined,
      startHealthWatch: () => undefined,
      stopHealthWatch: () => undefined,
      raMangTrong: async () => false,
    },
    // No server list, no public-IP reading, no measurement.
    serverLists: {
      loadGeo: () => undefined,
      loadServers: async () => undefined,
      selectLocation: () => undefined,
      setAutoOptimal: () => undefined,
      toggleFavorite: async () => undefined,
      datDangXemDs: () => undefined,
      measureOptimal: async () => [],
    },
    // No server to choose from.
    serverChoice: {
      pickInLoc: () => null,
      bestForConnect: async () => null,
      warmFresh: () => false,
      warmSom: async () => undefined,
    },
    // The screens' connect requests are not carried out.
    userRequests: {
      toggleFromUi: async () => undefined,
      connectTo: async () => undefined,
      useOptimalAndConnect: async () => undefined,
      refreshConnect: async () => undefined,
    },
    // No account actions and no profile watch.
    account: {
      loginAnonymous: async () => undefined,
      loginWithToken: async () => undefined,
      ensureAnonSession: async () => undefined,
      logout: async () => undefined,
      sendOtp: async () => undefined,
      linkEmail: async () => undefined,
      refreshProfile: async () => undefined,
      registerFcm: async () => undefined,
      startProfileWatch: () => undefined,
      stopProfileWatch: () => undefined,
    },
  };
}
