// The app's seven settings, fixed at build time from VITE_* variables, with development defaults.
// When no API address is given, the app talks to the server that served it (the reference server
// serves the built app and the API from one origin); outside a web page it falls back to the
// local reference server.
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function defaultApiBaseUrl(): string {
  const location = globalThis.location;
  if (location && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8787';
}

export const config = {
  apiBaseUrl: setting('VITE_API_BASE_URL', defaultApiBaseUrl()).replace(/\/+$/, ''),
  termsUrl: setting('VITE_TERMS_URL', 'https://tavri.app/terms'),
  privacyUrl: setting('VITE_PRIVACY_URL', 'https://tavri.app/privacy'),
  productSiteUrl: setting('VITE_PRODUCT_SITE_URL', 'https://tavri.app'),
  makerSiteUrl: setting('VITE_MAKER_SITE_URL', 'https://korvane.com'),
  makerLogoUrl: setting('VITE_MAKER_LOGO_URL', 'https://korvane.com/logo.png'),
  adminContactNumber: setting('VITE_ADMIN_CONTACT_NUMBER', '+910000000000'),
  /** The build's version, shown where the platform cannot report one. */
  appVersion: setting('VITE_APP_VERSION', '1.0.0'),
  /**
   * Whether bill creations and collections carry their Idempotency-Key header; "off" is for a
   * company server whose CORS answers refuse the header (retries then lose their protection).
   */
  sendIdempotencyKey: setting('VITE_IDEMPOTENCY_KEY_HEADER', 'on') !== 'off',
} as const;

/** Resolves an image path from the server: absolute addresses stay, others hang off apiBaseUrl. */
export function serverAssetUrl(path: string): string {
  if (path.startsWith('http')) return path;
  return `${config.apiBaseUrl}/${path.replace(/^\//, '')}`;
}
