// A caption over its figure ("TOTAL" over "₹7196.00"): the one cell the bill cards and the bill's
// figures are built of. A figure is never cut: a long one wraps inside its cell.
import { ReactElement } from 'react';
import './figure_cell.css';

export interface FigureCellProps {
  caption: string;
  value: string;
  /** Spans two columns of its grid (a period, a long name). */
  wide?: boolean;
  /** A money figure: the larger size. */
  money?: boolean;
  testId?: string;
}

export function FigureCell({ caption, value, wide, money, testId }: FigureCellProps): ReactElement {
  return (
    <div className={`tavri-figure${wide ? ' tavri-figure--wide' : ''}`}>
      <span className="tavri-figure__caption">{caption}</span>
      <span
        className={`tavri-figure__value${money ? ' tavri-figure__value--money' : ''}`}
        data-testid={testId}
      >
        {value}
      </span>
    </div>
  );
}
