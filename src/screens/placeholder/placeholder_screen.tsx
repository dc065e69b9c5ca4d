// PLACEHOLDER for screens that are not built yet: says so plainly and offers the way back.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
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
            <IonBackButton defaultHref="#" onClick={() => navigator.replace(routes.dashboard())} />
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
