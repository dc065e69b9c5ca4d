// PLACEHOLDER for screens that are not built yet: says so plainly and offers the way back.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { ReactElement } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';

export function PlaceholderScreen({ title }: { title: string }): ReactElement {
  const navigator = useNavigator();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.replace(routes.dashboard())}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="placeholder">{title} is coming in a later version of Tavri.</p>
      </IonContent>
    </>
  );
}
