// The collaborators' versions for a feature that is not plugged in: each answers as the engine runs with
// that feature off or empty, and does no work of its own. The module that owns a feature replaces its entry.
import type { Engine } from './engine.ts';
import type { ServerSeam } from './server_seams.ts';
import { VpnConn } from './types.ts';
import type { Seams } from './seams.ts';

/** The collaborators that always have their own modules. */
export type RetrySeam = 'errors' | 'deadlines' | 'serverSwitch';

/** The collaborators the engine always builds itself. */
export type OwnSeam = 'tls' | 'netMemory' | 'failMemory' | 'prefetch' | 'gate' | 'escalation';

/** The handover block and the egress checks, which always have their own modules. */
export type HandoverSeam = 'handover' | 'egress';

export type NeutralSeams = Omit<Seams, OwnSeam | RetrySeam | ServerSeam | HandoverSeam>;

export function neutralSeams(m: Engine): NeutralSeams {
  return {
    // Only the engine's own analytics events, without the extra parameter groups or reports.
    telemetry: {
      warmParams: () => ({}),
      rfParams: () => ({}),
      measureParams: () => ({}),
      sourceParams: () => ({}),
      diagParams: () => ({}),
      ghiHuy: () => undefined,
      henDoDns: () => undefined,
      nonFatal: () => undefined,
      khiLoiVao: () => undefined,
    },
    // Nothing saved or handed to the native side.
    persisted: {
      docNhanHam: async () => null,
      apNhanHam: () => undefined,
      persistConn: () => undefined,
      luuPhienCuoi: () => undefined,
      xoaPhienCuoi: () => undefined,
      // Adopts a tunnel the native side reports up, with nothing restored about it.
      nhanHamLucMo: async () => {
        if (!(await m.tunnel.isConnected().catch(() => false)) || m.conn !== VpnConn.off) return;
        m.conn = VpnConn.on;
        m.notifyListeners();
      },
    },
    // Settings are neither kept nor applied; the ad-block tile stays hidden.
    settings: {
      setKillSwitch: async () => undefined,
      setAdBlock: async () => undefined,
      setProtocol: async () => undefined,
      setLang: async () => undefined,
      setExcludedApps: async () => undefined,
      canUseAdBlock: () => false,
      reapplyConfig: async () => undefined,
      resyncStage: async () => undefined,
    },
    // The switch sets reach the model only; no configuration is fetched and no update offered.
    remoteConfig: {
      apCo38: (c) => {
        m.co38 = c;
      },
      apCo40: (c) => {
        m.co40 = c;
      },
      loadAppConfig: async () => undefined,
      hasUpdate: () => false,
      storeUrl: () => '',
    },
  };
}
