// The dashboard's settings menu: the toolkit's popover, loaded with the toolkit when first opened,
// so the home screen itself draws without waiting for the toolkit.
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { informationCircleOutline, printOutline } from 'ionicons/icons';
import { ReactElement, RefObject } from 'react';
import { DashboardTexts as T, SettingsMenuValues } from './dashboard_texts';

export function SettingsMenu({
  popover,
  event,
  onSelect,
  onDismissed,
}: {
  popover: RefObject<HTMLIonPopoverElement | null>;
  event: Event;
  onSelect: (value: string) => void;
  onDismissed: () => void;
}): ReactElement {
  return (
    <IonPopover
      ref={popover}
      isOpen
      event={event}
      onDidDismiss={onDismissed}
      side="bottom"
      alignment="end"
      className="tavri-dashboard__menu"
      // The toolkit marks the popover modal; a modal needs the dialog role and a name.
      role="dialog"
      aria-label={T.settings}
    >
      <IonList lines="none">
        <IonItem
          button
          detail={false}
          data-testid="menu-printer-settings"
          onClick={() => onSelect(SettingsMenuValues.printerSettings)}
        >
          <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
          <IonLabel>{T.printerSettings}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail={false}
          data-testid="menu-about"
          onClick={() => onSelect(SettingsMenuValues.about)}
        >
          <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
          <IonLabel>{T.about}</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
