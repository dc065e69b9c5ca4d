import { KeyValueStore } from '../platform/key_value';

export const StorageKeys = {
  companyId: 'company_id',
  companyName: 'company_name',
  companyProfileImage: 'company_profile_image',
  authToken: 'auth_token',
  refreshToken: 'refresh_token',
  agentId: 'agent_id',
  isCollectionAgent: 'is_collection_agent',
  /** Money submissions whose answer is outstanding, and answers not yet shown (versioned JSON). */
  pendingSubmissions: 'pending_submissions',
} as const;

// Login secrets go to the secure store under their usual keys; everything else to the plain one.
const SECRET_KEYS: ReadonlySet<string> = new Set([StorageKeys.authToken, StorageKeys.refreshToken]);

export class StorageService {
  constructor(
    private readonly plain: KeyValueStore,
    private readonly secure: KeyValueStore = plain,
  ) {}

  private storeFor(key: string): KeyValueStore {
    return SECRET_KEYS.has(key) ? this.secure : this.plain;
  }

  saveString(key: string, value: string): Promise<void> {
    return this.storeFor(key).setString(key, value);
  }

  getString(key: string): Promise<string | undefined> {
    return this.storeFor(key).getString(key);
  }

  saveBool(key: string, value: boolean): Promise<void> {
    return this.storeFor(key).setBool(key, value);
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.storeFor(key).getBool(key);
  }

  remove(key: string): Promise<void> {
    return this.storeFor(key).remove(key);
  }

  async removeMultiple(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.remove(key);
  }
}
