// The crash-report sink.
import { need, type OpSet } from './types.ts';

export const crashOps: OpSet<'crash.setEnabled' | 'crash.setCustomKey' | 'crash.log' | 'crash.recordError'> =
  {
    'crash.setEnabled': async ({ on }, s) => {
      await need(s, 'crash').setEnabled(on);
      return null;
    },
    'crash.setCustomKey': async ({ key, value }, s) => {
      await need(s, 'crash').setCustomKey(key, value);
      return null;
    },
    'crash.log': async ({ line }, s) => {
      await need(s, 'crash').log(line);
      return null;
    },
    'crash.recordError': async ({ error, opts }, s) => {
      await need(s, 'crash').recordError(error, opts);
      return null;
    },
  };
