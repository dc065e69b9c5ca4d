// Work that has no part in the first screen (the service worker and its update prompt, the
// simulated printer's handle, clearing files a previous run left) waits until that screen is
// drawn, so on a slow phone it never takes the main thread from the road to it.

let markDrawn: () => void = () => undefined;
const drawn = new Promise<void>((resolve) => {
  markDrawn = resolve;
});

/** Called once the first screen after the splash has its code and has been drawn. */
export function firstScreenDrawn(): void {
  markDrawn();
}

/** The longest the kept-back work waits for the main thread to fall idle after the first screen. */
const IDLE_WAIT_MS = 2_000;

const idle = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    else setTimeout(resolve, 300);
  });

/**
 * Runs `work` once the first screen has been drawn and the main thread has fallen idle (the first
 * screen's own first requests and drawing come first).
 */
export function afterFirstScreen<T>(work: () => T | Promise<T>): Promise<T> {
  return drawn.then(idle).then(work);
}

/** The next drawn frame: a frame, then a task (the frame's own work runs between the two). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
