import { IonApp, setupIonicReact } from '@ionic/react';
import { ReactElement, useEffect } from 'react';
import { MessageBarHost } from './components/message_bar';
import { UpdatePrompt } from './components/update_prompt';
import { installSimulatedPrinterControl } from './components/sim_paper_panel';
import { ScreenStack } from './navigation/navigator';
import { routes } from './navigation/routes';
import { preloadScreens, registerScreens } from './screens/register_screens';
import { PrinterSettingsDevEntry } from './screens/printer_settings/dev_entry';
import { usesCapacitorBle } from './platform/ble';
import { prefersReducedMotion } from './platform/app_shell';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/scheme.generated.css';
import './theme/theme.css';

// The screen stack answers the system back action for every screen and overlay (see
// src/navigation), so the toolkit's own handling stays off: one press, one action.
// Popovers, alerts and sheets open without their animation when the phone asks for less motion.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: !prefersReducedMotion() });
registerScreens();
// Simulated builds let tests and the paper panel reach the simulated printer (window.__tavriBle).
installSimulatedPrinterControl();

export function MyApp(): ReactElement {
  useEffect(() => {
    document.title = 'Tavri';
    document.documentElement.lang = 'en-US';
    preloadScreens();
  }, []);
  return (
    <IonApp>
      <ScreenStack initial={routes.splash()}>
        <MessageBarHost />
        <UpdatePrompt />
        {(!usesCapacitorBle || import.meta.env.DEV) && <PrinterSettingsDevEntry />}
      </ScreenStack>
    </IonApp>
  );
}
