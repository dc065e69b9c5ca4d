// `npm run build:web [-- --allow-placeholders]`: the browser build of a real deployment, written
// to dist-web/. Printing goes through the Bluetooth plugin's web side (Web Bluetooth in Chrome);
// the simulated printer, its paper panel and its test handle are not in the bundle. The same
// settings checks as the Android build: an https:// API server elsewhere and the company's own
// settings, placeholders only with --allow-placeholders. Serve dist-web/ over https only: Web
// Bluetooth and the service worker need a secure page, and the login token travels with each call.
import { buildWeb, settingsRefusal } from './release.ts';

const args = process.argv.slice(2);
const outDir = args.find((a) => a.startsWith('--out-dir='))?.slice('--out-dir='.length) ?? 'dist-web';
const refusal = settingsRefusal(process.env, { allowPlaceholders: args.includes('--allow-placeholders') });
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
buildWeb(outDir, process.env, { phone: false });
console.log(`\nWeb release written to ${outDir}/. Serve it over https:// only.`);
