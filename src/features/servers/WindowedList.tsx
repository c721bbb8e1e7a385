// A scrolling column of fixed-height rows that builds only the rows in view and, while it holds the focus, a few
// beyond each edge and the focused one. The remote reaches the rows off screen: the rows just past the edge exist,
// and focusing one scrolls it into view, which builds the next. Without the focus it builds only what shows, so
// no hidden row sits in the arrows' way to the controls around the list; focus that comes back from outside goes
// to the row it left. The list steps Up and Down itself, one row per key, building the next row when it is not
// built yet: the boxes of rows that come and go or slide in cannot drop a key or send it past the list's edge.
import { memo, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { FOCUSABLE_ATTR, tvFocusManager, type Direction } from '../../core/tv/index.ts';
import { flushSync } from 'react-dom';
import { useLatest } from '../../design/use_latest.ts';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Height of one row, without the gap. */
  rowHeight: number;
  gap: number;
  itemKey: (item: T) => string;
  renderRow: (item: T, index: number) => ReactNode;
  /** The row that takes the focus when the list is shown (when nothing holds it); the first row otherwise. */
  focusKey?: string | null;
  /** That row takes the focus also from a leftover target outside the list (not from a text field). */
  claimFocus?: boolean;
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
  testId,
}: WindowedListProps<T>) {
  const pitch = rowHeight + gap;
  const ref = useRef<HTMLDivElement>(null);
  const [start] = useState(() => {
    const i = focusKey ? items.findIndex((it) => itemKey(it) === focusKey) : -1;
    return i < 0 ? 0 : i;
  });
  const [view, setView] = useState(() => ({
    top: Math.max(0, start * pitch - pitch),
    height: kFallbackView,
  }));
  const [focused, setFocused] = useState(start);
  const [active, setActive] = useState(false);
  /** The target the focus left the list from, to go back to. */
  const left = useRef<HTMLElement | null>(null);
  const count = useLatest(items.length);
  /**
   * The view's height, kept by a resize observer: reading it in the scroll and focus handlers would force a
   * layout right after each commit.
   */
  const viewHeight = useRef(kFallbackView);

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
      // Keys faster than the renders: build the row now (the focused one stays, as the view still holds it).
      if (!rowAt())
        flushSync(() => {
          setActive(true);
          setFocused(to);
        });
      // The same place in the next row (a location's heart leads to the next heart).
      const column = Math.max(0, targetsOf(rowEl).indexOf(from));
      const targets = targetsOf(rowAt());
      return targets[Math.min(column, targets.length - 1)] ?? null;
    });
  }, [count]);

  // Shown: scroll to the row that takes the focus, and give it the focus when nothing holds it (or claim it).
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.scrollTop = view.top;
    const height = el.clientHeight || kFallbackView;
    viewHeight.current = height;
    setView({ top: el.scrollTop, height });
    const row = el.querySelector(`[${kRowAttr}="${start}"] [${FOCUSABLE_ATTR}]`);
    if (!(row instanceof HTMLElement)) return;
    if (nothingFocused()) row.focus({ preventScroll: true });
    else if (claimFocus) tvFocusManager().claimFocus(row);
    // once, when shown: the list is built anew for another content
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The scroll that a focus move makes is reported again by the scroll event: the same view builds nothing anew.
  const updateView = (top: number, height: number) =>
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));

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
    setActive(true);
    const i = Number(rowEl.getAttribute(kRowAttr));
    setFocused(i);
    // Keep the focused row whole inside the view, with a margin for its frame.
    const rowTop = i * pitch + kEdge;
    const height = viewHeight.current;
    let scroll = el.scrollTop;
    if (rowTop - kEdge < scroll) scroll = Math.max(0, rowTop - kEdge);
    else if (rowTop + rowHeight + kEdge > scroll + height) scroll = rowTop + rowHeight + kEdge - height;
    if (scroll !== el.scrollTop) el.scrollTop = scroll;
    updateView(el.scrollTop, height);
  };

  const onBlur = (e: FocusEvent) => {
    const el = ref.current;
    const to = e.relatedTarget;
    if (!el || (to instanceof Node && el.contains(to))) return;
    left.current = e.target instanceof HTMLElement ? e.target : null;
    setActive(false);
  };

  const onScroll = () => {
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
      <div
        className="kp-wlist__inner"
        style={{ height: Math.max(0, items.length * pitch - gap) + 2 * kEdge }}
      >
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
  renderRow: (item: T, index: number) => ReactNode;
}

/** A row is built again only when its content or place changes, not on every scroll or focus move. */
const Row = memo(function Row<T>({ item, index, top, height, renderRow }: RowProps<T>) {
  return (
    <div className="kp-wlist__row" {...{ [kRowAttr]: index }} style={{ top, height }}>
      {renderRow(item, index)}
    </div>
  );
}) as <T>(p: RowProps<T>) => ReactNode;
