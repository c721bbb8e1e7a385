// The collaborators' versions for a feature that is not plugged in: each answers as the engine runs with
// that feature off or empty, and does no work of its own. The module that owns a feature replaces its entry.
import type { Engine } from './engine.ts';
import type { Seams } from './seams.ts';

/** The collaborators that always have their own modules. */
export type RetrySeam = 'errors' | 'deadlines' | 'serverSwitch';

export function neutralSeams(m: Engine): Omit<Seams, RetrySeam> {
  return {
    // No TLS probing: no verdict for any server.
    tls: {
      allowed: () => false,
      mangTls: () => undefined,
      verdictOf: () => 'na',
      hieuLuc: () => false,
      neuHieuLuc: () => new Map(),
      thamSo: () => ({ tl: -1, tc: '0/0' }),
    },
    // Nothing remembered about networks.
    netMemory: { khoaMangBayGio: async () => null, biChan: async () => false, xoa: () => undefined },
    // Nothing remembered about broken servers.
    failMemory: { startRound: () => undefined, xoaHong: () => undefined, ghiHong: () => undefined },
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
    escalation: {
      possible: () => false,
      leoThangNoHs: () => undefined,
      leoThangNhoKhongRaMang: () => undefined,
      leoThangHan: () => undefined,
    },
    // No handover block is ever set, so there is none to release.
    handover: {
      goHamCuDeDoi: async () => 0,
      traMangThuong: () => undefined,
      khongLuiHost: () => false,
      apiChetSeThuLai: () => false,
      hamGoChan: () => undefined,
      armRoundTimers: () => undefined,
      cancelRoundTimers: () => undefined,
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
    },
    // Only the engine's own analytics events, without the extra parameter groups or reports.
    telemetry: {
      warmParams: () => ({}),
      rfParams: () => ({}),
      measureParams: () => ({}),
      diagParams: () => ({}),
      ghiHuy: () => undefined,
      henDoDns: () => undefined,
      nonFatal: () => undefined,
    },
    // Nothing saved or handed to the native side.
    persisted: {
      docNhanHam: async () => null,
      apNhanHam: () => undefined,
      persistConn: () => undefined,
      luuPhienCuoi: () => undefined,
      xoaPhienCuoi: () => undefined,
    },
    // No public-IP reading and no server list to reload.
    serverLists: { loadGeo: () => undefined, loadServers: async () => undefined },
  };
}
