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
// status bar tap) from modules it imports only when the page first idles. On a busy phone that can
// be seconds later, after the signal has gone, and a browser tab without the installed app's cache
// then fails to fetch them: the ripple and focus marks would be lost until the next start. Asked
// for here, they are fetched with the toolkit, beside the first screen rather than in front of it,
// and the root's later imports find them loaded. A fetch that fails is left to the root's own try.
// The names are the toolkit's own chunk files; toolkit.test.ts checks them against <ion-app>.
for (const helpers of [
  import('@ionic/core/components/p-DNT7yQ4z.js'),
  import('@ionic/core/components/p-BjIkK172.js'),
  import('@ionic/core/components/p-DrzCm5Hh.js'),
  import('@ionic/core/components/p-BXD1texH.js'),
  import('@ionic/core/components/p-D7-vHX0A.js'),
  import('@ionic/core/components/p-BmVRXR1y.js'),
])
  helpers.catch(() => undefined);
