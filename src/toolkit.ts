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

// <ion-app> starts its helpers (the tap ripple, focus marks, input and keyboard handling, the
// status bar tap) from modules it imports only when the page first idles; the build makes those
// imports static (vite.config.ts), so they arrive with this module and none is left to fetch at a
// moment the phone may have lost its signal.
