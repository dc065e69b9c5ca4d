// The UI toolkit's start: its configuration and the app's root element. The splash is plain markup,
// so this loads beside the start-up requests instead of before the first frame; every other screen
// waits for it (register_screens).
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md' });
// The root is drawn as a plain <ion-app> element from the first frame; defining it now upgrades it in place.
defineApp();
