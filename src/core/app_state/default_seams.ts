// The collaborators the model is built with, each its own module: the engine's own (memories, gates,
// escalation; error classes, deadlines, the neighbour switch), the server lists and choice, the handover and
// egress modules, and telemetry, the persisted connection, the settings and the remote configuration.
import * as apiDead from './api_dead.ts';
import * as egress from './egress.ts';
import { apiSongTuLucBam, dangApiChet } from './error_classes.ts';
import type { Engine } from './engine.ts';
import * as handover from './handover.ts';
import * as health from './health_watch.ts';
import { ownSeams, type OwnModel } from './own_seams.ts';
import type { ConfigEngine } from './config_types.ts';
import { pluggedSeams } from './plugged.ts';
import { retrySeams } from './retry_seams.ts';
import { serverSeams, type ChoiceModel } from './server_seams.ts';
import type { ChoiceDeps } from '../server_choice/slices.ts';
import type { EgressHealth, HandoverBlock, Seams } from './seams.ts';

export function handoverBlock(m: Engine): HandoverBlock {
  return {
    goHamCuDeDoi: (mocTran, o) => handover.goHamCuDeDoi(m, mocTran, o),
    traMangThuong: (id) => handover.traMangThuong(m, id),
    hamGoChan: (id, why) => handover.hamGoChan(m, id, why),
    coHamDangChay: () => handover.coHamDangChay(m),
    dangDoiQuaHamChan: () => handover.dangDoiQuaHamChan(m),
    khongLuiHost: () => apiDead.khongLuiHost(m),
    apiChetSeThuLai: () => apiDead.apiChetSeThuLai(m),
    dangApiChet: () => dangApiChet(m),
    apiChetDuoc: () => apiDead.apiChetDuoc(m),
    apiSongTuLucBam: () => apiSongTuLucBam(m),
    henThuLaiApiChet: (server) => apiDead.henThuLaiApiChet(m, server),
    boCuocApiChet: () => apiDead.boCuocApiChet(m),
    armRoundTimers: () => apiDead.armRoundTimers(m),
    cancelRoundTimers: () => apiDead.cancelRoundTimers(m),
  };
}

export function egressHealth(m: Engine): EgressHealth {
  return {
    // A recovery is an ordinary connect series: nothing of its own outlives the series.
    endHealthRecovery: () => undefined,
    resetHealthFails: () => {
      m.healthFails = 0;
    },
    // Started without waiting: a check that breaks shows no egress and reaches nobody.
    verifyAutoEgress: () => void egress.verifyAutoEgress(m).catch(() => undefined),
    kiemRaMangChonTay: (server) => void egress.kiemRaMangChonTay(m, server).catch(() => undefined),
    startHealthWatch: () => health.startHealthWatch(m),
    stopHealthWatch: () => health.stopHealthWatch(m),
    raMangDuoc: (o) => egress.raMangDuoc(m, o),
    quenNeuRaMang: (g) => egress.quenNeuRaMang(m, g),
  };
}

/** The model the default set runs over: the engine with its memories, escalation, server choice and telemetry. */
export type DefaultModel = OwnModel & ChoiceModel & ConfigEngine & { readonly choice: ChoiceDeps };

export function defaultSeams(m: DefaultModel): Seams {
  return {
    ...ownSeams(m),
    ...retrySeams(m),
    ...serverSeams(m, m.choice),
    handover: handoverBlock(m),
    egress: egressHealth(m),
    ...pluggedSeams(m),
  };
}
