// A scrolling column of fixed-height rows that builds only the rows in view and, while it holds the focus, a few
// beyond each edge and the focused one. The remote reaches the rows off screen: the rows just past the edge exist,
// and focusing one scrolls it into view, which builds the next. Without the focus it builds only what shows, so
// no hidden row sits in the arrows' way to the controls around the list; focus that comes back from outside goes
// to the row it left. The list steps Up and Down itself, one row per key, building the next row when it is not
// built yet: the boxes of rows that come and go or slide in cannot drop a key or send it past the list's edge.
import { memo, useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Timer } from '../../base/clock.ts';
import { FOCUSABLE_ATTR, tvFocusManager, type Direction } from '../../core/tv/index.ts';
import { afterPaint } from '../../design/after_paint.ts';
import { useLatest } from '../../design/use_latest.ts';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Height of one row, without the gap. */
  rowHeight: number;
  gap: number;
  itemKey: (item: T) => string;
  renderRow: (item: T) => ReactNode;
  /** The row that takes the focus when the list is shown (when nothing holds it); the first row otherwise. */
  focusKey?: string | null;
  /** That row takes the focus also from a leftover target outside the list (not from a text field). */
  claimFocus?: boolean;
  /**
   * The content's generation: when it changes, the list starts over as when it was shown (its scroll, the focus
   * it takes), keeping the rows whose keys stay.
   */
  resetKey?: string | number;
  /** Rows built beyond each edge of the view. */
  overscan?: number;
  testId?: string;
}

const kRowAttr = 'data-row';
/**
 * Space kept above and below a focused row, so its frame and scale show whole; more than a gap, so the next row
 * is always nearer to the arrows than whatever lies beyond the list's edge.
 */
const kEdge = 12;
/** The view's height before it has been laid out (and where nothing is laid out). */
const kFallbackView = 480;

/**
 * The row an arrow goes to from row `from` of `count`: the next one along the list, `from` itself for a held key
 * at either end (its repeats stop there), or null where a fresh press leaves the list or the arrow runs across it.
 */
export function lineTarget(from: number, count: number, dir: Direction, repeat: boolean): number | null {
  if (dir !== 'up' && dir !== 'down') return null;
  const to = dir === 'down' ? from + 1 : from - 1;
  if (to >= 0 && to < count) return to;
  return repeat ? from : null;
}

/**
 * The scroll that shows row `i` whole from `scroll`, with a margin for its frame: unchanged when it shows already.
 */
export function scrollToShow(
  i: number,
  scroll: number,
  { pitch, rowHeight, height }: { pitch: number; rowHeight: number; height: number },
): number {
  const rowTop = i * pitch + kEdge;
  if (rowTop - kEdge < scroll) return Math.max(0, rowTop - kEdge);
  if (rowTop + rowHeight + kEdge > scroll + height) return rowTop + rowHeight + kEdge - height;
  return scroll;
}

function nothingFocused(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected;
}

export function WindowedList<T>({
  items,
  rowHeight,
  gap,
  itemKey,
  renderRow,
  focusKey,
  claimFocus = false,
  overscan = 4,
  resetKey,
  testId,
}: WindowedListProps<T>) {
  const pitch = rowHeight + gap;
  const ref = useRef<HTMLDivElement>(null);
  const startOf = () => {
    const i = focusKey ? items.findIndex((it) => itemKey(it) === focusKey) : -1;
    return i < 0 ? 0 : i;
  };
  const [start, setStart] = useState(startOf);
  const innerHeight = Math.max(0, items.length * pitch - gap) + 2 * kEdge;
  const topOf = (row: number) => Math.max(0, row * pitch - pitch);
  const [view, setView] = useState(() => ({ top: topOf(start), height: kFallbackView }));
  const [focused, setFocused] = useState(start);
  const [active, setActive] = useState(false);
  // A new generation starts over in the render that brings it, as a list built anew would.
  const [generation, setGeneration] = useState(resetKey);
  if (generation !== resetKey) {
    const s = startOf();
    setGeneration(resetKey);
    setStart(s);
    setFocused(s);
    setActive(false);
    setView((v) => ({ top: topOf(s), height: v.height }));
  }
  /** The target the focus left the list from, to go back to. */
  const left = useRef<HTMLElement | null>(null);
  const count = useLatest(items.length);
  /**
   * The view's height, kept by a resize observer: reading it in the scroll and focus handlers would force a
   * layout right after each commit.
   */
  const viewHeight = useRef(kFallbackView);
  /** The scroll as last written or reported. */
  const scrolled = useRef(0);
  /** The row the focus moved to last. */
  const focusedNow = useRef(start);
  /**
   * A scroll written by a focus move: its scroll event is left to the update after the frame, which knows the
   * scroll without reading it (a read there would restyle the running focus animations).
   */
  const ownScroll = useRef(false);
  /** The update of the built rows after the frame that shows a focus move. */
  const later = useRef<Timer | null>(null);
  const geometry = () => ({ pitch, rowHeight, height: viewHeight.current });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const targetsOf = (row: Element | null) =>
      row ? Array.from(row.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTR}]`)) : [];
    return tvFocusManager().registerLine(el, (from, dir, repeat) => {
      const rowEl = from.closest(`[${kRowAttr}]`);
      if (!rowEl || !el.contains(rowEl)) return null;
      const i = Number(rowEl.getAttribute(kRowAttr));
      const to = lineTarget(i, count(), dir, repeat);
      if (to === null) return null;
      if (to === i) return from;
      const rowAt = () => el.querySelector(`[${kRowAttr}="${to}"]`);
      // Keys faster than the frames: build the row and those around it now (the focused one stays).
      if (!rowAt())
        flushSync(() => {
          setActive(true);
          setFocused(to);
          const top = scrollToShow(to, scrolled.current, geometry());
          setView((v) => (v.top === top ? v : { top, height: v.height }));
        });
      // The same place in the next row (a location's heart leads to the next heart).
      const column = Math.max(0, targetsOf(rowEl).indexOf(from));
      const targets = targetsOf(rowAt());
      return targets[Math.min(column, targets.length - 1)] ?? null;
    });
    // geometry reads only refs and the fixed sizes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count]);

  useEffect(() => () => later.current?.cancel(), []);

  // Shown, or started over: scroll to the row that takes the focus, and give it the focus when nothing holds it
  // (or claim it). A focus left inside the list by the old content goes to that row too.
  const shownOnce = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    left.current = null;
    // Written only when it moves: a write right after the commit lays out the rows just built.
    if (scrolled.current !== view.top) el.scrollTop = view.top;
    scrolled.current = view.top;
    // The resize observer reports the height once laid out; reading it here would lay out the new rows now.
    if (!shownOnce.current && typeof ResizeObserver === 'undefined')
      viewHeight.current = el.clientHeight || kFallbackView;
    shownOnce.current = true;
    const height = viewHeight.current;
    // Clamped as the browser clamps it, without reading the scroll back (a layout right after the commit).
    const top = Math.max(0, Math.min(view.top, innerHeight - height));
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    const row = el.querySelector(`[${kRowAttr}="${start}"] [${FOCUSABLE_ATTR}]`);
    if (!(row instanceof HTMLElement)) return;
    if (nothingFocused() || el.contains(document.activeElement)) row.focus({ preventScroll: true });
    else if (claimFocus) tvFocusManager().claimFocus(row);
    // when shown and when the content starts over, not on every item change
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);

  // The scroll that a focus move makes is reported again by the scroll event: the same view builds nothing anew.
  const updateView = (top: number, height: number) => {
    scrolled.current = top;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => {
      viewHeight.current = el.clientHeight || kFallbackView;
      updateView(el.scrollTop, viewHeight.current);
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  // Rows that show at least in part; with the focus inside, a few more each way and the focused one.
  const extra = active ? overscan : 0;
  const first = Math.max(0, Math.floor((view.top - kEdge - rowHeight) / pitch) + 1 - extra);
  const last = Math.min(items.length - 1, Math.ceil((view.top + view.height - kEdge) / pitch) - 1 + extra);
  const shown: number[] = [];
  for (let i = first; i <= last; i++) shown.push(i);
  if (active && focused < items.length && (focused < first || focused > last)) shown.push(focused);

  const onFocus = (e: FocusEvent) => {
    const rowEl = e.target.closest(`[${kRowAttr}]`);
    const el = ref.current;
    if (!rowEl || !el) return;
    const from = e.relatedTarget;
    const back = left.current;
    left.current = null;
    if (!(from instanceof Node && el.contains(from)) && back && back !== e.target && back.isConnected) {
      back.focus();
      return;
    }
    const i = Number(rowEl.getAttribute(kRowAttr));
    focusedNow.current = i;
    // The frame needs only the scroll: the rows just past the edge are built already. The rows that come into
    // view and go out of it follow once the frame is painted.
    const scroll = scrollToShow(i, scrolled.current, geometry());
    if (scroll !== scrolled.current) {
      ownScroll.current = true;
      scrolled.current = scroll;
      el.scrollTop = scroll;
    }
    if (later.current?.active) return;
    later.current = afterPaint(() => {
      ownScroll.current = false;
      const list = ref.current;
      if (!list) return;
      if (list.contains(document.activeElement)) {
        setActive(true);
        setFocused(focusedNow.current);
      }
      updateView(scrolled.current, viewHeight.current);
    });
  };

  const onBlur = (e: FocusEvent) => {
    const el = ref.current;
    const to = e.relatedTarget;
    if (!el || (to instanceof Node && el.contains(to))) return;
    left.current = e.target instanceof HTMLElement ? e.target : null;
    setActive(false);
  };

  const onScroll = () => {
    if (ownScroll.current) {
      ownScroll.current = false;
      return;
    }
    const el = ref.current;
    if (el) updateView(el.scrollTop, viewHeight.current);
  };

  return (
    <div
      ref={ref}
      className="kp-wlist"
      onScroll={onScroll}
      onFocus={onFocus}
      onBlur={onBlur}
      data-testid={testId}
    >
      <div className="kp-wlist__inner" style={{ height: innerHeight }}>
        {shown.map((i) => {
          const item = items[i]!;
          return (
            <Row
              key={itemKey(item)}
              item={item}
              index={i}
              top={i * pitch + kEdge}
              height={rowHeight}
              renderRow={renderRow}
            />
          );
        })}
      </div>
    </div>
  );
}

interface RowProps<T> {
  item: T;
  index: number;
  top: number;
  height: number;
  renderRow: (item: T) => ReactNode;
}

/**
 * A row moves when the rows above it change (a search that narrows): its content is built again only when it
 * changes itself.
 */
const Row = memo(function Row<T>({ item, index, top, height, renderRow }: RowProps<T>) {
  return (
    <div className="kp-wlist__row" {...{ [kRowAttr]: index }} style={{ top, height }}>
      <RowContent item={item} renderRow={renderRow} />
    </div>
  );
}) as <T>(p: RowProps<T>) => ReactNode;

const RowContent = memo(function RowContent<T>({ item, renderRow }: Pick<RowProps<T>, 'item' | 'renderRow'>) {
  return renderRow(item);
}) as <T>(p: Pick<RowProps<T>, 'item' | 'renderRow'>) => ReactNode;
