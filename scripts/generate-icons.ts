// Renders the launcher icons and splash of the Android project and the web app's icons from the
// drawings in assets-src/. Run after changing a drawing: npm run icons (the output is committed).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import sharp from 'sharp';

const WEB_ICONS = 'public/icons';

async function webIcons(): Promise<void> {
  mkdirSync(WEB_ICONS, { recursive: true });
  // "any" icons keep the logo's rounded corners; the maskable one fills its square, with the drawing
  // inside the circle that every launcher mask leaves visible.
  const jobs: Array<[source: string, size: number, name: string]> = [
    ['assets-src/tavri_logo.svg', 192, 'icon-192.png'],
    ['assets-src/tavri_logo.svg', 512, 'icon-512.png'],
    ['assets-src/icon-only.svg', 512, 'icon-maskable-512.png'],
  ];
  for (const [source, size, name] of jobs) {
    await sharp(source, { density: 300 }).resize(size, size).png().toFile(`${WEB_ICONS}/${name}`);
    console.log(`Wrote ${WEB_ICONS}/${name}`);
  }
}

await webIcons();
execFileSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--assetPath',
    'assets-src',
    '--splashBackgroundColor',
    '#FFFFFF',
    '--splashBackgroundColorDark',
    '#FFFFFF',
  ],
  { stdio: 'inherit' },
);
