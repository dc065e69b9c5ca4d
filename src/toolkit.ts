// The UI toolkit's start: its configuration and the app's root element. The splash is plain markup,
// so this loads beside the start-up requests instead of before the first frame; every other screen
// waits for it (register_screens).
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from './platform/app_shell';

// The screen stack answers the system back action for every screen and overlay (see
// src/navigation), so the toolkit's own handling stays off: one press, one action. Popovers,
// alerts and sheets open without their animation when the phone asks for less motion.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: !prefersReducedMotion() });
// The root is drawn as a plain <ion-app> element from the first frame; defining it now upgrades it in place.
defineApp();
