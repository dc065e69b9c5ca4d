// Opening addresses in other applications: web pages in the browser, WhatsApp chats in WhatsApp.
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

class NativeLinks implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}

// A browser can open any web address; WhatsApp's click-to-chat links are web addresses too.
class WebLinks implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url);
  }
  async open(url: string): Promise<void> {
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the browser returns null even on success; a thrown error is the only failure.
    void opened;
  }
}

export const links: LinkOpener = Capacitor.isNativePlatform() ? new NativeLinks() : new WebLinks();
