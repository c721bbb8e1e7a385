import { invalidUrl } from './argument_error.ts';
import type { V2RayURL } from './v2ray_url.ts';
import { VlessURL } from './vless_url.ts';
import { VmessURL } from './vmess_url.ts';

/**
 * Builds the configuration class for a share link by its scheme (compared lower-cased; the class itself wants
 * the exact lower-case prefix). Throws `ArgumentError("url is invalid")` for any link it cannot read, and a
 * `TypeError` for a vmess link whose "net" is no text.
 */
export function parseFromURL(link: string): V2RayURL {
  const sep = link.indexOf('://');
  const scheme = (sep >= 0 ? link.slice(0, sep) : link).toLowerCase();
  switch (scheme) {
    case 'vmess':
      return new VmessURL(link);
    case 'vless':
      return new VlessURL(link);
    default:
      throw invalidUrl();
  }
}
