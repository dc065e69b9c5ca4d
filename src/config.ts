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

/**
 * The development stand-ins of the company's own settings. A release build refuses to carry any of
 * them (scripts/release.ts) unless it is told it is a demo.
 */
export const PLACEHOLDER_SETTINGS = {
  VITE_TERMS_URL: 'https://tavri.app/terms',
  VITE_PRIVACY_URL: 'https://tavri.app/privacy',
  VITE_PRODUCT_SITE_URL: 'https://tavri.app',
  VITE_MAKER_SITE_URL: 'https://korvane.com',
  VITE_MAKER_LOGO_URL: 'https://korvane.com/logo.png',
  VITE_ADMIN_CONTACT_NUMBER: '+910000000000',
} as const;

const P = PLACEHOLDER_SETTINGS;

export const config = {
  apiBaseUrl: setting('VITE_API_BASE_URL', defaultApiBaseUrl()).replace(/\/+$/, ''),
  termsUrl: setting('VITE_TERMS_URL', P.VITE_TERMS_URL),
  privacyUrl: setting('VITE_PRIVACY_URL', P.VITE_PRIVACY_URL),
  productSiteUrl: setting('VITE_PRODUCT_SITE_URL', P.VITE_PRODUCT_SITE_URL),
  makerSiteUrl: setting('VITE_MAKER_SITE_URL', P.VITE_MAKER_SITE_URL),
  makerLogoUrl: setting('VITE_MAKER_LOGO_URL', P.VITE_MAKER_LOGO_URL),
  adminContactNumber: setting('VITE_ADMIN_CONTACT_NUMBER', P.VITE_ADMIN_CONTACT_NUMBER),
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
