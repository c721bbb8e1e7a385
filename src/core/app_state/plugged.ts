// The collaborators over the device's side and the store: telemetry, the persisted connection, the settings
// and the remote configuration.
import type { AnalyticsParams } from '../telemetry/analytics.ts';
import type { ConfigEngine } from './config_types.ts';
import * as pc from './persisted_conn.ts';
import * as rc from './remote_config.ts';
import * as st from './settings.ts';
import type { PluggedSeam } from './seam_groups.ts';
import type { Seams } from './seams.ts';
import type { ConnectSlice } from './slices.ts';
import * as tel from './telemetry.ts';

/**
 * Covers the same keys that neutralSeams omits as having no neutral version, so leaving one out
 * below is a type error.
 */
export type PluggedSeams = Pick<Seams, PluggedSeam>;

/** A parameter group that cannot be built is left out: telemetry never fails the connect it describes. */
function safe(build: () => AnalyticsParams): AnalyticsParams {
  try {
    return build();
  } catch {
    // Spreading an empty object adds nothing, so a caller that merges several groups, as
    // onRegisterBlocked does, keeps the remaining ones.
    return {};
  }
}

/**
 * Binds the functions of the four modules to one model. The closures hold `m` itself and not
 * copies of its fields, so each call sees the state at the time of the call; a parameter group
 * must therefore be built before the fields it describes are cleared.
 */
export function pluggedSeams(m: ConfigEngine & ConnectSlice): PluggedSeams {
  return {
    telemetry: {
      warmParams: () => safe(() => tel.wbThamSo(m)),
      rfParams: (server) => safe(() => tel.rfThamSo(m, server)),
      measureParams: () => safe(() => tel.thamSoDo(m)),
      sourceParams: () => safe(() => tel.nguonDsThamSo(m)),
      tlsParams: (server) => safe(() => tel.tlsThamSo(m, server)),
      diagParams: () => safe(() => tel.chanDoanThamSo(m)),
      ghiHuy: (cach) => tel.ghiHuy(m, cach),
      henDoDns: () => tel.henDoDns(m),
      nonFatal: (reason, error, stack) => tel.logNonFatal(m, reason, error, stack),
      khiLoiVao: (how, from) => tel.khiLoiVao(m, how, from),
      dsBatDau: () => tel.dsBatDau(m),
      mocDsHien: (origin) => tel.mocDsHien(m, origin),
      mocSvMang: () => tel.mocSvMang(m),
      mocWarm: () => tel.mocWarm(m),
      mocSvXong: () => tel.mocSvXong(m),
      dsThuBan: () => tel.dsThuBan(m),
      ghiLoiChonBest: (error, stack) => tel.ghiLoiChonBest(m, error, stack),
    },
    persisted: {
      // Reading and applying are separate because the read is asynchronous: a caller can check in
      // between that no connect has started, as nhanHamLucMo does with `conn` and `gen`, and then
      // apply without a further wait.
      docNhanHam: () => pc.docNhanHam(m),
      apNhanHam: (rec) => pc.apNhanHam(m, rec),
      persistConn: () => pc.persistConn(m),
      // With `gated` true the record goes out at once; with false it waits up to 20 s for the
      // tunnel to prove itself.
      luuPhienCuoi: (gated) => pc.luuPhienCuoi(m, gated),
      xoaPhienCuoi: (why) => pc.xoaPhienCuoi(m, why),
      nhanHamLucMo: () => pc.nhanHamLucMo(m),
    },
    settings: {
      setKillSwitch: (on) => st.setKillSwitch(m, on),
      setAdBlock: (on) => st.setAdBlock(m, on),
      setProtocol: (p) => st.setProtocol(m, p),
      setLang: (code) => st.setLang(m, code),
      setExcludedApps: (ids) => st.setExcludedApps(m, ids),
      // Read on each call, so a change of adBlockEnabled shows without building the seams again.
      canUseAdBlock: () => m.adBlockEnabled,
      reapplyConfig: () => st.reapplyConfig(m),
      resyncStage: () => st.resyncStage(m),
    },
    remoteConfig: {
      apCo38: (set, luu) => rc.apCo38(m, set, luu),
      apCo40: (set, luu) => rc.apCo40(m, set, luu),
      loadAppConfig: () => rc.loadAppConfig(m),
      hasUpdate: () => rc.hasUpdate(m),
      storeUrl: () => rc.storeUrl(m),
    },
  };
}
