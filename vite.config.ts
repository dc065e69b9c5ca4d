import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';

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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  checkApiBaseUrl(env.VITE_API_BASE_URL || process.env.VITE_API_BASE_URL);
  return {
    base: './',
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
