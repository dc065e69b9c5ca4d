// Whether the phone has a network at all, and when that changes. The browser (and the phone's web
// view) report it with navigator.onLine and its online/offline events; on a phone the Network plugin
// reports the radio itself. "Online" only means a network is there: the server may still be out of
// reach, so callers still treat a request without an answer as offline.
import { Capacitor } from '@capacitor/core';

export interface NetworkStatus {
  isOnline(): boolean;
  /** Called with the new state on every change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

class BrowserNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();
  private online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;

  constructor() {
    if (typeof window === 'undefined') return;
    // Every event is passed on, even one that repeats the state: an "online" is a good moment to
    // try the server again whatever was believed before.
    window.addEventListener('online', () => this.set(true, true));
    window.addEventListener('offline', () => this.set(false, true));
    if (Capacitor.isNativePlatform()) void this.watchRadio();
  }

  private async watchRadio(): Promise<void> {
    try {
      const { Network } = await import('@capacitor/network');
      this.set((await Network.getStatus()).connected);
      await Network.addListener('networkStatusChange', (status) => this.set(status.connected));
    } catch (error) {
      console.debug(`Network status plugin not available: ${String(error)}`);
    }
  }

  private set(online: boolean, always = false): void {
    if (online === this.online && !always) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Always online: for node, where nothing reports the network. */
export const alwaysOnline: NetworkStatus = { isOnline: () => true, subscribe: () => () => undefined };

let shared: NetworkStatus | undefined;

export function networkStatus(): NetworkStatus {
  shared ??= typeof window === 'undefined' ? alwaysOnline : new BrowserNetworkStatus();
  return shared;
}
