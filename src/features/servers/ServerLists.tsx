// The country list and the location list, windowed. Their row callbacks stay the same objects across renders, so
// a key rebuilds only the rows it changes.
import { memo, useCallback } from 'react';
import { FadeInUp } from '../../design/widgets/FadeInUp.tsx';
import type { CountryGroup, Loc } from './grouping.ts';
import { CountryRow, kRowGap, kRowHeight, LocRow } from './ServerRows.tsx';
import { WindowedList, type WindowedListProps } from './WindowedList.tsx';

const countryKey = (c: CountryGroup) => c.cc;
const locKey = (l: Loc) => l.key;

/**
 * A windowed list of rows that fades in when it is built; its first row (or `focusKey`'s) takes the focus. When
 * `fadeKey` changes it fades in anew and starts over, keeping the rows that stay.
 */
function FadingList<T>({
  fadeKey,
  ...p
}: Pick<WindowedListProps<T>, 'items' | 'itemKey' | 'focusKey' | 'testId' | 'renderRow'> & {
  fadeKey: string;
}) {
  return (
    <FadeInUp replay={fadeKey}>
      <WindowedList {...p} resetKey={fadeKey} rowHeight={kRowHeight} gap={kRowGap} claimFocus />
    </FadeInUp>
  );
}

export function Muted({ text }: { text: string }) {
  return (
    <div className="kp-srv__muted kp-srv__centre" data-testid="servers-empty">
      {text}
    </div>
  );
}

export const CountryList = memo(function CountryList({
  countries,
  focusKey,
  onChoose,
}: {
  countries: readonly CountryGroup[];
  /** The country left by Back: its row takes the focus again. */
  focusKey: string | null;
  onChoose: (cc: string) => void;
}) {
  const renderRow = useCallback(
    (c: CountryGroup) => <CountryRow group={c} onTap={() => onChoose(c.cc)} />,
    [onChoose],
  );
  return (
    <FadingList
      fadeKey={String(countries.length)}
      items={countries}
      itemKey={countryKey}
      focusKey={focusKey}
      testId="countries"
      renderRow={renderRow}
    />
  );
});

export const LocationList = memo(function LocationList({
  rows,
  fadeKey,
  favorites,
  onPick,
  onHeart,
}: {
  rows: readonly Loc[];
  /** The list fades in anew when this changes. */
  fadeKey: string;
  /** Replaced, never changed in place, when a favourite is toggled: the rows compare it by identity. */
  favorites: ReadonlySet<string>;
  onPick: (loc: Loc) => void;
  onHeart: (locKey: string) => void;
}) {
  const renderRow = useCallback(
    (l: Loc) => (
      <LocRow
        loc={l}
        favorite={favorites.has(l.key)}
        onTap={() => onPick(l)}
        onHeart={() => onHeart(l.key)}
      />
    ),
    [favorites, onPick, onHeart],
  );
  return (
    <FadingList fadeKey={fadeKey} items={rows} itemKey={locKey} testId="locations" renderRow={renderRow} />
  );
});
