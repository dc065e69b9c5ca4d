import { ComponentType, ReactElement, createElement, useEffect, useState } from 'react';
import { MessageBarHost } from './components/message_bar';
import { ScreenStack } from './navigation/navigator';
import { routes } from './navigation/routes';
import { registerScreens } from './screens/register_screens';
import { PrinterSettingsDevEntry } from './screens/printer_settings/printer_settings_dev_entry';
import { usesCapacitorBle } from './platform/ble/variant';
import { afterFirstScreen } from './navigation/first_screen';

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

// The update prompt and the service worker it starts wait until the first screen is drawn. Where
// the prompt's code cannot be fetched, the next start tries again.
function LaterUpdatePrompt(): ReactElement | null {
  const [Prompt, setPrompt] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    afterFirstScreen(() => import('./components/update_prompt')).then(
      ({ UpdatePrompt }) => {
        if (live) setPrompt(() => UpdatePrompt);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return Prompt ? <Prompt /> : null;
}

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
      <LaterUpdatePrompt />
      {(!usesCapacitorBle || import.meta.env.DEV) && <PrinterSettingsDevEntry />}
    </ScreenStack>,
  );
}
