// Files in the application's private directory: written, tested, listed and deleted by full path.
// The directory is the app's cache directory, which no other application can read and which the
// platform's own sharing can still hand to another application; on the web the same plugin keeps
// the files in the browser's IndexedDB.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from './files';

export interface AppFiles {
  /** Full path of the private directory, without a trailing slash. */
  directoryPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Writes the bytes unchanged, replacing an earlier file of the same path. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  /** Names of the files directly in the private directory. */
  list(): Promise<string[]>;
  /** An address other applications (the share sheet) can be given for the file. */
  shareableUri(path: string): Promise<string>;
}

const PRIVATE_DIRECTORY = Directory.Cache;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

class CapacitorAppFiles implements AppFiles {
  private readonly native = Capacitor.isNativePlatform();

  async directoryPath(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: PRIVATE_DIRECTORY, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    try {
      const entry = await Filesystem.stat({ path });
      return entry.type === 'file';
    } catch {
      return false;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The browser store keeps a Blob as it is; the native bridge carries text only.
    const data = this.native
      ? bytesToBase64(bytes)
      : new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
    await Filesystem.writeFile({ path, data });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async list(): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ directory: PRIVATE_DIRECTORY, path: '' });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch {
      return []; // a directory that was never written to
    }
  }

  async shareableUri(path: string): Promise<string> {
    return path;
  }
}

export const appFiles: AppFiles = new CapacitorAppFiles();

/** A directory held in memory, for logic tests. */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly root = '/private') {}
  async directoryPath(): Promise<string> {
    return this.root;
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('File does not exist.');
    return bytes;
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error('File does not exist.');
  }
  async list(): Promise<string[]> {
    const prefix = `${this.root}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }
  async shareableUri(path: string): Promise<string> {
    return path;
  }
}
