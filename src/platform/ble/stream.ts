// A minimal broadcast stream: listeners added and removed at any time, values and errors pushed to
// every current listener. `replay` gives each new listener the present value first, as the
// adapter-state, scanning and connection-state streams promise.
import type { BleStream, Subscription } from './types';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

export class Emitter<T> implements BleStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(
    private readonly replay?: () => T | Promise<T>,
    private readonly onFirstListener?: () => void,
    private readonly onLastListenerGone?: () => void,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const listener: Listener<T> = { onData, onError };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.onFirstListener?.();
    if (this.replay) {
      const replay = this.replay;
      // Delivered after listen() returns, so the caller holds its subscription when the value arrives.
      void Promise.resolve()
        .then(() => replay())
        .then(
          (value) => {
            if (this.listeners.has(listener)) listener.onData(value);
          },
          (error: unknown) => {
            if (this.listeners.has(listener)) listener.onError?.(error);
          },
        );
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.onLastListenerGone?.();
      },
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}
