// The title bar of a screen: an optional back (or close) action at the start, the title in the
// middle or at the start, and an optional slot at the end. It is the page's one banner, outside
// the screen's main content.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { ReactElement, ReactNode } from 'react';
import './screen_header.css';

export interface ScreenHeaderProps {
  title: string;
  /** The back action; a first screen leaves it out and shows no arrow. */
  onBack?: () => void;
  /** What the back action says to a screen reader ("Back" unless told). */
  backLabel?: string;
  /** A cross instead of the arrow, for an action that closes a finished task. */
  backIcon?: 'back' | 'close';
  backTestId?: string;
  titleAlign?: 'center' | 'start';
  titleTestId?: string;
  end?: ReactNode;
  /** Taken out of reach (and of the reading order) while a sheet or dialog covers the screen. */
  inert?: boolean;
}

export function ScreenHeader({
  title,
  onBack,
  backLabel = 'Back',
  backIcon = 'back',
  backTestId,
  titleAlign = 'center',
  titleTestId,
  end,
  inert,
}: ScreenHeaderProps): ReactElement {
  const centred = titleAlign === 'center';
  return (
    <IonHeader className="tavri-header" data-align={titleAlign} inert={inert}>
      <IonToolbar>
        {(onBack || centred) && (
          <IonButtons slot="start" className="tavri-header__slot">
            {onBack && (
              <IonButton aria-label={backLabel} data-testid={backTestId} onClick={onBack}>
                {/* Both drawn once and only shown or hidden: swapping the icon made the toolbar
                    draw it again in the first frame after the change. */}
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" hidden={backIcon !== 'back'} />
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" hidden={backIcon !== 'close'} />
              </IonButton>
            )}
          </IonButtons>
        )}
        <IonTitle className="tavri-header__title" data-testid={titleTestId}>
          {title}
        </IonTitle>
        {(end || centred) && (
          <IonButtons slot="end" className="tavri-header__slot">
            {end}
          </IonButtons>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
