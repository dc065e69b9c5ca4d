import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavri.meterreading',
  appName: 'Tavri',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: 'Scanning for printers...',
        cancel: 'Cancel',
        availableDevices: 'Available printers',
        noDeviceFound: 'No printer found',
      },
    },
  },
};

export default config;
