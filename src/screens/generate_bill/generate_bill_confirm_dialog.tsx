// The last question before money moves: who, how much, how, and whether to go ahead.
import { ReactElement } from 'react';
import { CustomerLine } from '../../components/customer_line';
import { Overlay } from '../../components/overlay';
import { PlainButton } from '../../components/plain_button';
import { ConfirmationRows } from './generate_bill_logic';
import { BillTexts as T } from './generate_bill_texts';

/**
 * Keeps no state and calculates nothing: the rows arrive as finished texts, and the two buttons
 * report through onAnswer. Nothing in here hides the dialog after an answer, so the caller has to
 * stop rendering it.
 */
export function ConfirmDialog({
  rows,
  onAnswer,
}: {
  /**
   * An undefined totalDue drops its row, which is how a pay-later bill arrives. The status tone
   * picks the colour: 'unpaid' gets the warning colour and any other tone the primary one, so a
   * payment of ₹100.46 with tone 'paid' is drawn in the primary colour.
   */
  rows: ConfirmationRows;
  /**
   * Cancel answers false and Confirm answers true; the payment goes ahead on true, so the two must
   * not be swapped.
   */
  onAnswer: (go: boolean) => void;
}): ReactElement {
  return (
    <Overlay kind="dialog" label={T.confirmTitle}>
      <div className="tavri-generate-bill__dialog-body" data-testid="confirm-dialog">
        <h2>{T.confirmTitle}</h2>
        <CustomerLine name={rows.name} initials={rows.letter} />
        <div className="tavri-generate-bill__tinted" data-keep-clear>
          {rows.totalDue !== undefined && (
            <div className="tavri-generate-bill__row" data-testid="confirm-total-due">
              <span className="tavri-generate-bill__row-label">{T.confirmTotalDue}</span>
              <span>{rows.totalDue}</span>
            </div>
          )}
          <div className="tavri-generate-bill__row" data-testid="confirm-status">
            <span className="tavri-generate-bill__row-label">{rows.status.label}</span>
            <span
              style={{
                color:
                  rows.status.tone === 'unpaid'
                    ? 'var(--app-readable-warning)'
                    : 'var(--app-readable-primary-on-tint)',
                fontWeight: 700,
              }}
            >
              {rows.status.text}
            </span>
          </div>
          <div className="tavri-generate-bill__row" data-testid="confirm-method">
            <span className="tavri-generate-bill__row-label">{T.confirmMethod}</span>
            <span style={{ fontWeight: 700 }}>{rows.method}</span>
          </div>
        </div>
        <p>{T.confirmQuestion}</p>
        <div className="tavri-generate-bill__dialog-buttons">
          <PlainButton fill="clear" onClick={() => onAnswer(false)}>
            {T.cancel}
          </PlainButton>
          <PlainButton onClick={() => onAnswer(true)} testId="confirm-payment">
            {T.confirm}
          </PlainButton>
        </div>
      </div>
    </Overlay>
  );
}
