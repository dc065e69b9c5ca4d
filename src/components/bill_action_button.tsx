// The Print and Download buttons of a stored bill, the same wherever a bill can be printed again
// or opened as a PDF: a spinner and "Printing..." while busy, no reaction while busy or without
// a bill to act on.
import { IonSpinner } from '@ionic/react';
import { downloadOutline, printOutline } from 'ionicons/icons';
import { ReactElement } from 'react';
import { Glyph } from './glyph';
import './bill_action_button.css';

export const BillActionTexts = {
  print: 'Print',
  printing: 'Printing...',
  download: 'Download',
  downloading: 'Downloading...',
} as const;

export interface BillActionButtonProps {
  kind: 'print' | 'download';
  busy: boolean;
  /** No bill to act on: drawn faded. */
  inactive?: boolean;
  onClick: () => void;
  testId?: string;
  /** Says which bill, for a screen reader going through a list of them. */
  ariaLabel?: string;
}

export function BillActionButton({
  kind,
  busy,
  inactive = false,
  onClick,
  testId,
  ariaLabel,
}: BillActionButtonProps): ReactElement {
  const T = BillActionTexts;
  const label = kind === 'print' ? (busy ? T.printing : T.print) : busy ? T.downloading : T.download;
  return (
    <button
      type="button"
      className={`tavri-bill-action tavri-bill-action--${kind}`}
      data-testid={testId}
      disabled={inactive || busy}
      aria-busy={busy}
      aria-label={ariaLabel === undefined ? undefined : `${label} ${ariaLabel}`}
      onClick={onClick}
    >
      {busy ? (
        <IonSpinner name="crescent" />
      ) : (
        <Glyph icon={kind === 'print' ? printOutline : downloadOutline} />
      )}
      {label}
    </button>
  );
}
