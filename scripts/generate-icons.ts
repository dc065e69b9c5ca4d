// Renders the launcher icons and splash of the Android project and the web app's icons from the
// drawings in assets-src/. Run after changing a drawing: npm run icons (the output is committed).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

const WEB_ICONS = 'public/icons';
const RES = 'android/app/src/main/res';

/** Pixels per dp of each launcher density. */
const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** An adaptive icon's layers are 108 dp square; the launcher's mask shows about the middle 72 dp. */
const LAYER_DP = 108;
const VISIBLE_DP = 72;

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

// The asset tool draws the adaptive icon's layers at the legacy icon's 48 dp and insets them, so a
// launcher scales them up and shows them blurred. Redrawn here at the layer's full 108 dp (432 px
// at xxxhdpi), with the foreground drawing in the middle 72 dp where the inset used to put it, and
// without the inset.
async function adaptiveIconLayers(): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const size = Math.round(LAYER_DP * scale);
    const inner = Math.round(VISIBLE_DP * scale);
    const before = Math.floor((size - inner) / 2);
    const after = size - inner - before;
    const dir = `${RES}/mipmap-${density}`;
    await sharp('assets-src/icon-background.svg', { density: 300 })
      .resize(size, size)
      .png()
      .toFile(`${dir}/ic_launcher_background.png`);
    await sharp('assets-src/icon-foreground.svg', { density: 300 })
      .resize(inner, inner)
      .extend({
        top: before,
        left: before,
        bottom: after,
        right: after,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
      .png()
      .toFile(`${dir}/ic_launcher_foreground.png`);
    console.log(`Wrote ${dir}/ic_launcher_{background,foreground}.png (${size} px)`);
  }
  const adaptive = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <background android:drawable="@mipmap/ic_launcher_background" />',
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />',
    '</adaptive-icon>',
    '',
  ].join('\n');
  for (const name of ['ic_launcher', 'ic_launcher_round'])
    writeFileSync(`${RES}/mipmap-anydpi-v26/${name}.xml`, adaptive);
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
await adaptiveIconLayers();
