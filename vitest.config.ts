import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, chromiumPath } from './tests/support/chromium.ts';

const root = process.getuid?.() === 0;

export default defineConfig({
  test: {
    reporters: ['default', './tests/support/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          // A hang is still caught; a loaded machine (password hashing, a whole server per file) is not
          // mistaken for one.
          testTimeout: 20_000,
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'tests/distribution/**/*.test.ts',
            'tests/support/**/*.test.ts',
          ],
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        // Modules the screens import on demand (the toolkit's root element, the platform plugins, the JSON
        // decoder), bundled up front: discovered in the middle of a run, they make the dev server reload
        // the page under a running test.
        optimizeDeps: {
          include: [
            '@ionic/core/components/ion-app.js',
            // The root's helpers, which the toolkit's start asks for (src/toolkit.ts).
            '@ionic/core/components/p-DNT7yQ4z.js',
            '@ionic/core/components/p-BjIkK172.js',
            '@ionic/core/components/p-DrzCm5Hh.js',
            '@ionic/core/components/p-BXD1texH.js',
            '@ionic/core/components/p-D7-vHX0A.js',
            '@ionic/core/components/p-BmVRXR1y.js',
            '@aparajita/capacitor-secure-storage',
            '@capacitor/filesystem',
            '@capacitor/preferences',
            'lossless-json',
            'dexie',
            'react-dom/client',
          ],
        },
        test: {
          name: 'browser',
          sequence: { groupOrder: 1 },
          testTimeout: 20_000,
          include: ['src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: [...chromiumArgs, ...(root ? ['--no-sandbox'] : [])],
              },
            }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 412, height: 915 },
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          sequence: { groupOrder: 2 },
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          globalSetup: ['./tests/support/e2e_global_setup.ts'],
        },
      },
    ],
  },
});
