// The system back action and leaving the app. On a phone the Capacitor App plugin reports the
// back button; in a browser the history's back step stands in for it.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface AppShell {
  /** Calls `handler` on every system back action; returns the unsubscribe function. */
  onBackButton(handler: () => void): () => void;
  exitApp(): Promise<void>;
}

class NativeShell implements AppShell {
  onBackButton(handler: () => void): () => void {
    const listener = App.addListener('backButton', () => handler());
    return () => void listener.then((l) => l.remove());
  }
  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

declare global {
  interface Window {
    /** Set when the app asked to close in a browser, where a page cannot close itself. */
    __tavriExited?: boolean;
  }
}

class WebShell implements AppShell {
  onBackButton(handler: () => void): () => void {
    // Keep one spare history entry so the browser's back step reaches us instead of leaving.
    const arm = () => history.pushState({ tavriBackGuard: true }, '');
    if (!history.state?.tavriBackGuard) arm();
    const onPop = () => {
      if (window.__tavriExited) return;
      arm();
      handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }
  async exitApp(): Promise<void> {
    window.__tavriExited = true;
    document.documentElement.dataset.exited = 'true';
    window.close();
  }
}

export const appShell: AppShell = Capacitor.isNativePlatform() ? new NativeShell() : new WebShell();

/** Whether the phone asks for less motion (an accessibility setting). */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
