// The one rule for links the app hands to the system: an "https://" address with a host, nothing else.
// Other schemes (intent:, file:, javascript:, market:…) would reach whatever app claims them.
import { hasControlCharacter } from '../../base/text.ts';

/**
 * The address of an https link with a host, as the URL reader understood it; else "". The reader silently drops
 * tabs and line breaks, so a text holding any control character or blank is refused rather than mended.
 */
export function httpsLink(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  if (hasControlCharacter(t) || /\s/.test(t)) return '';
  if (!/^https:\/\/[^/\\]/i.test(t)) return '';
  try {
    const u = new URL(t);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : '';
  } catch {
    return '';
  }
}
