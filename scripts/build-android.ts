// `npm run build:android`: the web build for the phone, copied into the Android project. A phone
// build needs the company's API address: inside the web view the page's own origin is
// https://localhost, so there is no server to fall back to. Bluetooth is always the native plugin.
// The Capacitor CLI needs Node 22, taken from the node@22 package for this step only.
import { execFileSync } from 'node:child_process';

const apiBaseUrl = process.env.VITE_API_BASE_URL?.trim() ?? '';
if (apiBaseUrl === '') {
  console.error(
    'VITE_API_BASE_URL is required for the Android build, e.g.\n' +
      '  VITE_API_BASE_URL=https://api.example.com npm run build:android',
  );
  process.exit(1);
}
let url: URL | undefined;
try {
  url = new URL(apiBaseUrl);
} catch {
  url = undefined;
}
if (url?.protocol !== 'https:') {
  // The Android project forbids cleartext traffic, so an http:// server would never answer.
  console.error(`VITE_API_BASE_URL must be an https:// address for the Android build (got ${apiBaseUrl})`);
  process.exit(1);
}

const env = { ...process.env, VITE_API_BASE_URL: apiBaseUrl, VITE_BLE: 'capacitor' };
const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: 'inherit', env });

run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', 'dist-android', '--emptyOutDir']);
run('npx', ['-y', '-p', 'node@22', 'cap', 'sync', 'android']);
console.log(
  '\nAndroid project updated. On a machine with JDK 21 and the Android SDK 36: cd android && ./gradlew assembleRelease',
);
