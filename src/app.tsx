import { IonApp, setupIonicReact } from '@ionic/react';
import { ReactElement, useEffect } from 'react';
import { MessageBarHost } from './components/message_bar';
import { ScreenStack } from './navigation/navigator';
import { SplashScreen } from './screens/splash/splash_screen';
import { applyScheme } from './theme/scheme';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/theme.css';

setupIonicReact({ mode: 'md' });

export function MyApp(): ReactElement {
  useEffect(() => {
    document.title = 'Tavri';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <IonApp>
      <ScreenStack initial={<SplashScreen />}>
        <MessageBarHost />
      </ScreenStack>
    </IonApp>
  );
}

applyScheme();
