// When the phone's connection comes back. On a phone the Capacitor Network plugin reports it; in a
// browser the window's online event does.
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export interface NetworkStatus {
  /** Calls `handler` each time the connection returns; returns the unsubscribe function. */
  onOnline(handler: () => void): () => void;
}

class NativeNetworkStatus implements NetworkStatus {
  onOnline(handler: () => void): () => void {
    let connected: boolean | undefined;
    const listener = Network.addListener('networkStatusChange', (status) => {
      // Only the change from no connection to one, not every change of its kind.
      if (status.connected && connected !== true) handler();
      connected = status.connected;
    });
    // A shell built without the plugin answers with a rejection: the other triggers still send.
    listener.catch(() => undefined);
    return () => void listener.then((l) => l.remove()).catch(() => undefined);
  }
}

class WebNetworkStatus implements NetworkStatus {
  onOnline(handler: () => void): () => void {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
}

export const networkStatus: NetworkStatus = Capacitor.isNativePlatform()
  ? new NativeNetworkStatus()
  : new WebNetworkStatus();
