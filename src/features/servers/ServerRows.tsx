// The rows of the country and location lists: each a remote target on a card, the location's heart another.
import { placeLabel, trN } from '../../core/i18n/i18n.ts';
import { flagView } from '../../design/flag/index.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { BlockedHereBadge } from '../../design/widgets/BlockedHereBadge.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import type { CountryGroup, Loc } from './grouping.ts';

/**
 * The windowed lists are given this same number as their row height, so the cards set it as a
 * fixed height; a row of another height would no longer match the list's layout. The optimal rows
 * use it as a minimum instead.
 */
export const kRowHeight = 56;
/**
 * The space between rows, passed to the windowed list rather than added by the rows. With the
 * height it makes a step of 65 px per row.
 */
export const kRowGap = 9;
/** The empty heart: at least 3:1 against its card, so a remote user sees where to mark a favourite. */
export const kHeartOff = '#62718C';

/**
 * The whole card is one target. The blocked badge appears only if the group is flagged as blocked
 * throughout, not for a single blocked location.
 */
export function CountryRow({ group, onTap }: { group: CountryGroup; onTap: () => void }) {
  return (
    <TvFocusable radius={14} tvId={`country-${group.cc}`} testId={`country-${group.cc}`} onTap={onTap}>
      <KPCard padding="0 14px" className="kp-srv__rowin" style={{ height: kRowHeight }}>
        {flagView(group.cc, group.flag, 23)}
        <div className="kp-srv__texts">
          <span className="kp-srv__name">{group.name}</span>
          <span className="kp-srv__sub">{trN('locations_count', group.locations.length)}</span>
        </div>
        {group.allBlockedHere ? <BlockedHereBadge /> : null}
        <Icon name="chevron_right" size={20} color="#8A98B3" />
      </KPCard>
    </TvFocusable>
  );
}

/**
 * The card and the heart are siblings, not nested, so a tap on the heart does not reach the card's
 * onTap and pick the location.
 */
export function LocRow({
  loc,
  favorite,
  onTap,
  onHeart,
}: {
  loc: Loc;
  /**
   * The row keeps no copy of this: after onHeart the heart changes only when the parent passes a
   * new value.
   */
  favorite: boolean;
  onTap: () => void;
  onHeart: () => void;
}) {
  return (
    <div className="kp-srv__locrow">
      <TvFocusable
        radius={14}
        tvId={`loc-${loc.key}`}
        testId={`loc-${loc.key}`}
        className="kp-srv__grow"
        onTap={onTap}
      >
        <KPCard padding="0 14px" className="kp-srv__rowin" style={{ height: kRowHeight }}>
          {flagView(loc.cc, loc.flag, 23)}
          <div className="kp-srv__texts">
            <span className="kp-srv__name">{placeLabel(loc.cc, loc.name, loc.state, loc.country)}</span>
            {loc.allBlockedHere ? <BlockedHereBadge /> : null}
          </div>
        </KPCard>
      </TvFocusable>
      <TvFocusable
        radius={12}
        testId={`fav-${loc.key}`}
        label={favorite ? 'favorite' : 'not favorite'}
        onTap={onHeart}
      >
        <div className="kp-srv__heart" data-on={favorite ? 'true' : 'false'}>
          <Icon name="favorite" fill={favorite} size={19} color={favorite ? '#FFD66B' : kHeartOff} />
        </div>
      </TvFocusable>
    </div>
  );
}
