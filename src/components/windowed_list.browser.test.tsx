/*
 * Checks in a real browser that the list keeps a small, fixed set of row elements and reuses them
 * as it scrolls. `Harness` supplies a scroller of known height, `rows` reads back what each row
 * shows and where it sits, and `frame` lets a frame pass after each scroll. The long list's
 * records are named by their index, so a row's text and its place can be checked against each
 * other.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { WindowedList } from './windowed_list';

const ROW = 50;
const VIEW = 300;
const OVERSCAN = 100;

function Harness({ items }: { items: string[] }) {
  // State rather than a plain ref: setting it draws again, and that second draw hands the list its
  // scroller.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ height: VIEW, overflowY: 'auto' }}>
      <div style={{ height: 40 }}>above the list</div>
      <WindowedList
        items={items}
        rowHeight={ROW}
        scrollParent={scroller ?? undefined}
        firstRows={4}
        overscanPx={OVERSCAN}
        renderRow={(item) => <p style={{ margin: 0 }}>{item}</p>}
      />
    </div>
  );
}

/** The rows that exist, by the record they show, and where each is placed (from the list's top). */
function rows(scroller: HTMLElement) {
  // Document order is not record order once rows are recycled, so the place is read from the
  // transform.
  return [...scroller.querySelectorAll<HTMLElement>('.windowed-list__row')].map((row) => ({
    text: row.textContent,
    top: Number(/translateY\((\d+)px\)/.exec(row.style.transform)?.[1]),
    row,
  }));
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe('windowed list', () => {
  it('builds only the rows in view and its margins, each at its place, and recycles them while scrolling', async () => {
    const items = Array.from({ length: 10_000 }, (_, i) => `customer ${i}`);
    const screen = await render(<Harness items={items} />);
    const scroller = screen.getByTestId('scroller').element() as HTMLElement;
    // (300 + 2 * 100) / 50 + 1 = 11 rows. Polled, because the draw before the scroller is known
    // has only 4.
    await expect.poll(() => rows(scroller).length).toBe(Math.ceil((VIEW + 2 * OVERSCAN) / ROW) + 1);
    const list = scroller.querySelector<HTMLElement>('.windowed-list')!;
    expect(list.style.height).toBe(`${items.length * ROW}px`);
    // A row placed at 150 px must show customer 3.
    for (const { text, top } of rows(scroller)) expect(text).toBe(`customer ${top / ROW}`);

    const built = new Set(rows(scroller).map((r) => r.row));
    const added: Node[] = [];
    const watch = new MutationObserver((records) =>
      records.forEach((r) => r.addedNodes.forEach((n) => n instanceof HTMLElement && added.push(n))),
    );
    watch.observe(list, { childList: true, subtree: true });
    // Far down, then a row at a time: the same elements, their texts and places changed.
    for (const y of [123_456, 123_506, 123_556, 60_000, 0]) {
      scroller.scrollTop = y;
      // The browser sends its own scroll event later; this one runs the list's listener at once.
      scroller.dispatchEvent(new Event('scroll'));
      await frame();
      const shown = rows(scroller);
      // The 40 px block above the list is taken off: 123,456 gives 2468.32, so customers 2468 to
      // 2474 must be there.
      const inView = Math.max(0, (y - 40) / ROW);
      const first = Math.floor(inView);
      expect(shown.map((r) => r.text)).toContain(`customer ${first}`);
      expect(shown.map((r) => r.text)).toContain(`customer ${Math.floor(inView + VIEW / ROW)}`);
      for (const { text, top } of shown) expect(text).toBe(`customer ${top / ROW}`);
      // Compared by element identity with the rows noted before the first scroll.
      for (const { row } of shown) expect(built.has(row)).toBe(true);
    }
    // No record is lost here, as the observer reports in microtasks and each round has awaited a
    // frame.
    watch.disconnect();
    expect(added.filter((n) => n instanceof HTMLElement && n.matches('.windowed-list__row, p'))).toEqual([]);
  });

  it('draws its first rows before the scroller is known, and a shorter list without gaps', async () => {
    const screen = await render(
      <WindowedList
        items={['a', 'b', 'c', 'd', 'e', 'f']}
        rowHeight={ROW}
        scrollParent={undefined}
        firstRows={4}
        renderRow={(item) => <p>{item}</p>}
      />,
    );
    // 'd' is the fourth record and so the last of `firstRows`; 'e' and 'f' stay undrawn.
    await expect.element(screen.getByText('d')).toBeInTheDocument();
    expect(screen.container.querySelectorAll('.windowed-list__row')).toHaveLength(4);

    const short = await render(<Harness items={['one', 'two']} />);
    const scroller = short.getByTestId('scroller').element() as HTMLElement;
    // The window still spans 11 places, but it is cut at the list's length, leaving two rows.
    await expect
      .poll(() => rows(scroller).map((r) => [r.text, r.top]))
      .toEqual([
        ['one', 0],
        ['two', 50],
      ]);
  });
});
