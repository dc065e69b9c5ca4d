// The Bluetooth LE central stack the print job and the printer settings screen work with. Two
// implementations sit behind it: the Capacitor plugin (native on Android, Web Bluetooth in Chrome)
// and a simulated stack with virtual devices for the web demo and the tests. Which one a build uses
// is decided when it is built (VITE_BLE=capacitor for a phone), never by falling back at run time.
import { Capacitor } from '@capacitor/core';
import { CapacitorBle } from './capacitor';
import { SimulatedBle, installDefaultWorld } from './simulated';
import type { BleCentral } from './types';

export type * from './types';
export { BleError } from './errors';

import { usesCapacitorBle } from './variant';

export { usesCapacitorBle } from './variant';

/**
 * The simulated stack of this build, or undefined in a phone build. A simulated build that finds
 * itself inside the native shell was built wrongly: it gets no virtual printers and reports no
 * Bluetooth at all, so nothing ever "prints" on a phone without a printer.
 */
export const simulatedBle: SimulatedBle | undefined = usesCapacitorBle ? undefined : simulatedStack();

function simulatedStack(): SimulatedBle {
  const sim = new SimulatedBle();
  if (!Capacitor.isNativePlatform()) return installDefaultWorld(sim);
  console.error('This build uses the simulated printer; build with VITE_BLE=capacitor to print on a phone.');
  sim.setSupported(false);
  return sim;
}

export const ble: BleCentral = simulatedBle ?? new CapacitorBle();
