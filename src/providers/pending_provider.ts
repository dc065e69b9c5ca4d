/*
 * Wires the queue of money submissions to the customers service that sends them, and to a check on
 * whether the server accepts the Idempotency-Key header. The check and the queue both take the
 * agent from the stored sign-in.
 */
import { IdempotencyHeaderCheck } from '../services/idempotency_header';
import { PendingSubmissions } from '../services/pending_submissions';
import { authServiceProvider, storageServiceProvider } from './auth_provider';
import { customersServiceProvider } from './customers_provider';
import { networkingServiceProvider } from './networking_provider';
import { provider } from './registry';

/** Whether money calls carry their Idempotency-Key, learnt once per sign-in. */
export const idempotencyHeaderProvider = provider('idempotencyHeaderProvider', (registry) => {
  const auth = registry.read(authServiceProvider);
  return new IdempotencyHeaderCheck(registry.read(networkingServiceProvider), async () => {
    // The agent's own totals: a read that changes nothing, on the money calls' own road.
    const agentId = await auth.getStoredAgentId();
    // With no stored agent there is no request to try the header with, so undefined is returned
    // instead.
    return agentId ? { path: '/bill/summary', body: { agentId } } : undefined;
  });
});

export const pendingSubmissionsProvider = provider('pendingSubmissionsProvider', (registry) => {
  const customers = registry.read(customersServiceProvider);
  const auth = registry.read(authServiceProvider);
  const http = registry.read(networkingServiceProvider);
  const header = registry.read(idempotencyHeaderProvider);
  // Each submission waits for the header check first. If the header is not accepted the call still
  // goes out, only without its key.
  return new PendingSubmissions(
    registry.read(storageServiceProvider),
    async (endpoint, body, key) =>
      customers.submitMoney(endpoint, body, (await header.accepted()) ? key : undefined),
    { signedInAgent: async () => (http.hasToken() ? ((await auth.getStoredAgentId()) ?? '') : undefined) },
  );
});
