// The payment method choice of a payment sheet: equal tiles in one row, the chosen one filled.
import { ReactElement } from 'react';
import './payment_method_tiles.css';

export interface PaymentMethodTile<M extends string> {
  value: M;
  label: string;
}

export interface PaymentMethodTilesProps<M extends string> {
  tiles: readonly PaymentMethodTile<M>[];
  selected: M;
  onChoose: (method: M) => void;
  /** While a payment is on its way the choice is kept as it is. */
  disabled?: boolean;
  /** The group's accessible name. */
  label: string;
}

export function PaymentMethodTiles<M extends string>({
  tiles,
  selected,
  onChoose,
  disabled = false,
  label,
}: PaymentMethodTilesProps<M>): ReactElement {
  return (
    <div
      className="payment-tiles"
      role="radiogroup"
      aria-label={label}
      style={{ gridTemplateColumns: `repeat(${tiles.length}, 1fr)` }}
    >
      {tiles.map((tile) => (
        <button
          key={tile.value}
          type="button"
          role="radio"
          aria-checked={selected === tile.value}
          className={selected === tile.value ? 'payment-tile payment-tile-selected' : 'payment-tile'}
          data-testid={`method-${tile.value}`}
          onClick={() => !disabled && onChoose(tile.value)}
        >
          {tile.label}
        </button>
      ))}
    </div>
  );
}
