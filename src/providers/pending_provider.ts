import { PendingSubmissions } from '../services/pending_submissions';
import { authServiceProvider, storageServiceProvider } from './auth_provider';
import { customersServiceProvider } from './customers_provider';
import { networkingServiceProvider } from './networking_provider';
import { provider } from './registry';

export const pendingSubmissionsProvider = provider('pendingSubmissionsProvider', (registry) => {
  const customers = registry.read(customersServiceProvider);
  const auth = registry.read(authServiceProvider);
  const http = registry.read(networkingServiceProvider);
  return new PendingSubmissions(
    registry.read(storageServiceProvider),
    (endpoint, body, key) => customers.submitMoney(endpoint, body, key),
    { signedInAgent: async () => (http.hasToken() ? ((await auth.getStoredAgentId()) ?? '') : undefined) },
  );
});
