import { readFileSync } from 'node:fs';
import { Plugin, defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Outside the machine itself the API must be reached over HTTPS: the token travels with every call.
function checkApiBaseUrl(value: string | undefined): void {
  if (!value) return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a valid address: ${value}`);
  }
  const loopback =
    ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || url.hostname.startsWith('127.');
  if (!loopback && url.protocol !== 'https:') {
    throw new Error(
      `VITE_API_BASE_URL must use https:// for a server other than this machine (got ${value})`,
    );
  }
}

function checkIdempotencyKeyHeader(value: string | undefined): void {
  if (value && !['on', 'off'].includes(value.trim())) {
    throw new Error(`VITE_IDEMPOTENCY_KEY_HEADER must be "on" or "off" (got ${value})`);
  }
}

// Paths of the API on the reference server. When the web app and the API share an origin, the
// service worker must let these through to the server instead of answering with the app shell.
const API_PATHS = /\/(public|agent|customer|company|bill|printer|dashboard|files|__test)\//;

// The installable web app: the service worker precaches the built app shell and nothing else. API
// answers, PDFs and server images always come from the network, never from its caches.
const installableApp = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  // The icons are found by the pattern below like every other file; listed twice they would clash.
  includeManifestIcons: false,
  manifest: {
    id: './',
    name: 'Tavri — Meter Reading',
    short_name: 'Tavri',
    description: 'Meter reading, billing and receipt printing for water-utility agents',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2196F3',
    background_color: '#FFFFFF',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The PDF viewer's worker (.mjs) too: fetched from the network when a bill is opened, a worker
    // of another release than the cached viewer would refuse to draw, and on a weak signal its
    // 1.2 MB would hold up every first bill of the day.
    globPatterns: ['**/*.{js,mjs,css,html,png,svg}'],
    // Only the bundler's chunks carry their content hash in the name; public files such as the
    // logo keep theirs and need a revision.
    dontCacheBustURLsMatching: /-[\w-]{8}\.(m?js|css)$/,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [API_PATHS],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
  },
});

// The toolkit's React layer builds its class components on `React.Component`, a property read the
// bundler must assume has effects, and makes some components with calls it cannot see through. So
// components no screen uses (tabs, back button, router outlet, nav) and their element code would
// ship in the chunk every screen loads. Rewritten to the same classes through named imports, and
// those calls marked free of effects (they only create a component), unused ones are left out.
const TOOLKIT_REACT = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const toolkitReactTreeShaking: Plugin = {
  name: 'tavri-toolkit-react-tree-shaking',
  transform: {
    filter: { id: TOOLKIT_REACT },
    handler(code) {
      const rewritten = code
        .replace(
          /\bextends React\.(Pure)?Component\b/g,
          (_, pure = '') => `extends React$${pure}ComponentBase`,
        )
        .replace(/= (createForwardRef|createReactComponent|React\.memo)\(/g, '= /*@__PURE__*/ $1(');
      // Appended, so the lines (and the library's own source map) stay as they were.
      const bases =
        "\nimport { Component as React$ComponentBase, PureComponent as React$PureComponentBase } from 'react';\n";
      return { code: rewritten + bases, map: null };
    },
  },
};

// The toolkit's root element imports its small helpers (tap ripple, keyboard, focus marks, back
// button) on its own once it is defined, each as a chunk of its own: on a phone that lost its
// connection after the toolkit arrived, those imports fail, and nothing catches them. Made static
// imports of the root element's module, they arrive with the toolkit and cannot fail later.
const TOOLKIT_ROOT = /node_modules\/@ionic\/core\/components\/ion-app\.js$/;
export const toolkitRootHelpers: Plugin = {
  name: 'tavri-toolkit-root-helpers',
  transform: {
    filter: { id: TOOLKIT_ROOT },
    handler(code) {
      const helpers: string[] = [];
      const rewritten = code.replace(/\bimport\("(\.\/p-[\w-]+\.js)"\)/g, (_, path: string) => {
        let index = helpers.indexOf(path);
        if (index < 0) index = helpers.push(path) - 1;
        return `Promise.resolve(tavri$helper${index})`;
      });
      const imports = helpers.map((path, i) => `import * as tavri$helper${i} from "${path}";`).join('\n');
      // Appended, so the lines stay as they were (imports are hoisted wherever they stand).
      return { code: `${rewritten}\n${imports}\n`, map: null };
    },
  },
};

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkApiBaseUrl(env.VITE_API_BASE_URL || process.env.VITE_API_BASE_URL);
  checkIdempotencyKeyHeader(env.VITE_IDEMPOTENCY_KEY_HEADER || process.env.VITE_IDEMPOTENCY_KEY_HEADER);
  return {
    base: './',
    plugins: [toolkitReactTreeShaking, toolkitRootHelpers, installableApp],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(env.VITE_APP_VERSION || pkg.version),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        // Ionic's component modules claim side effects they do not have; without this the whole
        // component set ships in the first chunk.
        treeshake: {
          moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/(ion-|p-)/.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
  };
});
