// Where login secrets live. On a phone they go to the Keystore/Keychain-backed secure storage;
// in a browser there is nothing better than the browser's own store, which the README states.
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore, PreferencesStore, WebStorageStore } from './key_value';

class NativeSecureStore implements KeyValueStore {
  async getString(key: string): Promise<string | undefined> {
    const value = await SecureStorage.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const value = await SecureStorage.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await SecureStorage.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}

export function createSecureStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebStorageStore();
}

export function createPlainStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new PreferencesStore() : new WebStorageStore();
}
