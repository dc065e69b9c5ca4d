// What the phone still waits on the server for, and the answers that came while the agent was
// elsewhere: each answer stays here until the agent has taken note of it, a created bill with its
// print button. Given a customer, it shows only that customer's: the screens that take money show
// it before the agent starts, and a kept attempt there can only be sent again as it is.
import { ReactElement, useEffect, useRef, useState } from 'react';
import { useStillShown } from '../navigation/navigator';
import { authServiceProvider } from '../providers/auth_provider';
import { customersServiceProvider } from '../providers/customers_provider';
import { meterPhotosProvider } from '../providers/meter_photos_provider';
import { idempotencyHeaderProvider, pendingSubmissionsProvider } from '../providers/pending_provider';
import { useRegistry } from '../providers/registry_context';
import { SubmissionEndpoint } from '../services/customers_service';
import {
  MoneyTexts,
  billsOnServerSince,
  discardKept,
  keptLine,
  recordedText,
  sendKeptAgain,
  submissionMoney,
} from '../services/money_step';
import {
  PendingSubmission,
  SubmissionOutcome,
  submissionCustomerId,
  submissionCustomerName,
} from '../services/pending_submissions';
import { JsonObject, textOf } from '../utils/json';
import { customersDataProvider } from '../providers/round_provider';
import { ReadingSlip, slipDifferences } from '../services/reading_slip';
import { showMessage } from './message_bar';
import { SlipTexts, printSlip } from './offline_work';
import { printStoredBill } from './print_stored_bill';
import { useResendTriggers } from './use_resend_triggers';
import './pending_submissions_panel.css';

export const PendingTexts = {
  waitingTitle: 'Not confirmed by the server yet',
  waitingHint: MoneyTexts.kept,
  sendAgain: 'Send again',
  sending: 'Sending…',
  discard: 'Discard',
  bill: 'Bill',
  collection: 'Cash collection',
  refused: (what: string, who: string, message: string) => `${what} for ${who} not recorded: ${message}`,
  print: 'Print',
  printing: 'Printing...',
  dismiss: 'OK',
  more: (next: number, hidden: number) =>
    next < hidden ? `Show ${next} more (${hidden} not shown)` : `Show the other ${hidden}`,
} as const;

/**
 * How many entries of each list are drawn at first, and how many more each press of "Show more"
 * adds: an agent who worked offline for days may hold a thousand, and drawing them all (with their
 * slips read from the phone) would hold up the home screen it shares.
 */
export const PENDING_FIRST_SHOWN = 5;
export const PENDING_MORE_STEP = 20;

/** "Asha Kumar (1001)": the customer as the submitting screen showed them. */
export function customerLabel(submission: Pick<PendingSubmission, 'customer' | 'body'>): string {
  const id = textOf(submission.customer['id']) ?? submissionCustomerId(submission);
  const name = submissionCustomerName(submission);
  if (name === '') return id;
  return id === '' ? name : `${name} (${id})`;
}

/** The bill number a created bill is shown with: the server's number, else its id. */
export function createdBillNumber(outcome: { result?: JsonObject | undefined }): string {
  return textOf(outcome.result?.['billNumber']) ?? textOf(outcome.result?.['billId']) ?? '';
}

export function outcomeText(outcome: SubmissionOutcome): string {
  const who = customerLabel(outcome.submission);
  const isBill = outcome.submission.endpoint === '/bill/create';
  if (outcome.kind === 'refused') {
    return PendingTexts.refused(isBill ? PendingTexts.bill : PendingTexts.collection, who, outcome.message);
  }
  const how = outcome.replayed === true ? 'replayed' : outcome.replayed === false ? 'created' : 'recorded';
  const text = recordedText(
    outcome.submission.endpoint,
    how,
    createdBillNumber(outcome),
    submissionMoney(outcome.submission).amount,
  );
  // "Cash collected successfully" names no one: the panel says for whom.
  return isBill || how !== 'created'
    ? `${text} for ${who}`
    : `Cash collection of ${submissionMoney(outcome.submission).amount} recorded for ${who}`;
}

interface Held {
  agentId: string;
  pending: PendingSubmission[];
  outcomes: SubmissionOutcome[];
  sending: ReadonlySet<string>;
  /** The slips kept for these submissions, by key. */
  slips: ReadonlyMap<string, ReadingSlip>;
}

/** What a drawing of the panel depends on, beyond the time of day. */
function heldSignature(held: Held): string {
  return JSON.stringify([
    held.agentId,
    held.pending.map((s) => [s.key, s.endpoint, s.createdAt, s.sentAt ?? null]),
    held.outcomes.map((o) => [o.submission.key, o.kind, o.at]),
    [...held.sending].sort(),
    [...held.slips.keys()].sort(),
  ]);
}

export interface PendingPanelProps {
  /**
   * Sends the agent's pending submissions again when it first shows (the home screen does, as the
   * first screen after a start or a login), when the connection returns and now and then after.
   */
  resume?: boolean;
  /** Only this customer's submissions and answers (with `endpoint`, only those of that kind). */
  customerId?: string;
  endpoint?: SubmissionEndpoint;
  /** The screen's own way of sending a kept attempt again; by default the answer is kept here. */
  onSendAgain?: (submission: PendingSubmission) => void;
}

export function PendingSubmissionsPanel({
  resume = false,
  customerId,
  endpoint,
  onSendAgain,
}: PendingPanelProps): ReactElement | null {
  const registry = useRegistry();
  const isShown = useStillShown();
  const [held, setHeld] = useState<Held | undefined>();
  const [printingBillId, setPrintingBillId] = useState<string | undefined>();
  const [printingSlip, setPrintingSlip] = useState<string | undefined>();
  const [shown, setShown] = useState({ outcomes: PENDING_FIRST_SHOWN, pending: PENDING_FIRST_SHOWN });
  // Read by each load: only the slips of drawn entries are looked up.
  const shownRef = useRef(shown);
  const reloadRef = useRef<() => void>(() => undefined);
  /** What is drawn now: a read that finds the same is not drawn again. */
  const drawn = useRef<Held | undefined>(undefined);
  const show = (next: Held) => {
    if (drawn.current && heldSignature(drawn.current) === heldSignature(next)) return;
    drawn.current = next;
    setHeld(next);
  };

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const service = registry.read(pendingSubmissionsProvider);
        const agent = registry
          .read(authServiceProvider)
          .getStoredAgentId()
          .then((id) => id ?? '');
        const mine = (s: PendingSubmission) =>
          (customerId === undefined || submissionCustomerId(s) === customerId) &&
          (endpoint === undefined || s.endpoint === endpoint);
        // Only the newest read draws: an older one still waiting on its slips would bring back
        // entries that have been answered since.
        let reads = 0;
        const load = async () => {
          const read = ++reads;
          const latest = () => isCurrent() && read === reads;
          const agentId = await agent;
          const [pending, outcomes] = await Promise.all([
            service.pending(agentId),
            service.outcomes(agentId),
          ]);
          const kept = pending.filter(mine);
          const answers = outcomes.filter((o) => mine(o.submission));
          const held = (slips: ReadonlyMap<string, ReadingSlip>): Held => ({
            agentId,
            pending: kept,
            outcomes: answers,
            sending: new Set(kept.filter((s) => service.isSending(s.key)).map((s) => s.key)),
            slips,
          });
          // Drawn at once with the slips already known; the phone's database is asked after.
          if (latest()) show(held(drawn.current?.slips ?? new Map()));
          const limit = shownRef.current;
          const keys = [
            ...kept.slice(0, limit.pending).map((s) => s.key),
            ...answers.slice(0, limit.outcomes).map((o) => o.submission.key),
          ];
          if (keys.length === 0) return;
          const data = registry.read(customersDataProvider);
          const found = await Promise.all(keys.map((key) => data.slip(key).catch(() => undefined)));
          const slips = new Map<string, ReadingSlip>();
          keys.forEach((key, i) => {
            const slip = found[i];
            if (slip) slips.set(key, slip);
          });
          if (latest()) show(held(slips));
        };
        const reload = () => {
          load().catch((error: unknown) => console.debug(`Pending submissions not read: ${String(error)}`));
        };
        reloadRef.current = reload;
        reload();
        const unsubscribeStore = service.subscribe(reload);
        // A slip is kept just after its submission: the panel offers it as soon as it is there.
        const unsubscribeSlips = registry.read(customersDataProvider).subscribe(reload);
        return () => {
          unsubscribeStore();
          unsubscribeSlips();
        };
      }),
    [registry, isShown, customerId, endpoint],
  );
  useResendTriggers(resume);
  // A screen that takes money learns, once per sign-in, whether the server takes the money calls'
  // Idempotency-Key, ahead of the first confirmation rather than in its way.
  useEffect(() => {
    if (customerId !== undefined) void registry.read(idempotencyHeaderProvider).accepted();
  }, [registry, customerId]);

  if (!held || (held.pending.length === 0 && held.outcomes.length === 0)) return null;
  const showMore = (list: 'outcomes' | 'pending') => {
    const next = { ...shown, [list]: shown[list] + PENDING_MORE_STEP };
    shownRef.current = next;
    setShown(next);
    reloadRef.current();
  };
  const service = registry.read(pendingSubmissionsProvider);
  const oneCustomer = customerId !== undefined;

  const discard = (submission: PendingSubmission) => {
    const customers = registry.read(customersServiceProvider);
    void discardKept(
      service,
      submission,
      billsOnServerSince(customers, () => Date.now()),
    ).then(
      ({ discarded, message }) => {
        // A discarded bill makes no bill: its meter photo has nothing left to go with.
        if (discarded)
          void registry
            .read(meterPhotosProvider)
            .submissionDropped(submission.key)
            .catch((error: unknown) => console.debug(`Meter photo not let go: ${String(error)}`));
        if (isShown()) showMessage(message, discarded ? 'green' : 'orange', 5000);
      },
      (error: unknown) => console.debug(`Kept submission not discarded: ${String(error)}`),
    );
  };

  const sendAgain = (submission: PendingSubmission) => {
    if (onSendAgain) {
      onSendAgain(submission);
      return;
    }
    // Answered here, it is shown here with the other answers until the agent takes note of it.
    void sendKeptAgain(service, submission, { stillHere: () => false, now: () => Date.now() }).then(
      (report) => {
        // Still no answer: said once more, calmly; the entry stays as it was.
        if (report.kind === 'kept' && isShown()) showMessage(MoneyTexts.kept, 'orange', 6000);
      },
      (error: unknown) => console.debug(`Pending submission not re-sent: ${String(error)}`),
    );
  };

  return (
    <section className="tavri-pending" data-testid="pending-panel" aria-live="polite">
      {held.outcomes.slice(0, shown.outcomes).map((outcome) => {
        const billId = outcome.kind === 'created' ? textOf(outcome.result?.['billId']) : undefined;
        const printing = billId !== undefined && printingBillId === billId;
        return (
          <div
            key={outcome.submission.key}
            className={`tavri-pending__outcome tavri-pending__outcome--${outcome.kind}`}
            data-testid="pending-outcome"
          >
            <p className="tavri-pending__text">{outcomeText(outcome)}</p>
            {outcome.kind === 'created' && (
              <SlipDifferences slip={held.slips.get(outcome.submission.key)} result={outcome.result} />
            )}
            <div className="tavri-pending__actions">
              {billId !== undefined && outcome.submission.endpoint === '/bill/create' && (
                <button
                  type="button"
                  className="tavri-pending__button tavri-pending__button--filled"
                  disabled={printing}
                  data-testid="pending-outcome-print"
                  onClick={() => void printStoredBill(billId, { registry, isShown, setPrintingBillId })}
                >
                  {printing ? PendingTexts.printing : PendingTexts.print}
                </button>
              )}
              <button
                type="button"
                className="tavri-pending__button"
                data-testid="pending-outcome-dismiss"
                onClick={() => {
                  void service.acknowledge(outcome.submission.key);
                  void registry
                    .read(customersDataProvider)
                    .dropSlip(outcome.submission.key)
                    .catch(() => undefined);
                }}
              >
                {PendingTexts.dismiss}
              </button>
            </div>
          </div>
        );
      })}
      <MoreButton hidden={held.outcomes.length - shown.outcomes} onPress={() => showMore('outcomes')} />
      {held.pending.length > 0 && (
        <div className="tavri-pending__waiting" data-testid="pending-waiting">
          {!oneCustomer && (
            <h2 className="tavri-pending__title">
              {PendingTexts.waitingTitle} ({held.pending.length})
            </h2>
          )}
          <ul className="tavri-pending__list">
            {held.pending.slice(0, shown.pending).map((s) => {
              const sending = held.sending.has(s.key);
              return (
                <li key={s.key} data-testid="pending-entry">
                  {!oneCustomer && <span className="tavri-pending__who">{customerLabel(s)}</span>}
                  <span className="tavri-pending__what" data-testid="pending-line">
                    {s.endpoint === '/bill/create' ? PendingTexts.bill : PendingTexts.collection} ·{' '}
                    {keptLine(s, Date.now())}
                  </span>
                  <div className="tavri-pending__actions">
                    {held.slips.has(s.key) && (
                      <button
                        type="button"
                        className="tavri-pending__button"
                        data-testid="pending-print-slip"
                        disabled={printingSlip === s.key}
                        onClick={() => {
                          setPrintingSlip(s.key);
                          void printSlip(registry, s.key, isShown).finally(() => {
                            if (isShown()) setPrintingSlip(undefined);
                          });
                        }}
                      >
                        {printingSlip === s.key ? SlipTexts.printing : SlipTexts.printSlip}
                      </button>
                    )}
                    {sending ? (
                      <span className="tavri-pending__sending" data-testid="pending-sending">
                        {PendingTexts.sending}
                      </span>
                    ) : (
                      <>
                        {s.endpoint === '/bill/create' && (
                          <button
                            type="button"
                            className="tavri-pending__button"
                            data-testid="pending-discard"
                            onClick={() => discard(s)}
                          >
                            {PendingTexts.discard}
                          </button>
                        )}
                        <button
                          type="button"
                          className="tavri-pending__button tavri-pending__button--filled"
                          data-testid="pending-send-again"
                          onClick={() => sendAgain(s)}
                        >
                          {PendingTexts.sendAgain}
                        </button>
                      </>
                    )}
                  </div>
                </li>
              );
            })}
          </ul>
          <MoreButton hidden={held.pending.length - shown.pending} onPress={() => showMore('pending')} />
          {/* A send in flight is only "Sending…": the calm word is for what waits without one. */}
          {held.pending.some((s) => !held.sending.has(s.key)) && (
            <p className="tavri-pending__hint" data-testid="pending-hint">
              {PendingTexts.waitingHint}
            </p>
          )}
        </div>
      )}
    </section>
  );
}

/** Draws the next few entries of a list; nothing when every entry is drawn. */
function MoreButton({ hidden, onPress }: { hidden: number; onPress(): void }): ReactElement | null {
  if (hidden <= 0) return null;
  return (
    <button
      type="button"
      className="tavri-pending__button tavri-pending__more"
      data-testid="pending-more"
      onClick={onPress}
    >
      {PendingTexts.more(Math.min(PENDING_MORE_STEP, hidden), hidden)}
    </button>
  );
}

/** The server's figures where they differ from the slip the agent printed offline. */
function SlipDifferences({
  slip,
  result,
}: {
  slip: ReadingSlip | undefined;
  result: JsonObject | undefined;
}): ReactElement | null {
  const lines = slip ? slipDifferences(slip, result) : [];
  if (lines.length === 0) return null;
  return (
    <div className="tavri-pending__differences" data-testid="slip-differences">
      <p className="tavri-pending__text">{SlipTexts.differs}</p>
      <ul>
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </div>
  );
}
