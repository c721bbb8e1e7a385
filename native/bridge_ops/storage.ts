// The encrypted key-value store.
import { done, need, type OpSet } from './types.ts';

/**
 * A read returns the stored value itself, while write and delete answer null once the store has
 * finished.
 */
export const storageOps: OpSet<'storage.read' | 'storage.write' | 'storage.delete'> = {
  'storage.read': ({ key }, s) => need(s, 'storage').read(key),
  'storage.write': ({ key, value }, s) => done(need(s, 'storage').write(key, value)),
  'storage.delete': ({ key }, s) => done(need(s, 'storage').delete(key)),
};
