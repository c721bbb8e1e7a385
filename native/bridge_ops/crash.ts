// The crash-report sink.
import { done, need, type OpSet } from './types.ts';

/**
 * Each handler waits for the sink before answering null, so a failed report rejects back to the
 * app instead of vanishing.
 */
export const crashOps: OpSet<'crash.setEnabled' | 'crash.setCustomKey' | 'crash.log' | 'crash.recordError'> =
  {
    'crash.setEnabled': ({ on }, s) => done(need(s, 'crash').setEnabled(on)),
    'crash.setCustomKey': ({ key, value }, s) => done(need(s, 'crash').setCustomKey(key, value)),
    'crash.log': ({ line }, s) => done(need(s, 'crash').log(line)),
    'crash.recordError': ({ error, opts }, s) => done(need(s, 'crash').recordError(error, opts)),
  };
