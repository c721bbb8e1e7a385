// The one rule for links the app hands to the system: an "https://" address with a host, nothing else.
// Other schemes (intent:, file:, javascript:, market:…) would reach whatever app claims them.

/** The trimmed link when it is an https address with a host; else "". */
export function httpsLink(v: unknown): string {
  if (typeof v !== 'string') return '';
  const t = v.trim();
  if (!/^https:\/\/[^/\\\s]/i.test(t)) return '';
  try {
    const u = new URL(t);
    return u.protocol === 'https:' && u.hostname !== '' ? t : '';
  } catch {
    return '';
  }
}
