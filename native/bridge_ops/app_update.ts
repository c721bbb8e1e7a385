// The store's in-app update.
import { done, need, type OpSet } from './types.ts';

/**
 * Three handlers hand the store's own answer back as it is. Completing a flexible update has no
 * answer to give, so done waits for it and returns null.
 */
export const appUpdateOps: OpSet<
  | 'appUpdate.checkForUpdate'
  | 'appUpdate.startFlexibleUpdate'
  | 'appUpdate.completeFlexibleUpdate'
  | 'appUpdate.performImmediateUpdate'
> = {
  'appUpdate.checkForUpdate': (_a, s) => need(s, 'appUpdate').checkForUpdate(),
  'appUpdate.startFlexibleUpdate': (_a, s) => need(s, 'appUpdate').startFlexibleUpdate(),
  'appUpdate.completeFlexibleUpdate': (_a, s) => done(need(s, 'appUpdate').completeFlexibleUpdate()),
  'appUpdate.performImmediateUpdate': (_a, s) => need(s, 'appUpdate').performImmediateUpdate(),
};
