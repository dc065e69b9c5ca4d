/*
 * Sets up the two-part storage, one plain store and one for secrets, and the sign-in service that
 * works on it. Both are built through the registry, so readers of one registry share the same
 * storage.
 */
import { config } from '../config';
import { files } from '../platform/files';
import { createPlainStore, createSecureStore } from '../platform/secure_store';
import { AuthService } from '../services/auth_service';
import { billPdfFiles } from '../services/bill_pdf_files';
import { StorageService } from '../services/storage_service';
import { networkingServiceProvider } from './networking_provider';
import { customersDataProvider } from './round_provider';
import { provider } from './registry';

export const storageServiceProvider = provider(
  'storageServiceProvider',
  () => new StorageService(createPlainStore(), createSecureStore()),
);

export const authServiceProvider = provider(
  'authServiceProvider',
  (registry) =>
    new AuthService(
      registry.read(networkingServiceProvider),
      registry.read(storageServiceProvider),
      files,
      config.apiBaseUrl,
      // The customers, rules and figures copied for the agent go with the agent.
      async () => {
        // Both deletions start together, and a failure of either rejects the whole. The customers'
        // data is looked up only when this runs, not when the sign-in service is built.
        await Promise.all([
          billPdfFiles.deleteLeftovers(),
          registry.read(customersDataProvider).deleteCopy(),
        ]);
      },
    ),
);
