// A long list of rows of one fixed height, of which only the rows in view (and a margin around
// them) are built: scrolling moves the window, so a step builds the few rows that came into view,
// and a new list of 10,000 records costs no more than one screen of rows.
import { ReactElement, ReactNode, memo, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import './windowed_list.css';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Every row's height in pixels, its gap included: the list never measures a row. */
  rowHeight: number;
  /** The element that scrolls the list; until it is known, the first `firstRows` rows are drawn. */
  scrollParent: HTMLElement | undefined;
  firstRows: number;
  /** Pixels built beyond each edge of the view, so a fast fling never shows an empty gap. */
  overscanPx?: number;
  /** A row's identity: the same record keeps its row (and its built card) across lists. */
  keyOf(item: T): string;
  renderRow(item: T): ReactNode;
  className?: string;
  testId?: string;
}

interface Range {
  start: number;
  end: number;
}

const Row = memo(function Row<T>({
  item,
  top,
  height,
  render,
}: {
  item: T;
  top: number;
  height: number;
  render: (item: T) => ReactNode;
}) {
  return (
    <div className="windowed-list__row" style={{ height, transform: `translateY(${top}px)` }}>
      {render(item)}
    </div>
  );
}) as <T>(props: { item: T; top: number; height: number; render: (item: T) => ReactNode }) => ReactElement;

export function WindowedList<T>({
  items,
  rowHeight,
  scrollParent,
  firstRows,
  overscanPx = 400,
  keyOf,
  renderRow,
  className,
  testId,
}: WindowedListProps<T>): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: firstRows });

  useLayoutEffect(() => {
    const list = host.current;
    if (!scrollParent || !list) return;
    // Where the list starts inside the scroller and how tall the view is: read once and on a
    // resize, never while scrolling (a read then would force a layout in every frame).
    let top = 0;
    let view = 0;
    const measure = () => {
      top =
        list.getBoundingClientRect().top - scrollParent.getBoundingClientRect().top + scrollParent.scrollTop;
      view = scrollParent.clientHeight;
    };
    const place = () => {
      const y = scrollParent.scrollTop - top;
      const start = Math.max(0, Math.floor((y - overscanPx) / rowHeight));
      const end = Math.max(start, Math.ceil((y + view + overscanPx) / rowHeight));
      setRange((r) => (r.start === start && r.end === end ? r : { start, end }));
    };
    measure();
    place();
    // The rows for this scroll position are built before the frame is drawn, not a frame later.
    const onScroll = () => flushSync(place);
    scrollParent.addEventListener('scroll', onScroll, { passive: true });
    const resized = new ResizeObserver(() => {
      measure();
      place();
    });
    resized.observe(scrollParent);
    return () => {
      scrollParent.removeEventListener('scroll', onScroll);
      resized.disconnect();
    };
  }, [scrollParent, rowHeight, overscanPx]);

  const end = Math.min(range.end, items.length);
  const start = Math.min(range.start, end);
  const rows: ReactNode[] = [];
  const used = new Set<string>();
  for (let i = start; i < end; i++) {
    const item = items[i]!;
    let key = keyOf(item);
    // Two records under one key (or none) are told apart by their place.
    if (key === '' || used.has(key)) key = `${key}#${i}`;
    used.add(key);
    rows.push(<Row key={key} item={item} top={i * rowHeight} height={rowHeight} render={renderRow} />);
  }
  return (
    <div
      ref={host}
      className={className ? `windowed-list ${className}` : 'windowed-list'}
      style={{ height: items.length * rowHeight }}
      data-testid={testId}
    >
      {rows}
    </div>
  );
}
