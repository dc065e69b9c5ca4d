// A long list of rows of one fixed height, of which only the rows in view (and a margin around
// them) exist: a new list of 10,000 records costs no more than one screen of rows. The rows are
// recycled as on a phone's native lists: the row that scrolls out at one edge is the one that
// comes in at the other, its texts changed, so a fling creates no element (creating and styling
// new elements is what a cheap phone's frame cannot afford).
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
  renderRow,
  className,
  testId,
}: WindowedListProps<T>): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: firstRows });
  const slots = Math.max(1, range.end - range.start);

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
      // A window of one size wherever it is, so each place in it keeps its row.
      const end = start + Math.ceil((view + 2 * overscanPx) / rowHeight) + 1;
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
  // In the order of their places, not of the records: a row that moves from one edge to the
  // other is not moved in the document (that would lay it out and style it anew); its transform
  // places it.
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++)
    rows[i % slots] = (
      <Row key={i % slots} item={items[i]!} top={i * rowHeight} height={rowHeight} render={renderRow} />
    );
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
