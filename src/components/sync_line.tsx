// The one line every main screen shows about what the phone still has to send: "Offline · 3
// waiting", "Sending 3…", or nothing once everything is sent. Tapping it opens the list.
import { ReactElement, useEffect, useState } from 'react';
import { useOverlayBack, useStillShown } from '../navigation/navigator';
import { authServiceProvider } from '../providers/auth_provider';
import { pendingSubmissionsProvider } from '../providers/pending_provider';
import { useRegistry } from '../providers/registry_context';
import { networkStatusProvider } from '../providers/round_provider';
import type { PendingSubmission } from '../services/pending_submissions';
import { BottomSheet } from './bottom_sheet';
import { OfflineTexts as T } from './offline_texts';
import { PendingSubmissionsPanel } from './pending_submissions_panel';
import './sync_line.css';

/**
 * `count` exists only beside a kind that has something to tell, so a reader must rule out 'none'
 * first. The kind also ends up in the strip's class name and its `data-state`.
 */
export type SyncState = { kind: 'none' } | { kind: 'offline' | 'sending' | 'waiting'; count: number };

/** What the line says: offline wins; with a network, "Sending" only while a request is on its way. */
export function syncState(online: boolean, waiting: number, sending: boolean): SyncState {
  // Tested before the zero check, so being offline is told even with nothing kept: (false, 0,
  // false) gives offline with count 0, while (true, 0, false) gives none.
  if (!online) return { kind: 'offline', count: waiting };
  if (waiting === 0) return { kind: 'none' };
  // The count is everything kept, not just what is on its way: (true, 3, true) gives sending 3 and
  // (true, 3, false) waiting 3.
  return { kind: sending ? 'sending' : 'waiting', count: waiting };
}

/**
 * Undefined is the sign for `SyncLine` to draw no strip at all.
 */
export function syncText(state: SyncState): string | undefined {
  switch (state.kind) {
    case 'none':
      return undefined;
    case 'offline':
      return state.count === 0 ? T.offline : T.offlineWaiting(state.count);
    case 'sending':
      return T.sending(state.count);
    case 'waiting':
      return T.waiting(state.count);
  }
}

export function SyncLine(): ReactElement | null {
  const registry = useRegistry();
  const isShown = useStillShown();
  // Read during the first draw, so a start without a network shows the line without waiting for
  // the effect below.
  const [online, setOnline] = useState(() => registry.read(networkStatusProvider).isOnline());
  const [held, setHeld] = useState<{ waiting: number; sending: boolean }>({ waiting: 0, sending: false });
  const [open, setOpen] = useState(false);
  useOverlayBack(open, () => setOpen(false));

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const network = registry.read(networkStatusProvider);
        const store = registry.read(pendingSubmissionsProvider);
        // One promise serves every `load` of this effect run, so a change of the store does not
        // look the agent up again. If it rejects, each load ends in the catch and the figures
        // drawn last stay.
        const agent = registry
          .read(authServiceProvider)
          .getStoredAgentId()
          .then((id) => id ?? '');
        const load = () => {
          agent
            .then((agentId) => store.pending(agentId))
            .then((pending: PendingSubmission[]) => {
              // One request on its way is enough: three kept with one being sent become waiting 3,
              // sending true.
              const sending = pending.some((s) => store.isSending(s.key));
              // The same figures are not drawn again: every change of the store tells this line.
              if (isCurrent())
                setHeld((before) =>
                  before.waiting === pending.length && before.sending === sending
                    ? before
                    : { waiting: pending.length, sending },
                );
            })
            .catch((error: unknown) => console.debug(`Pending submissions not read: ${String(error)}`));
        };
        // The first figures are fetched here without waiting for a change; later ones come through
        // the subscription, which runs the same `load`.
        load();
        const unsubscribePending = store.subscribe(load);
        const unsubscribeNetwork = network.subscribe((value) => {
          if (isCurrent()) setOnline(value);
        });
        // Both subscriptions end together; a load already under way can still finish, which is why
        // `isCurrent` is asked just before the state is set.
        return () => {
          unsubscribePending();
          unsubscribeNetwork();
        };
      }),
    [registry, isShown],
  );

  // Worked out anew at each draw rather than stored, so the network and the store can change in
  // either order without the line going stale.
  const state = syncState(online, held.waiting, held.sending);
  const text = syncText(state);
  // Strip and sheet have separate conditions: when the last submission goes out while the sheet is
  // open, the strip disappears but the sheet stays until it is closed.
  return (
    <>
      {text !== undefined && (
        // The strip spans the screen; the button only its words, clear of the raised centre button.
        <div className={`tavri-sync-line tavri-sync-line--${state.kind}`} aria-live="polite">
          <button
            type="button"
            className="tavri-sync-line__button"
            data-testid="sync-line"
            data-state={state.kind}
            onClick={() => setOpen(true)}
          >
            <span className="tavri-sync-line__dot" aria-hidden="true" />
            {text}
          </button>
        </div>
      )}
      {open && (
        <BottomSheet
          title={T.pendingTitle}
          onClose={() => setOpen(false)}
          closeLabel={T.close}
          testId="sync-sheet"
        >
          <PendingSubmissionsPanel />
        </BottomSheet>
      )}
    </>
  );
}
