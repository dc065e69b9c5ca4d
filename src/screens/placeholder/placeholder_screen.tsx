// PLACEHOLDER for the main screens that are not built yet (customers, history, profile): it says
// so plainly, keeps the navigation bar so the agent can move on, and its back action returns to
// the dashboard like every main screen's.
import { IonContent, IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { ReactElement } from 'react';
import { CustomBottomNavBar } from '../../components/custom_bottom_nav_bar';
import { ScreenHeader } from '../../components/screen_header';
import { useBackHandler, useNavigator } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';

export function PlaceholderScreen({ title, navIndex }: { title: string; navIndex: number }): ReactElement {
  const navigator = useNavigator();
  useBackHandler(() => {
    navigator.replace(routes.dashboard());
    return true;
  });
  return (
    <>
      <ScreenHeader title={title} />
      <IonContent className="ion-padding">
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            minHeight: '60%',
            textAlign: 'center',
          }}
        >
          <IonIcon
            icon={constructOutline}
            style={{ fontSize: 56, color: 'var(--app-primary)' }}
            aria-hidden="true"
          />
          <p data-testid="placeholder" style={{ margin: 0, fontSize: 17, color: 'var(--app-text-primary)' }}>
            {title} is coming in a later version of Tavri.
          </p>
          <p style={{ margin: 0, fontSize: 15, color: 'var(--app-text-secondary)' }}>
            Use Home or Generate below to keep working.
          </p>
        </div>
      </IonContent>
      <CustomBottomNavBar index={navIndex} />
    </>
  );
}
