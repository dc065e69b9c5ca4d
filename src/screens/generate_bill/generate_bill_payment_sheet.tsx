// The payment sheet: the amount with PAY FULL, the method tiles, Submit Payment and Pay Later.
import { arrowForward } from 'ionicons/icons';
import { ReactElement, useId, useLayoutEffect, useRef } from 'react';
import { BottomSheet } from '../../components/bottom_sheet';
import { Glyph } from '../../components/glyph';
import { PaymentMethodTiles } from '../../components/payment_method_tiles';
import { Crescent, PlainButton } from '../../components/plain_button';
import { PaymentMethod } from '../../services/customers_service';
import { formatDecimal2 } from '../../utils/format';
import { amountFieldChange } from './generate_bill_logic';
import { BillTexts as T, PAYMENT_TILES } from './generate_bill_texts';
import { SheetState } from './generate_bill_state';

/**
 * Draws the payment step of a bill as a controlled view: the amount text, chosen method and busy
 * flag all come from the sheet state, and each action goes back to the screen through a callback.
 * Typed text therefore reaches the field again only after the screen has stored it. The one thing
 * kept here is a cursor flag, set while typing and used up after the next drawing.
 */
export function PaymentSheet({
  sheet,
  onAmountChanged,
  onChooseMethod,
  onPayFull,
  onSubmit,
  onPayLater,
}: {
  sheet: SheetState;
  /**
   * Gets the field's raw text, with no check made here; the screen looks for a problem in the
   * amount only on submit.
   */
  onAmountChanged: (text: string) => void;
  onChooseMethod: (method: PaymentMethod) => void;
  onPayFull: () => void;
  /**
   * The screen first refuses a faulty amount with a message, then asks for confirmation; only a
   * yes starts the send and turns the sheet busy.
   */
  onSubmit: () => void;
  /**
   * Ignores whatever stands in the amount field: the screen submits 0 with the method paylater,
   * through the same confirmation.
   */
  onPayLater: () => void;
}): ReactElement {
  const amountInput = useRef<HTMLInputElement>(null);
  // The caption stands outside the label element, which holds only the rupee sign, so the input is
  // tied to its caption by this id.
  const amountLabelId = useId();
  const cursorToEnd = useRef(false);
  // Has no dependency list, so it runs after every drawing, when the input already holds the
  // stored text but before the browser paints. The flag makes it do nothing unless the last typing
  // was rewritten.
  useLayoutEffect(() => {
    if (!cursorToEnd.current || !amountInput.current) return;
    // Cleared before the move, so a later drawing leaves the cursor where the agent has put it.
    cursorToEnd.current = false;
    const end = amountInput.current.value.length;
    amountInput.current.setSelectionRange(end, end);
  });
  // One flag locks the field, the tiles and all three buttons, so a bill on its way cannot be
  // submitted twice or changed from here.
  const busy = sheet.isProcessing;
  return (
    <BottomSheet
      title={T.paymentOptions}
      intro={T.paymentIntro}
      testId="payment-sheet"
      actions={
        <>
          <PlainButton wide disabled={busy} onClick={onSubmit} testId="submit-payment">
            {busy ? (
              <>
                <Crescent /> {T.submitting}
              </>
            ) : (
              <>
                {T.submitPayment} <Glyph icon={arrowForward} className="plain-btn-end" />
              </>
            )}
          </PlainButton>
          <PlainButton wide fill="outline" disabled={busy} onClick={onPayLater} testId="pay-later">
            {busy ? <span style={{ color: 'var(--app-text-hint)' }}>{T.processing}</span> : T.payLater}
          </PlainButton>
        </>
      }
    >
      <div className="tavri-generate-bill__caption" id={amountLabelId}>
        {T.paymentAmount}
      </div>
      <label className="tavri-generate-bill__amount-box">
        <span className="tavri-generate-bill__amount-sign">{T.rupeeSign} </span>
        <input
          ref={amountInput}
          className="tavri-generate-bill__amount-input"
          type="text"
          inputMode="decimal"
          placeholder={T.amountPlaceholder}
          aria-labelledby={amountLabelId}
          value={sheet.amountText}
          disabled={busy}
          data-testid="payment-amount"
          onChange={(e) => {
            const before = e.target.value;
            onAmountChanged(before);
            // Text that the amount rule leaves alone keeps its cursor, so editing in the middle
            // still works; only rewritten text sends the cursor to the end.
            if (amountFieldChange(before).text !== before) cursorToEnd.current = true;
          }}
        />
      </label>
      <div className="tavri-generate-bill__caption">{T.paymentMethod}</div>
      <PaymentMethodTiles
        tiles={PAYMENT_TILES}
        selected={sheet.method}
        onChoose={onChooseMethod}
        disabled={busy}
        label={T.paymentMethod}
      />
      <div className="tavri-generate-bill__row tavri-generate-bill__due-row">
        <span className="tavri-generate-bill__due" data-testid="sheet-total-due" data-keep-clear>
          {T.totalDue(formatDecimal2(sheet.totalDue))}
        </span>
        <PlainButton fill="clear" small disabled={busy} onClick={onPayFull} testId="pay-full">
          {T.payFull}
        </PlainButton>
      </div>
    </BottomSheet>
  );
}
