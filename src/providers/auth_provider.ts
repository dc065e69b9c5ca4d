import { createPlainStore, createSecureStore } from '../platform/secure_store';
import { StorageService } from '../services/storage_service';
import { provider } from './registry';

export const storageServiceProvider = provider(
  'storageServiceProvider',
  () => new StorageService(createPlainStore(), createSecureStore()),
);
