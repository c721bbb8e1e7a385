// The optimal tab: the measurement's pending and failed views, and the measured list under its recommended card.
import type React from 'react';
import { useRef } from 'react';
import { countryFlag } from '../../core/app_state/index.ts';
import { placeLabel, localizedCountry, tr } from '../../core/i18n/i18n.ts';
import { OPTIMAL_UNREACHABLE_MS, type OptimalServer } from '../../core/data/models.ts';
import { flagView } from '../../design/flag/index.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { BlockedHereBadge } from '../../design/widgets/BlockedHereBadge.tsx';
import { FadeInUp } from '../../design/widgets/FadeInUp.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import { Spinner } from '../../design/widgets/Spinner.tsx';
import { onePerLocation } from './grouping.ts';
import { kRowHeight } from './ServerRows.tsx';
import type { Measurement } from './use_measurement.ts';

/** The ping colour of a measured time. */
export function pingColor(ms: number): string {
  // Tested first: an unreachable time is a large number and would otherwise get the slow colour at
  // the end.
  if (ms >= OPTIMAL_UNREACHABLE_MS) return '#6B7A90';
  if (ms <= 89) return '#27C2A8';
  // Both limits are inclusive: 89 is still green, 90 to 179 yellow, and 180 upwards orange.
  if (ms <= 179) return '#FFD66B';
  return '#FF8F6B';
}

/** How far a pointer must pull the optimal list down from its top to refresh it. */
const kPullPx = 64;

/** Pull-to-refresh for a pointer: down from the list's top by kPullPx, then released. */
function usePull(onPull: () => void) {
  // The y position where the press began, or null when it cannot become a pull.
  const start = useRef<number | null>(null);
  // Set once the pull is long enough. Both values are refs, so following the pointer causes no
  // render.
  const pulled = useRef(false);
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      // Only a press made with the list at its top arms the pull, so dragging back up from the
      // middle of the list does not refresh. `<= 0` also accepts the negative scrollTop of an
      // overscroll.
      start.current = e.currentTarget.scrollTop <= 0 ? e.clientY : null;
      pulled.current = false;
    },
    onPointerMove: (e: React.PointerEvent) => {
      // A press at y = 100 counts as a pull from y = 164. The flag stays set even if the pointer
      // moves back up before release.
      if (start.current !== null && e.clientY - start.current >= kPullPx) pulled.current = true;
    },
    onPointerUp: () => {
      // Copied before the reset, so the gesture is already over when onPull runs.
      const go = pulled.current;
      start.current = null;
      pulled.current = false;
      if (go) onPull();
    },
    // A cancelled pointer, as when the browser takes the gesture over for scrolling, drops the
    // pull without refreshing.
    onPointerCancel: () => {
      start.current = null;
      pulled.current = false;
    },
  };
}

/**
 * Shows one of three views: pending, failed or the list. Measuring and choosing are left to the
 * callbacks; the only state held here is that of the pull gesture.
 */
export function OptimalView({
  measurement,
  autoSelect,
  onPull,
  onRemeasure,
  onRecommended,
  onRow,
}: {
  measurement: Measurement | null;
  autoSelect: boolean;
  onPull: () => void;
  onRemeasure: () => void;
  /**
   * Gets the full measured list, not the one-per-location selection that the rows show.
   */
  onRecommended: (list: readonly OptimalServer[]) => void;
  onRow: (entry: OptimalServer) => void;
}) {
  // Called ahead of the early returns because React needs the same hooks in the same order on
  // every render, although only the list view uses the handlers.
  const pull = usePull(onPull);
  // No measurement yet looks the same as one in progress.
  if (measurement === null || measurement.state === 'pending') {
    return (
      <div className="kp-srv__centre kp-srv__measuring" data-testid="optimal-pending">
        <Spinner size={34} />
        <div className="kp-srv__measuring-title">{tr('measuring')}</div>
        <div className="kp-srv__muted kp-srv__small">{tr('finding_fastest')}</div>
      </div>
    );
  }
  // A measurement that ended with no entries is shown as failed, so the list view below has at
  // least one entry to work with.
  if (measurement.state === 'failed' || measurement.list.length === 0) {
    return (
      <div className="kp-srv__centre kp-srv__measuring" data-testid="optimal-failed">
        <div className="kp-srv__muted">{tr('couldnt_measure')}</div>
        <TvFocusable radius={10} testId="remeasure" autofocus onTap={onRemeasure}>
          <div className="kp-srv__link">{tr('remeasure')}</div>
        </TvFocusable>
      </div>
    );
  }
  const list = measurement.list;
  // The key holds the list's length: a result with a different count remounts the view and scrolls
  // it back to the top, while one with the same count updates the rows in place.
  return (
    <FadeInUp key={`o${list.length}`}>
      <div className="kp-srv__scroll" data-testid="optimal-list" {...pull}>
        <TvFocusable
          radius={14}
          autofocus="claim"
          tvId="optimal-card"
          testId="optimal-card"
          onTap={() => onRecommended(list)}
        >
          <div
            className={`kp-srv__reco${autoSelect ? ' kp-srv__reco--on' : ''}`}
            data-on={String(autoSelect)}
          >
            <Icon name="bolt" size={22} color="#27C2A8" />
            <div className="kp-srv__texts">
              <span className="kp-srv__recotitle">{tr('optimal_server')}</span>
              <span className="kp-srv__sub kp-srv__sub--reco">{tr('optimal_sub')}</span>
            </div>
            {autoSelect ? <Icon name="check_circle" size={20} color="#27C2A8" /> : null}
          </div>
        </TvFocusable>
        <div className="kp-srv__opthead">
          <span className="kp-srv__optheadtext">{tr('optimal_header')}</span>
          <TvFocusable radius={8} testId="remeasure" onTap={onRemeasure}>
            <div className="kp-srv__link">{tr('remeasure')}</div>
          </TvFocusable>
        </div>
        <div className="kp-srv__optrows">
          {onePerLocation(list).map((entry, i) => (
            <OptimalRow key={entry.server.id} entry={entry} first={i === 0} onTap={() => onRow(entry)} />
          ))}
        </div>
      </div>
    </FadeInUp>
  );
}

/**
 * `first` refers to the position after grouping by location, and the row relies on the order it is
 * given; it compares no times itself.
 */
function OptimalRow({ entry, first, onTap }: { entry: OptimalServer; first: boolean; onTap: () => void }) {
  const { server, ms } = entry;
  const cc = server.countryCode;
  const reachable = ms < OPTIMAL_UNREACHABLE_MS;
  // Must stay a six-digit hex colour: the badge appends `24` to it as an alpha byte, 36 of 255,
  // for a background of about 14% opacity.
  const color = pingColor(ms);
  // The tag needs more than first place: a first row at 89 ms gets it, at 90 ms it does not, and
  // neither does one that is blocked here. The lower limit of 1 leaves out rows that show no
  // number.
  const tag = first && reachable && !server.blockedHere && ms >= 1 && ms <= 89;
  const label = placeLabel(cc, localizedCountry(cc, server.country), server.state, server.country);
  // Unreachable gives a dash, 42 gives `42 ms`, and 0 or less gives an empty string, which leaves
  // the icon alone in the badge.
  const pingText = !reachable ? '—' : ms > 0 ? `${ms} ms` : '';
  return (
    <TvFocusable radius={16} tvId={`opt-${server.id}`} testId={`opt-${server.id}`} onTap={onTap}>
      <KPCard padding="0 14px" style={{ minHeight: kRowHeight }}>
        <div className="kp-srv__rowin kp-srv__rowin--opt">
          {flagView(cc, cc !== '' ? countryFlag(cc) : '🏳️', 23)}
          <div className="kp-srv__texts">
            <span className="kp-srv__name">{label}</span>
            {tag ? (
              <span className="kp-srv__tag" data-testid="opt_tag">
                {tr('tag_fastest')}
              </span>
            ) : null}
            {server.blockedHere ? <BlockedHereBadge /> : null}
          </div>
          <span
            className="kp-srv__ping"
            style={{ background: `${color}24`, color }}
            data-testid="ping"
            dir="ltr"
          >
            <Icon name={reachable ? 'wifi' : 'wifi_off'} size={15} color={color} />
            {pingText ? <span>{pingText}</span> : null}
          </span>
        </div>
      </KPCard>
    </TvFocusable>
  );
}
