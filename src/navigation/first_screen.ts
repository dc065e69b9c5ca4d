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

/** Runs `work` once the first screen has been drawn (at once if it already has). */
export function afterFirstScreen<T>(work: () => T | Promise<T>): Promise<T> {
  return drawn.then(work);
}

/** The next drawn frame: a frame, then a task (the frame's own work runs between the two). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
