// Pull-to-refresh for a plain scrolling area: a downward pull that starts at the very top and goes
// far enough asks for a reload. Screens drawn without the UI toolkit use it instead of the
// toolkit's refresher, which needs the toolkit's own scrolling content.
import { ReactElement, RefObject, useEffect, useRef, useState } from 'react';
import './pull_to_refresh.css';

/** How far the finger travels before letting go reloads. */
export const PULL_THRESHOLD_PX = 80;
/** The mark follows the finger at half its travel, down to the threshold's depth at most. */
const RESISTANCE = 0.5;

export interface Pull {
  /** How far the mark has come down, in pixels; 0 when no pull runs. */
  offset: number;
  /** Letting go now reloads. */
  ready: boolean;
}

export function usePullToRefresh(
  area: RefObject<HTMLElement | null>,
  onRefresh: () => void,
  disabled: boolean,
): Pull {
  const [pull, setPull] = useState<Pull>({ offset: 0, ready: false });
  const latest = useRef({ onRefresh, disabled });
  latest.current = { onRefresh, disabled };
  useEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    let startY: number | undefined;
    let distance = 0;
    const start = (event: TouchEvent) => {
      startY =
        !latest.current.disabled && element.scrollTop <= 0 && event.touches.length === 1
          ? event.touches[0]!.clientY
          : undefined;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === undefined) return;
      distance = Math.max(0, event.touches[0]!.clientY - startY);
      // A pull that turned into a scroll down the page is no pull.
      if (element.scrollTop > 0) {
        startY = undefined;
        distance = 0;
      }
      setPull({
        offset: Math.min(distance * RESISTANCE, PULL_THRESHOLD_PX),
        ready: distance >= PULL_THRESHOLD_PX,
      });
    };
    const end = () => {
      const far = startY !== undefined && distance >= PULL_THRESHOLD_PX;
      startY = undefined;
      distance = 0;
      setPull({ offset: 0, ready: false });
      if (far && !latest.current.disabled) latest.current.onRefresh();
    };
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }, [area]);
  return pull;
}

/** The round mark that comes down with the pull; decoration, the reload itself is shown by the screen. */
export function PullIndicator({ pull }: { pull: Pull }): ReactElement | null {
  if (pull.offset <= 0) return null;
  return (
    <div className="tavri-pull" aria-hidden="true" style={{ transform: `translateY(${pull.offset}px)` }}>
      <span
        className="tavri-pull__mark"
        data-ready={pull.ready ? 'true' : 'false'}
        style={{ transform: `rotate(${(pull.offset / PULL_THRESHOLD_PX) * 270}deg)` }}
      />
    </div>
  );
}
