// A button with the toolkit button's look (pill, primary colour, the same sizes) as a plain
// element, for views that appear in the same frame as a tap and so cannot wait for the toolkit's
// own button to upgrade.
import { ReactElement, ReactNode } from 'react';
import './plain_button.css';

export interface PlainButtonProps {
  fill?: 'solid' | 'clear' | 'outline';
  /** Full width and taller, for the main action of a view. */
  wide?: boolean;
  small?: boolean;
  disabled?: boolean;
  onClick: () => void;
  testId?: string;
  ariaLabel?: string;
  children: ReactNode;
}

export function PlainButton({
  fill = 'solid',
  wide = false,
  small = false,
  disabled,
  onClick,
  testId,
  ariaLabel,
  children,
}: PlainButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={`plain-btn plain-btn-${fill}${wide ? ' plain-btn-wide' : ''}${small ? ' plain-btn-small' : ''}`}
      disabled={disabled}
      onClick={onClick}
      data-testid={testId}
      aria-label={ariaLabel}
    >
      {children}
    </button>
  );
}

/**
 * The toolkit's crescent spinner as plain SVG, in the text colour: a busy button's marker, beside
 * the text that says what runs (so hidden from screen readers).
 */
export function Crescent(): ReactElement {
  return (
    <span className="plain-btn-spinner crescent" aria-hidden="true">
      <svg viewBox="0 0 64 64">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}
