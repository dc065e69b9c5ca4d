// The share sheet for one file. On a phone the system sheet; in a browser the Web Share API with
// the file where the browser can share files, otherwise the file is downloaded.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { AppFiles, appFiles } from './app_files';

export interface SharedFile {
  /** Full path in the private directory. */
  path: string;
  /** The name the receiving application sees. */
  name: string;
  mimeType: string;
}

export interface ShareSheet {
  /** Resolves when the sheet is done; the agent closing it without choosing is no failure. */
  shareFile(file: SharedFile, subject: string, text: string): Promise<void>;
}

const isCancel = (error: unknown) =>
  (error instanceof DOMException && error.name === 'AbortError') ||
  (error instanceof Error && /cancel/i.test(error.message));

class NativeShareSheet implements ShareSheet {
  constructor(private readonly files: AppFiles) {}
  async shareFile(file: SharedFile, subject: string, text: string): Promise<void> {
    try {
      await Share.share({
        title: subject,
        text,
        files: [await this.files.shareableUri(file.path)],
        dialogTitle: subject,
      });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  }
}

declare global {
  interface Window {
    /** Set when the browser could not share the file and downloaded it instead (read by tests). */
    __tavriDownloaded?: string;
  }
}

class WebShareSheet implements ShareSheet {
  constructor(private readonly files: AppFiles) {}
  async shareFile(file: SharedFile, subject: string, text: string): Promise<void> {
    const bytes = await this.files.readBytes(file.path);
    const shared = new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType });
    const data: ShareData = { title: subject, text, files: [shared] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
      return;
    }
    const url = URL.createObjectURL(shared);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      window.__tavriDownloaded = file.name;
    } finally {
      // The download has its own copy once started; the address is released on the next turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

export const shareSheet: ShareSheet = Capacitor.isNativePlatform()
  ? new NativeShareSheet(appFiles)
  : new WebShareSheet(appFiles);
