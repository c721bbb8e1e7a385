// A long server list for the benches: the default catalogue padded to n servers over 120 countries with a few
// regions each. The padding is dark (no probe ports) and loaded enough to stay out of the best list.
import { defaultCatalogue, type CatalogueServer } from './catalogue.ts';

const kRegions = ['North', 'South', 'East', 'West', 'Central'];

export function wideCatalogue(n: number): CatalogueServer[] {
  const base = defaultCatalogue();
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
  const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
  // Two-letter codes the system's region names know (ZZ and the like excepted), in order.
  const codes = letters
    .flatMap((a) => letters.map((b) => a + b))
    .filter((c) => c !== 'ZZ' && !c.startsWith('X') && names.of(c) !== undefined)
    .slice(0, 120);
  const padding = Array.from({ length: Math.max(0, n - base.length) }, (_, i): CatalogueServer => {
    const cc = codes[i % codes.length]!;
    return {
      id: `wide${String(i + 1).padStart(4, '0')}${cc.toLowerCase()}`,
      country: names.of(cc)!,
      countryCode: cc,
      state: kRegions[Math.floor(i / codes.length) % kRegions.length]!,
      ipAddress: `203.0.113.${(i % 250) + 1}`,
      adblockReady: i % 2 === 0,
      load: 96 + (i % 4),
      createdAt: '2025-03-01T08:00:00.000Z',
      blockedHere: false,
      kgxFirst: false,
      dark: true,
    };
  });
  return [...base, ...padding];
}
