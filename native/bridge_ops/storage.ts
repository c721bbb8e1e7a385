// The encrypted key-value store.
import { need, type OpSet } from './types.ts';

export const storageOps: OpSet<'storage.read' | 'storage.write' | 'storage.delete'> = {
  'storage.read': ({ key }, s) => need(s, 'storage').read(key),
  'storage.write': async ({ key, value }, s) => {
    await need(s, 'storage').write(key, value);
    return null;
  },
  'storage.delete': async ({ key }, s) => {
    await need(s, 'storage').delete(key);
    return null;
  },
};
