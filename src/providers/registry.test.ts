/*
 * Checks the registry's promise of one instance per entry, created on first read, and two things
 * built on it: storage that splits secrets from plain values, and printer settings shared by all
 * their readers. Memory stores stand in where stored keys are inspected.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/key_value';
import { StorageService } from '../services/storage_service';
import { storageServiceProvider } from './auth_provider';
import { networkingServiceProvider } from './networking_provider';
import { printServiceProvider } from './print_provider';
import { printerSettingsProvider } from './printer_settings_provider';
import { ServiceRegistry, override, provider } from './registry';

describe('service registry', () => {
  it('creates each entry once, on first read, with its dependencies from the same registry', () => {
    let created = 0;
    // A provider made just for this test counts its own creations and exposes the dependency it
    // was given, so both can be compared later.
    const dependent = provider('dependent', (r) => {
      created++;
      return { http: r.read(networkingServiceProvider) };
    });
    const registry = new ServiceRegistry([
      override(storageServiceProvider, () => new StorageService(new MemoryStore())),
    ]);
    // `has` looks without creating, so this must come before the first read of `dependent`, which
    // creates the networking service along the way.
    expect(registry.has(networkingServiceProvider)).toBe(false);
    const first = registry.read(dependent);
    expect(registry.has(networkingServiceProvider)).toBe(true);
    // toBe compares identity, so an equal but newly built object would fail here.
    expect(registry.read(dependent)).toBe(first);
    expect(first.http).toBe(registry.read(networkingServiceProvider));
    expect(created).toBe(1);
    expect(registry.read(storageServiceProvider)).toBe(registry.read(storageServiceProvider));
  });
});

describe('storage service', () => {
  it('keeps login secrets in the secure store under their usual keys', async () => {
    const plain = new MemoryStore();
    const secure = new MemoryStore();
    const storage = new StorageService(plain, secure);
    await storage.saveString('auth_token', 't');
    await storage.saveString('refresh_token', 'r');
    await storage.saveString('agent_id', 'A1');
    await storage.saveBool('is_collection_agent', true);
    // The stores are inspected directly, since reading through the storage service would not show
    // which one holds a key. Sorting makes the order of writing irrelevant.
    expect([...secure.values.keys()].sort()).toEqual(['auth_token', 'refresh_token']);
    expect([...plain.values.keys()].sort()).toEqual(['agent_id', 'is_collection_agent']);
    expect(await storage.getString('auth_token')).toBe('t');
    // A flag never written reads as undefined, not false, so callers can tell unset from off.
    expect(await storage.getBool('company_id')).toBeUndefined();
    // One call clears keys from both stores, and a key that was never written does not make it
    // fail.
    await storage.removeMultiple(['auth_token', 'refresh_token', 'agent_id', 'never_written']);
    expect(secure.values.size).toBe(0);
    expect(await storage.getString('agent_id')).toBeUndefined();
  });
});

describe('printerSettingsProvider', () => {
  it('hands every reader, the print service included, the one holder, starting with no printer', () => {
    const registry = new ServiceRegistry();
    const holder = registry.read(printerSettingsProvider);
    expect(holder.state.hasPrinter).toBe(false);
    // Only some settings are given; the change is made on the holder itself, so a later read
    // through the registry sees it.
    holder.updateSettings({ printerAddress: 'AA', autoPrintOnCreate: true });
    expect(registry.read(printerSettingsProvider).state.autoPrintOnCreate).toBe(true);
    expect(registry.read(printerSettingsProvider)).toBe(holder);
    // The print service must hold this very object, or a printer chosen in the settings would not
    // reach printing.
    expect(registry.read(printServiceProvider).settingsManager).toBe(holder);
  });
});
