// Loyalty badges earned by the age of the account.

export class TenureBadge {
  constructor(
    readonly minYears: number,
    readonly emoji: string,
    readonly key: string,
    /** 0 (common) to 4 (mythic). */
    readonly rarity: number,
  ) {}

  get nameKey(): string {
    return `badge_${this.key}_name`;
  }
  get descKey(): string {
    return `badge_${this.key}_desc`;
  }
  get rarityKey(): string {
    return `rarity_${this.rarity}`;
  }

  earnedAt(years: number): boolean {
    return years >= this.minYears;
  }
}

export const kTenureBadges: readonly TenureBadge[] = [
  new TenureBadge(0, '🌱', 'seedling', 0),
  new TenureBadge(0.5, '🛡️', 'silver', 1),
  new TenureBadge(1, '⚔️', 'steel', 1),
  new TenureBadge(2, '💎', 'diamond', 2),
  new TenureBadge(3, '🏆', 'gold', 3),
  new TenureBadge(5, '👑', 'crown', 3),
  new TenureBadge(8, '🐉', 'dragon', 4),
];

/** By rarity. */
export const kRarityColors: readonly string[] = ['#9AA7AD', '#4FC3F7', '#B388FF', '#FFB300', '#FF5252'];

export function rarityColor(b: TenureBadge): string {
  return kRarityColors[b.rarity] ?? kRarityColors[0]!;
}

/** "{n}-year member" from a year on, else "{n}-month member" with 0 to 11 months. */
export function membershipText(years: number, tr: (key: string) => string): string {
  if (years >= 1) return tr('member_years').replace('{n}', String(Math.floor(years)));
  const months = Math.min(11, Math.max(0, Math.floor(12 * years)));
  return tr('member_months').replace('{n}', String(months));
}

export function earnedCount(years: number): number {
  return kTenureBadges.filter((b) => b.earnedAt(years)).length;
}

/** An opacity (0 to 1) as the two hex digits of a #RRGGBBAA colour. */
export function withAlpha(hex: string, opacity: number): string {
  return `${hex}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}
