// The collaborators' versions for a feature that is not plugged in: each answers as the engine runs with
// that feature off or empty, and does no work of its own. The module that owns a feature replaces its entry.
import type { Engine } from './engine.ts';
import type { Seams } from './seams.ts';

/** The collaborators that always have their own modules. */
export type RetrySeam = 'errors' | 'deadlines' | 'serverSwitch';

/** The collaborators the engine always builds itself. */
export type OwnSeam = 'tls' | 'netMemory' | 'failMemory' | 'prefetch' | 'gate' | 'escalation';

/** The collaborators that have no neutral version (plugged.ts). */
export type PluggedSeam = 'telemetry' | 'persisted' | 'settings' | 'remoteConfig';

export function neutralSeams(m: Engine): Omit<Seams, OwnSeam | RetrySeam | PluggedSeam> {
  return {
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
      coHamDangChay: () => m.tunnelStarted || m.tunnel.wgRunning || m.tunnel.kgxRunning,
      // Without it an unreachable backend is retried like any other failure.
      apiChetDuoc: () => false,
      henThuLaiApiChet: () => undefined,
      boCuocApiChet: () => undefined,
    },
    // No egress check and no health watch.
    egress: {
      endHealthRecovery: () => undefined,
      resetHealthFails: () => undefined,
      verifyAutoEgress: () => undefined,
      kiemRaMangChonTay: () => undefined,
      startHealthWatch: () => undefined,
      stopHealthWatch: () => undefined,
      // Without the egress check, a tunnel up is taken as reaching the outside.
      raMangDuoc: async () => true,
    },
    // No public-IP reading, no server list, no measurement, nothing remembered of the origin country.
    serverLists: {
      loadGeo: () => undefined,
      loadServers: async () => undefined,
      selectLocation: () => undefined,
      setAutoOptimal: () => {
        m.autoSelect = true;
      },
      toggleFavorite: async () => undefined,
      datDangXemDs: () => undefined,
      measureOptimal: async () => [],
      forgetAccountLists: () => undefined,
      napOcNho: () => undefined,
    },
    // No measured choice: the selection stands, the list is taken as it comes.
    serverChoice: {
      bestForConnect: async () => m.selectedServer ?? m.servers[0] ?? null,
      chonBestCoNguon: async () => ({ server: null, source: null }),
      pickInLoc: () => null,
      freshBest: () => [],
      bestSource: () => null,
      chonMayKe: (list, avoid) => list.find((s) => !avoid.has(s.id)) ?? null,
      uuTienKhongChan: (list) => [...list],
      ocGui: () => '-',
      warmFresh: () => false,
      warmSom: async () => undefined,
    },
  };
}
