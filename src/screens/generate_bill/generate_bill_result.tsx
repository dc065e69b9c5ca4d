// The result view: the bill the server made, its figures as the server wrote them, and the ways on
// (print its receipt, start the next customer's bill).
import { checkmark, checkmarkCircle, print } from 'ionicons/icons';
import { ReactElement, memo } from 'react';
import { CustomerLine } from '../../components/customer_line';
import { Glyph } from '../../components/glyph';
import { Crescent, PlainButton } from '../../components/plain_button';
import { BillingCustomer, PaymentTone, ResultFigures } from './generate_bill_logic';
import { BillRow, toneColor } from './generate_bill_row';
import { BillTexts as T } from './generate_bill_texts';

/** The result view's words and badge for a bill paid now and for one left to pay later. */
const paymentLook: Record<PaymentTone, { subtitle: string; badge: string; chip: string }> = {
  paid: { subtitle: T.billGenerated, badge: T.paid, chip: 'tavri-generate-bill__chip-green' },
  partly: { subtitle: T.billGeneratedPartly, badge: T.partlyPaid, chip: 'tavri-generate-bill__chip-warning' },
  unpaid: { subtitle: T.billGeneratedUnpaid, badge: T.unpaid, chip: 'tavri-generate-bill__chip-warning' },
};

/**
 * Shows a finished bill purely from its props, holding no state and computing no amounts. The
 * payment tone in the figures picks the subtitle, badge and chip colour together from one table,
 * so the three cannot disagree: partly gives the partly paid wording with the warning chip.
 * Printing and leaving are handed back to the screen, which owns the print progress and the reset.
 * Being memoised, it is skipped when every prop is identical to the last drawing, so a handler
 * made anew on each drawing would defeat that.
 */
export const BillResult = memo(function BillResult({
  figures,
  customer,
  printable,
  printing,
  onPrint,
  onDone,
}: {
  /**
   * Amounts arrive as finished text and are placed as they are, while the readings and the usage
   * still pass through the text helpers that word them. The previous balance brings a tone beside
   * its text, which sets its colour. An undefined new balance leaves its row out altogether,
   * rather than showing an empty or zero amount.
   */
  figures: ResultFigures;
  /**
   * When undefined, the customer card is still drawn, with an empty name, id and address, so the
   * rest of the bill stays readable.
   */
  customer: BillingCustomer | undefined;
  /** The server gave the bill an id, so its receipt can be printed. */
  printable: boolean;
  /**
   * True only while this very bill is printing: the screen compares the id being printed with the
   * id of the result, and first rules out undefined, since two missing ids would otherwise count
   * as a match. It swaps the print icon for the spinner and disables the button, so a second tap
   * cannot start another print.
   */
  printing: boolean;
  /**
   * Takes no bill id: the screen's handler reads the current one from a ref when tapped, which
   * lets the same function serve one bill after another.
   */
  onPrint: () => void;
  /**
   * Resets the screen and empties the search text for the next customer. The header's close button
   * runs the same reset while the result shows, so both ways out leave the same state behind.
   */
  onDone: () => void;
}): ReactElement {
  // The two buttons at the end follow different rules. Print needs a printable bill and no print
  // under way, while Done is never disabled, so a bill without an id or a slow printer cannot hold
  // the agent on this view.
  return (
    <div className="tavri-generate-bill__page tavri-generate-bill__result" data-testid="bill-result">
      <div className="tavri-generate-bill__success-circle">
        <Glyph icon={checkmark} />
      </div>
      <h2 className="tavri-generate-bill__result-title">{T.orderCreated}</h2>
      <p className="tavri-generate-bill__result-subtitle">{paymentLook[figures.payment].subtitle}</p>
      <div className="tavri-generate-bill__badge" data-testid="bill-number" data-keep-clear>
        {T.billBadge(figures.billNumber)}
      </div>

      <CustomerLine
        className="tavri-generate-bill__card tavri-generate-bill__result-customer"
        name={customer?.name ?? ''}
        sub={T.customerIdAddress(customer?.id ?? '', customer?.address ?? '')}
        trailing={<Glyph icon={checkmarkCircle} className="tavri-generate-bill__green-check" />}
      />

      <div className="tavri-generate-bill__card" data-testid="meter-details">
        <div className="tavri-generate-bill__card-heading">
          <span>{T.meterDetails}</span>
          <span className="tavri-generate-bill__chip tavri-generate-bill__chip-blue">{T.recorded}</span>
        </div>
        <div className="tavri-generate-bill__columns">
          <div>
            <div className="tavri-generate-bill__caption">{T.previous}</div>
            <div className="tavri-generate-bill__figure" data-testid="result-previous" data-keep-clear>
              {T.litres(figures.previousReading)}
            </div>
          </div>
          <div>
            <div className="tavri-generate-bill__caption">{T.current}</div>
            <div className="tavri-generate-bill__figure" data-testid="result-current" data-keep-clear>
              {T.litres(figures.currentReading)}
            </div>
          </div>
        </div>
        <hr className="tavri-generate-bill__divider" />
        <div className="tavri-generate-bill__consumption" data-testid="result-usage" data-keep-clear>
          {T.totalConsumption(figures.usage)}
        </div>
      </div>

      <div className="tavri-generate-bill__card" data-testid="bill-summary">
        <div className="tavri-generate-bill__card-heading">
          <span>{T.billSummary}</span>
          <span
            className={`tavri-generate-bill__chip ${paymentLook[figures.payment].chip}`}
            data-testid="payment-badge"
          >
            {paymentLook[figures.payment].badge}
          </span>
        </div>
        <BillRow
          label={T.previousBalance}
          amount={figures.previousBalance.text}
          amountColor={toneColor[figures.previousBalance.tone]}
          testId="summary-previous-balance"
        />
        <BillRow label={T.currentAmount} amount={figures.currentAmount} testId="summary-current" />
        <BillRow label={T.totalAmount} amount={figures.totalAmount} testId="summary-total" />
        <hr className="tavri-generate-bill__divider" />
        <div
          className="tavri-generate-bill__row tavri-generate-bill__row-strong"
          data-testid="summary-paid"
          data-keep-clear
        >
          <span className="tavri-generate-bill__row-label">{T.totalPaid}</span>
          <span className="tavri-generate-bill__accent-amount">{figures.totalPaid}</span>
        </div>
        {figures.newBalance !== undefined && (
          <BillRow label={T.newBalance} amount={figures.newBalance} testId="summary-new-balance" />
        )}
      </div>

      <PlainButton wide disabled={!printable || printing} onClick={onPrint} testId="print-bill">
        {printing ? (
          <>
            <Crescent /> {T.printing}
          </>
        ) : (
          <>
            <Glyph icon={print} className="plain-btn-start" /> {T.printBill}
          </>
        )}
      </PlainButton>
      <PlainButton fill="clear" onClick={onDone} testId="done">
        {T.done}
      </PlainButton>
    </div>
  );
});
