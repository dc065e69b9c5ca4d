// Persistent, application-private key-value store of texts and booleans.
import { Preferences } from '@capacitor/preferences';

export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Preferences keeps texts only; booleans are written as "true"/"false" under their own key.
export class PreferencesStore implements KeyValueStore {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The browser's store, under the same keys the Preferences plugin's web side uses ("CapacitorStorage."
 * before each key), read directly: the plugin would first fetch its web code, one more round trip
 * before start-up can read the stored company.
 */
export class WebStorageStore implements KeyValueStore {
  private static readonly prefix = 'CapacitorStorage.';
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async getString(key: string): Promise<string | undefined> {
    return this.storage.getItem(WebStorageStore.prefix + key) ?? undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(WebStorageStore.prefix + key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.getString(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(WebStorageStore.prefix + key);
  }
}

/** A store held in memory, for tests and for runs without a persistent store. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean>();
  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
