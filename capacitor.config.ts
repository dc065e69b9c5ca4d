import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tavri.meterreading',
  appName: 'Tavri',
  webDir: 'dist-android',
  // The app is served from https://localhost inside the web view; the API lives on the company's
  // own HTTPS server and is reached with the web view's fetch (CORS), never by loading a remote page.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // The native HTTP layer re-serialises JSON answers (a written 150.0 arrives as 150) and does not
    // honour abort signals, so fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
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
