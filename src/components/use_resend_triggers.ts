// When the phone sends kept money submissions (and the meter photos of bills made) again on its
// own: when the connection comes back, and every few minutes while the agent is signed in and the
// app is open (each run itself in bounded rounds), besides the home screen's first show after a
// start or a login.
import { useEffect } from 'react';
import type { NetworkStatus } from '../platform/network_status';
import { authServiceProvider } from '../providers/auth_provider';
import { meterPhotosProvider } from '../providers/meter_photos_provider';
import { pendingSubmissionsProvider } from '../providers/pending_provider';
import { networkStatusProvider } from '../providers/round_provider';
import { useRegistry } from '../providers/registry_context';
import { Clock, realClock } from '../utils/clock';
import { afterFirstScreen } from '../navigation/first_screen';

/** Between two runs while nothing else set one off. */
export const RESEND_EVERY_MS = 3 * 60_000;

export function useResendTriggers(
  active: boolean,
  { clock = realClock, network }: { clock?: Clock; network?: NetworkStatus } = {},
): void {
  const registry = useRegistry();
  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    const store = registry.read(pendingSubmissionsProvider);
    // Read here, so the photos follow the kept bills' answers from the first run on.
    const photos = registry.read(meterPhotosProvider);
    const run = () => {
      const agent = registry.read(authServiceProvider).getStoredAgentId();
      void agent
        .then((agentId) => (live && agentId ? store.resume(agentId) : undefined))
        .catch((error: unknown) => console.debug(`Pending submissions not re-sent: ${String(error)}`));
      // Meter photos of bills already made, after a lost answer or a server that was away.
      void agent
        .then((agentId) => (live && agentId ? photos.resume(agentId) : undefined))
        .catch((error: unknown) => console.debug(`Meter photos not sent: ${String(error)}`));
    };
    // The first round is background work of the start: it waits until the first screen is drawn,
    // so a start with many kept submissions reaches its figures first.
    void afterFirstScreen(() => {
      if (live) run();
    });
    const stopListening = (network ?? registry.read(networkStatusProvider)).subscribe((online) => {
      if (online) run();
    });
    let timer = clock.setTimeout(function tick() {
      run();
      timer = clock.setTimeout(tick, RESEND_EVERY_MS);
    }, RESEND_EVERY_MS);
    return () => {
      live = false;
      stopListening();
      clock.clearTimeout(timer);
    };
  }, [registry, active, clock, network]);
}

/**
 * Calls `refresh` when a kept money submission is answered at last (in the background, or sent
 * again by the agent); one answered at its first send is on the screen that sent it.
 */
export function useAfterMoneyAnswer(refresh: () => void): void {
  const registry = useRegistry();
  useEffect(() => {
    let live = true;
    const unsubscribe = registry.read(pendingSubmissionsProvider).onAnswered((_answered, kept) => {
      if (live && kept) refresh();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [registry, refresh]);
}
