// One line of a bill's figures, shared by the breakdown and the result view.
import { ReactElement } from 'react';
import { BalanceText } from './generate_bill_logic';

/** The colour of a balance by what it means for the customer. */
export const toneColor: Record<BalanceText['tone'], string> = {
  owes: 'var(--app-readable-error)',
  credit: 'var(--app-readable-success)',
  none: 'var(--app-readable-hint)',
};

/** A label and its amount on one line of the breakdown and the result. */
export function BillRow({
  label,
  amount,
  amountColor,
  testId,
}: {
  label: string;
  amount: string;
  amountColor?: string;
  testId?: string;
}): ReactElement {
  return (
    <div className="tavri-generate-bill__row" data-testid={testId} data-keep-clear>
      <span className="tavri-generate-bill__row-label">{label}</span>
      <span
        className="tavri-generate-bill__row-amount"
        style={amountColor ? { color: amountColor } : undefined}
      >
        {amount}
      </span>
    </div>
  );
}
