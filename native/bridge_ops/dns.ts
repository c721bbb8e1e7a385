// Host lookup.
import { need, type OpSet } from './types.ts';

/**
 * The resolver's answer or failure goes back unchanged.
 */
export const dnsOps: OpSet<'dns.lookup'> = {
  'dns.lookup': ({ host, family }, s) => need(s, 'dns').lookup(host, family),
};
