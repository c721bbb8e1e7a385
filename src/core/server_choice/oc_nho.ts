// The remembered origin country ("kp_ocnho"): code, "|" and epoch seconds; read at boot, written at most
// once a day.
import { now } from '../../base/clock.ts';
import { _cc2 } from './rules.ts';
import type { ChoiceFields, ChoiceStore, TunnelFacts } from './slices.ts';

/** The latest time the record may carry (2100-01-01). */
export const kOcNhoMaxSeconds = 4_102_444_800;
const kDayMs = 86_400_000;

type OcSlice = Pick<ChoiceFields, 'savedOriginCountry' | 'savedOriginAt'>;

/** The code and epoch ms of a stored record, or null for anything but the exact form. */
export function docOcNho(text: string | null | undefined): { code: string; at: number } | null {
  const parts = (text ?? '').split('|');
  if (parts.length !== 2) return null;
  const [code = '', secs = ''] = parts;
  if (_cc2(code) !== code || !/^\d{1,10}$/.test(secs)) return null;
  const s = Number(secs);
  return s <= kOcNhoMaxSeconds ? { code, at: s * 1000 } : null;
}

export function napOcNho(m: OcSlice, text: string | null | undefined): void {
  const r = docOcNho(text);
  if (!r) return;
  m.savedOriginCountry = r.code;
  m.savedOriginAt = r.at;
}

/** Remembers the country seen with the VPN off; the same country is written again only after a day. */
export async function _nhoNuocGoc(
  m: OcSlice & Pick<ChoiceFields, 'conn' | 'publicCountry'>,
  d: { store: ChoiceStore; tunnel: TunnelFacts },
  startedOff: boolean,
): Promise<void> {
  if (!startedOff || m.conn !== 'off' || d.tunnel.kgxRunning) return;
  const code = _cc2(m.publicCountry);
  if (code === '-') return;
  const t = now();
  if (code === m.savedOriginCountry && m.savedOriginAt !== null && t - m.savedOriginAt <= kDayMs) return;
  m.savedOriginCountry = code;
  m.savedOriginAt = t;
  try {
    await d.store.saveOcNho(`${code}|${Math.floor(t / 1000)}`);
  } catch {
    // only a hint for the next start
  }
}
