// The account tab's loyalty badges: the membership age, seven badge tiles and, for a tile, its dialog.
import { useState } from 'react';
import { tr } from '../../core/i18n/i18n.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import { useAppState } from '../app_scope.tsx';
import { BadgeDialog } from './BadgeDialog.tsx';
import {
  earnedCount,
  kTenureBadges,
  membershipText,
  rarityColor,
  withAlpha,
  type TenureBadge,
} from './tenure_badges.ts';

/**
 * Reads the membership years from the app state and leaves the drawing to the view, which needs
 * only a number. With no user, or no tenure known, it counts as 0 years.
 */
export function BadgesCard() {
  return <BadgesCardView years={useAppState().user?.tenureYears ?? 0} />;
}

export function BadgesCardView({ years }: { years: number }) {
  // Holds the badge whose dialog is open, or null. Whether it is earned is not stored but worked
  // out from years at each render, so the tile and the dialog agree even if years changes while
  // the dialog is open.
  const [open, setOpen] = useState<TenureBadge | null>(null);
  return (
    <div data-testid="badges-card">
      <KPCard padding="15px 14px">
        <div className="kp-badges__head">
          <span className="kp-badges__medal">🎖️</span>
          <span data-testid="badges-headline">
            {membershipText(years, tr)} · {earnedCount(years)}/{kTenureBadges.length}{' '}
            {tr('badges').toLowerCase()}
          </span>
        </div>
        <div className="kp-badges__tiles">
          {kTenureBadges.map((b) => (
            <BadgeTile key={b.key} badge={b} earned={b.earnedAt(years)} onTap={() => setOpen(b)} />
          ))}
        </div>
        <div className="kp-badges__hint">{tr('badges_hint')}</div>
      </KPCard>
      {open && <BadgeDialog badge={open} earned={open.earnedAt(years)} onClose={() => setOpen(null)} />}
    </div>
  );
}

/**
 * Locked tiles stay pressable, since their dialog tells what the badge is for. The emoji is the
 * tile's only content, so the badge name is passed as the label; the inline style is left out for
 * a locked tile, which keeps its stylesheet look.
 */
function BadgeTile({ badge, earned, onTap }: { badge: TenureBadge; earned: boolean; onTap: () => void }) {
  const c = rarityColor(badge);
  const style = earned
    ? {
        background: withAlpha(c, 0.16),
        border: `1.5px solid ${withAlpha(c, 0.7)}`,
        boxShadow: `0 0 8px 0.5px ${withAlpha(c, 0.28)}`,
      }
    : undefined;
  return (
    <TvFocusable
      radius={12}
      onTap={onTap}
      tvId={`badge-${badge.key}`}
      testId={`badge-${badge.key}`}
      label={tr(badge.nameKey)}
    >
      <div className="kp-badges__tile" style={style} data-earned={earned ? 'true' : 'false'}>
        <span className={earned ? undefined : 'kp-badges__emoji--locked'}>{badge.emoji}</span>
      </div>
    </TvFocusable>
  );
}
