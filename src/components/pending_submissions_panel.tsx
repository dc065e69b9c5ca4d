// What the phone still waits on the server for, and the answers that came while the agent was
// elsewhere: each answer stays here until the agent has taken note of it, a created bill with its
// print button.
import { ReactElement, useEffect, useState } from 'react';
import { useStillShown } from '../navigation/navigator';
import { authServiceProvider } from '../providers/auth_provider';
import { pendingSubmissionsProvider } from '../providers/pending_provider';
import { useRegistry } from '../providers/registry_context';
import {
  PendingSubmission,
  SubmissionOutcome,
  submissionCustomerId,
  submissionCustomerName,
} from '../services/pending_submissions';
import { formatAmount } from '../utils/format';
import { numberOf, textOf } from '../utils/json';
import { printStoredBill } from './print_stored_bill';
import './pending_submissions_panel.css';

export const PendingTexts = {
  waitingTitle: 'Waiting for the server',
  waitingHint: 'Sent again on its own. Nothing new is sent for these customers until the server answers.',
  sendNow: 'Send now',
  bill: 'Bill',
  collection: 'Cash collection',
  created: (billNumber: string, who: string) =>
    billNumber === '' ? `Bill created for ${who}` : `Bill ${billNumber} created for ${who}`,
  collected: (amount: string, who: string) => `Cash collection of ${amount} recorded for ${who}`,
  refused: (what: string, who: string, message: string) => `${what} for ${who} not recorded: ${message}`,
  print: 'Print',
  printing: 'Printing...',
  dismiss: 'OK',
} as const;

/** "Asha Kumar (1001)": the customer as the submitting screen showed them. */
export function customerLabel(submission: Pick<PendingSubmission, 'customer' | 'body'>): string {
  const id = textOf(submission.customer['id']) ?? submissionCustomerId(submission);
  const name = submissionCustomerName(submission);
  if (name === '') return id;
  return id === '' ? name : `${name} (${id})`;
}

/** The bill number a created bill is shown with: the server's number, else its id. */
export function createdBillNumber(outcome: Extract<SubmissionOutcome, { kind: 'created' }>): string {
  return textOf(outcome.result?.['billNumber']) ?? textOf(outcome.result?.['billId']) ?? '';
}

function amountOf(submission: PendingSubmission): string {
  const key = submission.endpoint === '/bill/create' ? 'collectedAmount' : 'amount';
  return formatAmount(numberOf(submission.body[key]) ?? 0);
}

function methodOf(submission: PendingSubmission): string {
  const method = textOf(submission.body['paymentMethod']) ?? '';
  return method === 'paylater' ? 'PAY LATER' : method.toUpperCase();
}

export function outcomeText(outcome: SubmissionOutcome): string {
  const who = customerLabel(outcome.submission);
  const isBill = outcome.submission.endpoint === '/bill/create';
  if (outcome.kind === 'refused') {
    return PendingTexts.refused(isBill ? PendingTexts.bill : PendingTexts.collection, who, outcome.message);
  }
  return isBill
    ? PendingTexts.created(createdBillNumber(outcome), who)
    : PendingTexts.collected(amountOf(outcome.submission), who);
}

interface Held {
  agentId: string;
  pending: PendingSubmission[];
  outcomes: SubmissionOutcome[];
}

/**
 * The panel. `resume` sends the agent's pending submissions again when it first shows (the home
 * screen does, as the first screen after a start or a login).
 */
export function PendingSubmissionsPanel({ resume = false }: { resume?: boolean }): ReactElement | null {
  const registry = useRegistry();
  const isShown = useStillShown();
  const [held, setHeld] = useState<Held | undefined>();
  const [printingBillId, setPrintingBillId] = useState<string | undefined>();

  useEffect(() => {
    const service = registry.read(pendingSubmissionsProvider);
    let live = true;
    const agent = registry
      .read(authServiceProvider)
      .getStoredAgentId()
      .then((id) => id ?? '');
    const load = async () => {
      const agentId = await agent;
      const [pending, outcomes] = await Promise.all([service.pending(agentId), service.outcomes(agentId)]);
      if (live) setHeld({ agentId, pending, outcomes });
    };
    const reload = () => {
      load().catch((error: unknown) => console.debug(`Pending submissions not read: ${String(error)}`));
    };
    reload();
    const unsubscribe = service.subscribe(reload);
    if (resume) {
      agent
        .then((agentId) => service.resume(agentId))
        .catch((error: unknown) => console.debug(`Pending submissions not re-sent: ${String(error)}`));
    }
    return () => {
      live = false;
      unsubscribe();
    };
  }, [registry, resume]);

  if (!held || (held.pending.length === 0 && held.outcomes.length === 0)) return null;
  const service = registry.read(pendingSubmissionsProvider);

  return (
    <section className="tavri-pending" data-testid="pending-panel" aria-live="polite">
      {held.outcomes.map((outcome) => {
        const billId = outcome.kind === 'created' ? textOf(outcome.result?.['billId']) : undefined;
        const printing = billId !== undefined && printingBillId === billId;
        return (
          <div
            key={outcome.submission.key}
            className={`tavri-pending__outcome tavri-pending__outcome--${outcome.kind}`}
            data-testid="pending-outcome"
          >
            <p className="tavri-pending__text">{outcomeText(outcome)}</p>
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
                onClick={() => void service.acknowledge(outcome.submission.key)}
              >
                {PendingTexts.dismiss}
              </button>
            </div>
          </div>
        );
      })}
      {held.pending.length > 0 && (
        <div className="tavri-pending__waiting" data-testid="pending-waiting">
          <div className="tavri-pending__head">
            <h2 className="tavri-pending__title">
              {PendingTexts.waitingTitle} ({held.pending.length})
            </h2>
            <button
              type="button"
              className="tavri-pending__button"
              data-testid="pending-send-now"
              onClick={() => void service.resume(held.agentId)}
            >
              {PendingTexts.sendNow}
            </button>
          </div>
          <ul className="tavri-pending__list">
            {held.pending.map((s) => (
              <li key={s.key} data-testid="pending-entry">
                <span className="tavri-pending__who">{customerLabel(s)}</span>
                <span className="tavri-pending__what">
                  {s.endpoint === '/bill/create' ? PendingTexts.bill : PendingTexts.collection} ·{' '}
                  {amountOf(s)} {methodOf(s)}
                </span>
              </li>
            ))}
          </ul>
          <p className="tavri-pending__hint">{PendingTexts.waitingHint}</p>
        </div>
      )}
    </section>
  );
}
