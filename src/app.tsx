import { ReactElement, createElement, useEffect } from 'react';
import { MessageBarHost } from './components/message_bar';
import { UpdatePrompt } from './components/update_prompt';
import { ScreenStack } from './navigation/navigator';
import { routes } from './navigation/routes';
import { registerScreens } from './screens/register_screens';
import { PrinterSettingsDevEntry } from './screens/printer_settings/dev_entry';
import { usesCapacitorBle } from './platform/ble/variant';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/scheme.generated.css';
import './theme/theme.css';

registerScreens();

export function MyApp(): ReactElement {
  useEffect(() => {
    document.title = 'Tavri';
    document.documentElement.lang = 'en-US';
  }, []);
  // The toolkit's root element, defined (and upgraded in place) once the toolkit's code has loaded.
  return createElement(
    'ion-app',
    null,
    <ScreenStack initial={routes.splash()}>
      <MessageBarHost />
      <UpdatePrompt />
      {(!usesCapacitorBle || import.meta.env.DEV) && <PrinterSettingsDevEntry />}
    </ScreenStack>,
  );
}
