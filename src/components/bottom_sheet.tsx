// The modal sheet that rises from the bottom edge (and above the on-screen keyboard): a handle or
// a close button, the title, an optional line of introduction, the screen's content and its actions.
import { closeOutline } from 'ionicons/icons';
import { ReactElement, ReactNode } from 'react';
import { Glyph } from './glyph';
import { IconButton } from './icon_button';
import { Overlay } from './overlay';
import './bottom_sheet.css';

export interface BottomSheetProps {
  /** The heading, also the sheet's accessible name. */
  title: string;
  intro?: string;
  /** With it the sheet shows a close (X) button beside the title, and no drag handle unless asked. */
  onClose?: () => void;
  /** The drag handle at the top; shown by default only on a sheet without a close button. */
  handle?: boolean;
  closeLabel?: string;
  testId?: string;
  /** The sheet's fields. */
  children: ReactNode;
  /** The buttons at the foot of the sheet, full width one under another. */
  actions?: ReactNode;
}

export function BottomSheet({
  title,
  intro,
  onClose,
  handle = onClose === undefined,
  closeLabel = 'Close',
  testId,
  children,
  actions,
}: BottomSheetProps): ReactElement {
  return (
    <Overlay kind="sheet" label={title}>
      <div className="bottom-sheet-body" data-testid={testId}>
        {handle && <div className="bottom-sheet-handle" aria-hidden="true" />}
        {onClose ? (
          <div
            className={
              handle ? 'bottom-sheet-heading bottom-sheet-heading--under-handle' : 'bottom-sheet-heading'
            }
          >
            <h2 className="bottom-sheet-title">{title}</h2>
            <IconButton className="bottom-sheet-close" label={closeLabel} onClick={onClose}>
              <Glyph icon={closeOutline} />
            </IconButton>
          </div>
        ) : (
          <h2 className="bottom-sheet-title">{title}</h2>
        )}
        {intro !== undefined && <p className="bottom-sheet-intro">{intro}</p>}
        {children}
        {actions}
      </div>
    </Overlay>
  );
}
