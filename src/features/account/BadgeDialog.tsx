// One badge described: its rarity, what it stands for and whether it is earned. Close takes the focus, so the
// remote's OK closes it as Back does.
import { tr } from '../../core/i18n/i18n.ts';
import { TvDialog } from '../../design/tv/TvDialog.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { rarityColor, withAlpha, type TenureBadge } from './tenure_badges.ts';

/**
 * Keeps no state: the caller decides when it is shown, and both the dialog's own closing and the
 * Close button call the same onClose. An unearned badge can be opened too; it gets a dimmed-style
 * emoji class and a lock with the keep-going text instead of the earned one.
 */
export function BadgeDialog({
  badge,
  earned,
  onClose,
}: {
  badge: TenureBadge;
  earned: boolean;
  onClose: () => void;
}) {
  const c = rarityColor(badge);
  // Only an earned badge gets the glow in its rarity colour. Undefined leaves the locked box to
  // the stylesheet, while the rarity pill below is coloured in both cases, so a locked badge still
  // shows how rare it is.
  const box = earned
    ? {
        background: `radial-gradient(circle, ${withAlpha(c, 0.3)}, ${withAlpha(c, 0.08)})`,
        border: `2px solid ${withAlpha(c, 0.7)}`,
        boxShadow: `0 0 18px 1px ${withAlpha(c, 0.35)}`,
      }
    : undefined;
  return (
    <TvDialog onClose={onClose} label={tr(badge.nameKey)} testId="badge-dialog">
      <div className="kp-badge-dlg" data-earned={earned ? 'true' : 'false'}>
        <div className="kp-badge-dlg__box" style={box}>
          <span className={earned ? undefined : 'kp-badge-dlg__emoji--locked'}>{badge.emoji}</span>
        </div>
        <div
          className="kp-badge-dlg__pill"
          style={{ color: c, background: withAlpha(c, 0.16), border: `1px solid ${withAlpha(c, 0.5)}` }}
        >
          ✦ {tr(badge.rarityKey)}
        </div>
        <div className="kp-badge-dlg__name" data-testid="badge-name">
          {tr(badge.nameKey)}
        </div>
        <div className="kp-badge-dlg__desc">{tr(badge.descKey)}</div>
        <div
          className="kp-badge-dlg__status"
          style={{ color: earned ? '#27C2A8' : '#FFD66B' }}
          data-testid="badge-status"
        >
          {earned ? tr('earned_badge') : `🔒 ${tr('badge_keep_going')}`}
        </div>
        <TvFocusable
          radius={10}
          autofocus
          onTap={onClose}
          testId="badge-close"
          className="kp-badge-dlg__closeslot"
        >
          <div className="kp-badge-dlg__close">{tr('close')}</div>
        </TvFocusable>
      </div>
    </TvDialog>
  );
}
