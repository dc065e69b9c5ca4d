// The line above a customer list that says where its answer came from: "Offline — customers as
// of 08:12" when from the copy on the phone; otherwise how many customers the phone holds, with
// the button that brings the copy up to date on demand.
import { ReactElement, useEffect, useState } from 'react';
import { useStillShown } from '../navigation/navigator';
import { useRegistry } from '../providers/registry_context';
import { customersDataProvider, networkStatusProvider } from '../providers/round_provider';
import type { CopyState, Freshness } from '../services/customers_data';
import { messageWithoutFirstException } from '../services/service_exception';
import { formatAsOf } from '../utils/format';
import { showError, showSuccess } from './message_bar';
import { OfflineTexts as T } from './offline_texts';
import './copy_line.css';

/**
 * Picks one of three outcomes on each render. A list that came from the copy gets the offline
 * line, even with `showUpdate` off or the copy's state still unread. Otherwise nothing is drawn
 * until that state has been read, and after that the count with its update button.
 */
export function CopyLine({
  freshness,
  onUpdated,
  showUpdate = true,
}: {
  /** Where the list on screen came from; undefined while nothing is shown yet. */
  freshness: Freshness | undefined;
  /**
   * Called only after a successful update on a screen still shown, so the caller can refresh its
   * list.
   */
  onUpdated?: () => void;
  showUpdate?: boolean;
}): ReactElement | null {
  const registry = useRegistry();
  const isShown = useStillShown();
  const [copy, setCopy] = useState<CopyState | undefined>();
  // Read once for the first render; later changes arrive through the subscription below.
  const [online, setOnline] = useState(() => registry.read(networkStatusProvider).isOnline());

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const data = registry.read(customersDataProvider);
        // Runs at the start and again on each change of the copy. `isCurrent` drops an answer that
        // arrives too late, and a failed read is only logged, leaving the previous line in place.
        const read = () => {
          data
            .state()
            .then((state) => isCurrent() && setCopy(state))
            .catch((error: unknown) => console.debug(`Customers copy not read: ${String(error)}`));
        };
        read();
        const unsubscribeCopy = data.subscribe(read);
        const unsubscribeNetwork = registry.read(networkStatusProvider).subscribe((value) => {
          if (isCurrent()) setOnline(value);
        });
        // Both subscriptions end together; otherwise the data and network services would keep
        // calling into a closed view.
        return () => {
          unsubscribeCopy();
          unsubscribeNetwork();
        };
      }),
    [registry, isShown],
  );

  const update = async () => {
    try {
      await registry.read(customersDataProvider).update();
      // Read again because `copy` in this closure still holds the state from the render before the
      // update.
      const state = await registry.read(customersDataProvider).state();
      // The update itself is not cancelled when the screen closes; only its message and callback
      // are dropped.
      if (!isShown()) return;
      showSuccess(T.updated(state.count));
      onUpdated?.();
    } catch (error) {
      if (isShown()) showError(T.updateFailed + messageWithoutFirstException(error));
    }
  };

  const now = Date.now();
  if (freshness?.from === 'copy') {
    return (
      <p className="tavri-copy-line tavri-copy-line--offline" role="status" data-testid="customers-offline">
        {T.customersAsOf(formatAsOf(freshness.asOf, now))}
      </p>
    );
  }
  // `copy` stays undefined until the first read ends, so the line appears a moment after the
  // screen instead of flashing a wrong count.
  if (!showUpdate || !copy) return null;
  // A running update wins over the other texts, so a first load with no `asOf` yet shows its
  // progress rather than the no-copy text.
  const text = copy.updating
    ? T.updating(copy.loaded)
    : copy.asOf === undefined
      ? T.noCopy
      : T.onPhoneAsOf(copy.count, formatAsOf(copy.asOf, now));
  return (
    <section className="tavri-copy-line" aria-label={T.copyRegion} data-testid="customers-copy">
      <span className="tavri-copy-line__text">{text}</span>
      <button
        type="button"
        className="tavri-copy-line__button"
        data-testid="update-customers"
        disabled={copy.updating || !online}
        onClick={() => void update()}
      >
        {T.updateCustomers}
      </button>
    </section>
  );
}
