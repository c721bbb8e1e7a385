// The servers screen's header: the tab chips between their side slots, or inside a chosen country its back arrow,
// flag and name.
import { tr } from '../../core/i18n/i18n.ts';
import { flagView } from '../../design/flag/index.ts';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import type { CountryGroup } from './grouping.ts';

/**
 * A tab is its position in kTabs. ServersScreen compares the number directly (0 the measured list,
 * 1 the countries, 2 the favourites), so reordering the chips would put the wrong label over a
 * list.
 */
export type Tab = 0 | 1 | 2;

/**
 * Translation keys in chip order. The index also forms the test ids srv-tab-0 to srv-tab-2, and it
 * is cast to Tab on a tap, so the compiler would not report a fourth key that Tab lacks.
 */
const kTabs = ['tab_optimal', 'nav_servers', 'tab_fav'] as const;

/**
 * ServersScreen renders this in place of TabsHeader while a listed country is chosen and the query
 * is empty. Both can hold a search button with the same test id, so they must not be mounted
 * together.
 */
export function DrillHeader({
  group,
  onBack,
  onSearch,
}: {
  group: CountryGroup;
  onBack: () => void;
  onSearch: () => void;
}) {
  return (
    <div className="kp-srv__header" data-testid="servers-header-drill">
      <BackButton testId="drill-back" onTap={onBack} />
      <span className="kp-srv__drillflag">{flagView(group.cc, group.flag, 20)}</span>
      <span className="kp-srv__drillname">{group.name}</span>
      <span className="kp-srv__spacer" />
      <SearchButton onTap={onSearch} />
    </div>
  );
}

export function TabsHeader({
  tab,
  refreshing,
  onTab,
  onClose,
  onRefresh,
  onSearch,
}: {
  tab: Tab;
  /**
   * Turns and tints the refresh icon on tab 0; the button still takes taps meanwhile.
   */
  refreshing: boolean;
  /**
   * Also runs for the chip that is already on: the screen uses that to leave a chosen country.
   */
  onTab: (tab: Tab) => void;
  /** The left slot's back arrow; none leaves the slot empty. */
  onClose: (() => void) | null;
  onRefresh: () => void;
  onSearch: () => void;
}) {
  return (
    <div className="kp-srv__header" data-testid="servers-header-tabs">
      <div className="kp-srv__slot">
        {onClose ? <BackButton testId="servers-close" onTap={onClose} /> : null}
      </div>
      <div className="kp-srv__chips" role="tablist">
        {kTabs.map((key, i) => (
          <TvFocusable
            key={key}
            radius={11}
            tvId={`srv-tab-${i}`}
            testId={`srv-tab-${i}`}
            onTap={() => onTab(i as Tab)}
          >
            <div
              className={`kp-srv__chip${tab === i ? ' kp-srv__chip--on' : ''}`}
              role="tab"
              aria-selected={tab === i}
            >
              {tr(key)}
            </div>
          </TvFocusable>
        ))}
      </div>
      <div className="kp-srv__slot">
        {tab === 0 ? (
          <TvFocusable radius={11} testId="optimal-refresh" label="refresh" onTap={onRefresh}>
            <div className={`kp-iconbtn${refreshing ? ' kp-iconbtn--spin' : ''}`}>
              <Icon name="refresh" size={20} color={refreshing ? '#27C2A8' : undefined} />
            </div>
          </TvFocusable>
        ) : (
          <SearchButton onTap={onSearch} />
        )}
      </div>
    </div>
  );
}

/**
 * The test id comes from the caller because the two headers' arrows do different things: one
 * leaves the country, the other closes the screen.
 */
function BackButton({ testId, onTap }: { testId: string; onTap: () => void }) {
  return (
    <TvFocusable radius={11} testId={testId} label="back" onTap={onTap}>
      <div className="kp-iconbtn">
        <Icon name="arrow_back" size={20} />
      </div>
    </TvFocusable>
  );
}

function SearchButton({ onTap }: { onTap: () => void }) {
  return (
    <TvFocusable radius={11} testId="servers-search-btn" label="search" onTap={onTap}>
      <div className="kp-iconbtn">
        <Icon name="search" size={20} />
      </div>
    </TvFocusable>
  );
}
