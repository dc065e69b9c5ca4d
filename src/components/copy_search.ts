// The copy of the customers on the phone, searchable without waiting: a screen draws each key's
// results from it in the same frame, whatever the network, and the server's answer follows.
import { RefObject, useEffect, useRef } from 'react';
import { useStillShown } from '../navigation/navigator';
import { pendingSubmissionsProvider } from '../providers/pending_provider';
import { useRegistry } from '../providers/registry_context';
import { customersDataProvider } from '../providers/round_provider';
import type { CopySearcher } from '../services/customers_data';

/**
 * The copy's searcher, current from the first render when the copy is already in memory; built
 * again whenever the copy or what waits for the server changes (a kept bill marks its customer),
 * so a key never draws values the copy no longer holds. Undefined while there is no copy.
 */
export function useCopySearcher(enabled = true): RefObject<CopySearcher | undefined> {
  const registry = useRegistry();
  const isShown = useStillShown();
  const searcher = useRef<CopySearcher | undefined>(
    enabled ? registry.read(customersDataProvider).readySearcher() : undefined,
  );

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        if (!enabled) {
          searcher.current = undefined;
          return;
        }
        const data = registry.read(customersDataProvider);
        const load = () => {
          data
            .searcher()
            .then((search) => {
              if (isCurrent()) searcher.current = search;
            })
            .catch((error: unknown) => console.debug(`Customers copy not read: ${String(error)}`));
        };
        load();
        const unsubscribeCopy = data.subscribe(load);
        const unsubscribePending = registry.read(pendingSubmissionsProvider).subscribe(load);
        return () => {
          unsubscribeCopy();
          unsubscribePending();
        };
      }),
    [enabled, registry, isShown],
  );

  return searcher;
}
