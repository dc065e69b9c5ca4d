// `npm run build:android [-- --build-number N] [-- --allow-placeholders]`: the web build for the
// phone, copied into the Android project. It stops before building anything when a company setting
// is missing or still a development placeholder (unless told --allow-placeholders, for a demo), or
// when the API address is not an https:// server elsewhere: inside the web view the page's own
// origin is https://localhost, so there is no server to fall back to, and cleartext is forbidden.
// Bluetooth is always the native plugin. The build writes the content policy into the page and
// the version code Gradle reads.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { argument, buildWeb, settingsRefusal, versionCodeOf } from './release.ts';

/** The Capacitor CLI needs Node 22; this exact release is fetched for the sync step only. */
export const CAPACITOR_NODE = 'node@22.23.3';
/** Where the build leaves the version for android/app/build.gradle (git-ignored: it is made here). */
export const VERSION_FILE = 'android/app/version.properties';

const args = process.argv.slice(2);
const allowPlaceholders = args.includes('--allow-placeholders');
const refusal = settingsRefusal(process.env, { allowPlaceholders });
if (refusal) {
  console.error(refusal);
  console.error(
    '\n  e.g. VITE_API_BASE_URL=https://api.example.com VITE_TERMS_URL=https://... npm run build:android',
  );
  process.exit(1);
}

const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
let versionCode: number;
try {
  versionCode = versionCodeOf(version, argument(args, '--build-number') ?? process.env.TAVRI_BUILD_NUMBER);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

buildWeb('dist-android', process.env, { phone: true });
writeFileSync(
  VERSION_FILE,
  `# Written by npm run build:android; read by app/build.gradle.\nversionCode=${versionCode}\nversionName=${version}\n`,
);
execFileSync('npx', ['-y', '-p', CAPACITOR_NODE, 'cap', 'sync', 'android'], { stdio: 'inherit' });
console.log(
  `\nAndroid project updated (version ${version}, version code ${versionCode}).` +
    '\nOn a machine with JDK 21 and the Android SDK 36: cd android && ./gradlew assembleRelease',
);
