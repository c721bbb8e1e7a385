// The error classes, the deadlines and the neighbour switch as the engine's collaborators.
import type { ServerModel } from '../data/models.ts';
import * as deadlines from './deadlines.ts';
import * as classes from './error_classes.ts';
import { onRegisterBlocked, soMayTuChoiConHan, vuaTuChoi } from './refusals.ts';
import { xuLyLoiDangKy } from './reg_errors.ts';
import type { RegErrorSlice } from './retry_slices.ts';
import type { RetrySeam } from './seam_groups.ts';
import type { Deadlines, ErrorClasses, Seams, ServerSwitch } from './seams.ts';
import { coMayKe, thuDoiMay } from './server_switch.ts';

/**
 * The functions close over the model and read it when called, so a later change of the selected
 * server is seen.
 */
export function errorClasses(m: RegErrorSlice): ErrorClasses {
  return {
    classifyConnectError: classes.classifyConnectError,
    phanLoaiLuotNay: (e: unknown, server?: ServerModel) => {
      const s = server ?? m.selectedServer;
      // With no server given and none selected, the error is classified without the model, using
      // fixed arguments.
      return s ? classes.phanLoaiLuotNay(m, e, s) : classes.phanLoaiDangKy(e, false, 0, false);
    },
    // The handler is synchronous; async fits it to the interface and turns a throw into a rejected
    // promise.
    xuLyLoiDangKy: async (cls, e, regMs, server) => xuLyLoiDangKy(m, cls, e, regMs, server),
    classifyRegisterBlock: classes.classifyRegisterBlock,
    // The error is not looked at, so the caller must have established the refusal first, as with
    // classifyRegisterBlock.
    onRegisterBlocked: (_e, server) => onRegisterBlocked(m, server),
    vuaTuChoi: (id) => vuaTuChoi(m, id),
    soMayTuChoiConHan: () => soMayTuChoiConHan(m),
  };
}

export function deadlineSeam(m: RegErrorSlice): Deadlines {
  return {
    hanNac: () => deadlines.hanNac(m),
    armSeriesCap: () => deadlines.armSeriesCap(m),
    scheduleConnectRetry: (server) => deadlines.scheduleConnectRetry(m, server),
    afterFailure: (e) => deadlines.afterFailure(m, e),
    boCuoc: (server, text, reason) => deadlines.boCuoc(m, server, text, reason),
  };
}

export function serverSwitch(m: RegErrorSlice): ServerSwitch {
  return {
    // The reason comes first here because the server is optional, whereas the function behind it
    // takes the server first. With no server at all the answer is false.
    coMayKe: (reason, server) => {
      const s = server ?? m.selectedServer;
      return s !== null && coMayKe(m, s, reason);
    },
    thuDoiMay: (server, reason) => thuDoiMay(m, server, reason),
  };
}

/**
 * The three sets share one model, so a series sees the same state through each.
 */
export function retrySeams(m: RegErrorSlice): Pick<Seams, RetrySeam> {
  return { errors: errorClasses(m), deadlines: deadlineSeam(m), serverSwitch: serverSwitch(m) };
}
