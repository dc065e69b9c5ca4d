/*
 * Connects the photos on the phone with the submissions they belong to, using the submission's key
 * as the link. Outcomes already remembered are offered as a lookup, while new answers arrive
 * through a subscription made when the provider is created. Either way a photo learns its bill id
 * from the server's answer.
 */
import { IndexedDbPhotoStore } from '../platform/photo_store';
import { MeterPhotos } from '../services/meter_photos';
import { JsonObject, textOf } from '../utils/json';
import { authServiceProvider, storageServiceProvider } from './auth_provider';
import { billPhotosServiceProvider } from './bill_photos_provider';
import { networkingServiceProvider } from './networking_provider';
import { pendingSubmissionsProvider } from './pending_provider';
import { provider } from './registry';

/**
 * The photos follow the kept submissions: a bill the server made (in the background too) lets its
 * photo go at once, and what the store remembers of earlier answers settles photos left waiting.
 */
export const meterPhotosProvider = provider('meterPhotosProvider', (registry) => {
  const auth = registry.read(authServiceProvider);
  const http = registry.read(networkingServiceProvider);
  const pending = registry.read(pendingSubmissionsProvider);
  const photos = new MeterPhotos(
    new IndexedDbPhotoStore(),
    registry.read(billPhotosServiceProvider),
    registry.read(storageServiceProvider),
    {
      // Without a token the answer is undefined, meaning nobody is signed in; a token without a
      // stored agent id still gives a string, so the two cases stay apart.
      signedInAgent: async () => (http.hasToken() ? ((await auth.getStoredAgentId()) ?? '') : undefined),
      submissions: async (agentId) => {
        const billIds = new Map<string, string>();
        const refusedKeys = new Set<string>();
        for (const outcome of await pending.outcomes(agentId)) {
          if (outcome.kind === 'refused') refusedKeys.add(outcome.submission.key);
          else {
            // An answer that was not refused but carries no bill id enters neither collection, so
            // its photo is not settled by it.
            const billId = billIdOf(outcome.result);
            if (billId !== undefined) billIds.set(outcome.submission.key, billId);
          }
        }
        return { billIds, refusedKeys };
      },
    },
  );
  pending.onAnswered((answered) => {
    const billId = billIdOf(answered.result);
    // Other money calls are answered through the same subscription, so only a bill creation that
    // returned an id goes on.
    if (answered.submission.endpoint !== '/bill/create' || billId === undefined) return;
    // The bill id is recorded before sending resumes, and sending is skipped when no photo was
    // kept under that key. Nobody awaits this chain, so it catches its own errors.
    void photos
      .billMade(answered.submission.key, billId)
      .then((had) => (had ? photos.resume(answered.submission.agentId) : undefined))
      .catch((error: unknown) => console.debug(`Meter photo not sent: ${String(error)}`));
  });
  return photos;
});

function billIdOf(result: JsonObject | undefined): string | undefined {
  const id = result ? textOf(result['billId']) : undefined;
  return id === '' ? undefined : id;
}
