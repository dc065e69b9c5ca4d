// Timers go through a clock so tests can run debounces, pauses and exit windows instantly.
export type TimerHandle = number;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

/** A clock that moves only when told to: `advance` fires every timer that falls due, in order. */
export class FakeClock implements Clock {
  private time = 0;
  private nextHandle = 1;
  private readonly timers = new Map<TimerHandle, { at: number; callback: () => void }>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Pending timers, for assertions. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers and letting awaited work settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      let due: [TimerHandle, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
    await settle();
  }

  /** Advances until no timer is left (bounded, so a timer loop cannot hang a test). */
  async runAll(limitMs = 3_600_000): Promise<void> {
    const stop = this.time + limitMs;
    while (this.timers.size > 0 && this.time < stop) {
      const next = Math.min(...[...this.timers.values()].map((t) => t.at));
      await this.advance(Math.max(0, next - this.time));
    }
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
