/*
 * Drives the pull-to-refresh hook in a real browser with synthetic touch events on a small
 * scrolling area, then counts the reloads asked for.
 */
import { ReactElement, useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PULL_THRESHOLD_PX, PullIndicator, usePullToRefresh } from './pull_to_refresh';

/**
 * The 1000 px child inside a 200 px box makes the area really scroll, so a `scrollTop` of 50 is
 * kept.
 */
function Area({ onRefresh, disabled = false }: { onRefresh(): void; disabled?: boolean }): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(area, onRefresh, disabled);
  return (
    <div ref={area} data-testid="area" style={{ height: 200, overflowY: 'auto', position: 'relative' }}>
      <PullIndicator pull={pull} />
      <div style={{ height: 1000 }} />
    </div>
  );
}

/** A one-finger drag inside the area from `fromY` by `by` pixels, in steps, then let go. */
function drag(area: HTMLElement, by: number, fromY = 20): void {
  const at = (y: number) => [new Touch({ identifier: 1, target: area, clientX: 50, clientY: y })];
  // `touches` lists the fingers still down, so it is empty for `touchend`.
  const fire = (type: string, touches: Touch[]) =>
    area.dispatchEvent(new TouchEvent(type, { touches, changedTouches: at(fromY + by), bubbles: true }));
  fire('touchstart', at(fromY));
  // With `by` at 90 the last move is 90 px below the start, past the threshold of 80; with 70 it
  // stops short.
  for (let y = 5; y <= by; y += 5) fire('touchmove', at(fromY + y));
  fire('touchend', []);
}

describe('pull to refresh', () => {
  // Besides the distance, a reload needs the area at its top and the hook enabled when the touch
  // starts.
  it.each([
    {
      name: 'a pull past the threshold from the top',
      by: PULL_THRESHOLD_PX + 10,
      scrolled: 0,
      disabled: false,
      reloads: 1,
    },
    { name: 'a short pull', by: PULL_THRESHOLD_PX - 10, scrolled: 0, disabled: false, reloads: 0 },
    {
      name: 'a pull that starts below the top',
      by: PULL_THRESHOLD_PX + 10,
      scrolled: 50,
      disabled: false,
      reloads: 0,
    },
    {
      name: 'a pull while a reload runs',
      by: PULL_THRESHOLD_PX + 10,
      scrolled: 0,
      disabled: true,
      reloads: 0,
    },
  ])('$name reloads $reloads time(s)', async ({ by, scrolled, disabled, reloads }) => {
    let count = 0;
    const screen = await render(<Area onRefresh={() => count++} disabled={disabled} />);
    const area = screen.getByTestId('area').element() as HTMLElement;
    // Set before the drag, because the hook reads the scroll position at `touchstart`.
    area.scrollTop = scrolled;
    drag(area, by);
    // Gives React time to render the state set by the native listeners before the mark is looked
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(count).toBe(reloads);
    // The mark is gone once the finger is off.
    expect(area.querySelector('.tavri-pull')).toBeNull();
  });
});
