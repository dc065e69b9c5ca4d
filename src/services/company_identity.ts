// The company this phone is bound to, as the screens before sign-in show it: its name and logo,
// kept in storage from the company's record.
import { JsonValue, field, textOf } from '../utils/json';
import { StorageKeys } from './storage_service';

/** The storage operations keeping the identity needs. */
export interface IdentityStorage {
  saveString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Stores a company record's name (when not empty) and logo (removed when absent or empty). */
export async function storeCompanyIdentity(
  storage: IdentityStorage,
  record: JsonValue | undefined,
): Promise<void> {
  const name = textOf(field(record, 'name')) ?? '';
  if (name !== '') await storage.saveString(StorageKeys.companyName, name);
  const logo = textOf(field(record, 'profileImage'));
  if (logo !== undefined && logo !== '') await storage.saveString(StorageKeys.companyProfileImage, logo);
  else await storage.remove(StorageKeys.companyProfileImage);
}
