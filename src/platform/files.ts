// Plain file operations: reading a picked image for upload, and the documents directory.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

export interface FileAccess {
  /** The bytes of a file given by its path or address. */
  readBytes(path: string): Promise<Uint8Array>;
}

export function base64ToBytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

class NativeFiles implements FileAccess {
  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }
}

// In a browser a picked file is an object address (blob:) or any fetchable address.
class WebFiles implements FileAccess {
  private readonly picked = new Map<string, Blob>();

  /** Remembers a picked file under a path so it can be read back by that path. */
  remember(path: string, blob: Blob): void {
    this.picked.set(path, blob);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const blob = this.picked.get(path) ?? (await (await globalThis.fetch(path)).blob());
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export const webFiles = new WebFiles();
export const files: FileAccess = Capacitor.isNativePlatform() ? new NativeFiles() : webFiles;
export { Directory };
