// Which stack this build prints through, readable without loading either stack.

/** True when this build prints through the Capacitor plugin (the Android build). */
export const usesCapacitorBle = import.meta.env?.VITE_BLE === 'capacitor';
