// The store's in-app update.
import { need, type OpSet } from './types.ts';

export const appUpdateOps: OpSet<
  | 'appUpdate.checkForUpdate'
  | 'appUpdate.startFlexibleUpdate'
  | 'appUpdate.completeFlexibleUpdate'
  | 'appUpdate.performImmediateUpdate'
> = {
  'appUpdate.checkForUpdate': (_a, s) => need(s, 'appUpdate').checkForUpdate(),
  'appUpdate.startFlexibleUpdate': (_a, s) => need(s, 'appUpdate').startFlexibleUpdate(),
  'appUpdate.completeFlexibleUpdate': async (_a, s) => {
    await need(s, 'appUpdate').completeFlexibleUpdate();
    return null;
  },
  'appUpdate.performImmediateUpdate': (_a, s) => need(s, 'appUpdate').performImmediateUpdate(),
};
