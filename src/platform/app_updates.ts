// The installable web app's service worker: installed in a browser only, never inside the native
// shell (which serves the app from its own files). A new version is never switched to silently:
// the caller is told it is ready and decides when the page reloads into it.
import { Capacitor } from '@capacitor/core';

/** Switches the page to the waiting version; the page reloads once the new worker controls it. */
export type ApplyUpdate = () => void;

export interface AppUpdates {
  /**
   * Installs the worker (once) and calls `onUpdateReady` when a new version is waiting, at once if
   * one already is. Returns the step that stops listening.
   */
  watch(onUpdateReady: (apply: ApplyUpdate) => void): () => void;
}

class ServiceWorkerUpdates implements AppUpdates {
  private readonly listeners = new Set<(apply: ApplyUpdate) => void>();
  private started = false;
  private ready: ApplyUpdate | undefined;

  watch(onUpdateReady: (apply: ApplyUpdate) => void): () => void {
    this.listeners.add(onUpdateReady);
    if (this.ready) onUpdateReady(this.ready);
    if (!this.started) {
      this.started = true;
      // After the first screen has loaded: precaching must not compete with the app's own start.
      if (document.readyState === 'complete') void this.register();
      else window.addEventListener('load', () => void this.register(), { once: true });
    }
    return () => this.listeners.delete(onUpdateReady);
  }

  private async register(): Promise<void> {
    try {
      const { Workbox } = await import('workbox-window');
      const worker = new Workbox('./sw.js', { scope: './' });
      worker.addEventListener('waiting', () => {
        const apply: ApplyUpdate = () => {
          worker.addEventListener('controlling', () => window.location.reload());
          worker.messageSkipWaiting();
        };
        this.ready = apply;
        for (const listener of this.listeners) listener(apply);
      });
      await worker.register();
    } catch (error) {
      // Without a worker the app still runs; it only loses its offline start.
      console.debug(`Service worker registration failed: ${String(error)}`);
    }
  }
}

const inactive: AppUpdates = { watch: () => () => undefined };

const usable =
  !Capacitor.isNativePlatform() &&
  import.meta.env.PROD &&
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator;

export const appUpdates: AppUpdates = usable ? new ServiceWorkerUpdates() : inactive;
