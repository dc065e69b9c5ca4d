// What the two release builds (`npm run build:android`, `npm run build:web`) share: the check of
// the company's settings before anything is built, the web build itself, the phone build's content
// policy and the Android version code.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PLACEHOLDER_SETTINGS } from '../src/config.ts';

type Env = Record<string, string | undefined>;

/** The company's own settings a release carries, with what each one is, as the messages name them. */
export const COMPANY_SETTINGS = {
  VITE_TERMS_URL: 'terms page address',
  VITE_PRIVACY_URL: 'privacy policy address',
  VITE_PRODUCT_SITE_URL: 'product site address',
  VITE_MAKER_SITE_URL: "maker's site address",
  VITE_MAKER_LOGO_URL: "maker's logo address",
  VITE_ADMIN_CONTACT_NUMBER: "administrator's WhatsApp number",
} as const satisfies Record<keyof typeof PLACEHOLDER_SETTINGS, string>;

type CompanySetting = keyof typeof COMPANY_SETTINGS;

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;
/** International form: "+", the country code and the number, digits only (E.164). */
const PHONE_NUMBER = /^\+[1-9]\d{6,14}$/;

function httpsUrl(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export interface SettingsReport {
  /** Settings that are set but unusable, one sentence each. */
  readonly invalid: string[];
  /** Company settings left unset or at their development placeholder. */
  readonly missing: CompanySetting[];
}

/** Reads the settings a release build would carry, without building anything. */
export function checkReleaseSettings(env: Env): SettingsReport {
  const invalid: string[] = [];
  const missing: CompanySetting[] = [];
  const api = env.VITE_API_BASE_URL?.trim() ?? '';
  if (api === '') {
    invalid.push(
      'VITE_API_BASE_URL (the API server address) is required: a release has no server of its own to fall back to',
    );
  } else {
    const url = httpsUrl(api);
    if (!url) invalid.push(`VITE_API_BASE_URL must be an https:// address (got ${api})`);
    else if (LOOPBACK.test(url.hostname))
      invalid.push(`VITE_API_BASE_URL names this machine (${api}); a phone cannot reach it there`);
  }
  for (const name of Object.keys(COMPANY_SETTINGS) as CompanySetting[]) {
    const value = env[name]?.trim() ?? '';
    if (value === '' || value === PLACEHOLDER_SETTINGS[name]) {
      missing.push(name);
      continue;
    }
    if (name === 'VITE_ADMIN_CONTACT_NUMBER') {
      if (!PHONE_NUMBER.test(value))
        invalid.push(`${name} must be in international form, "+" and digits only (got ${value})`);
    } else if (!httpsUrl(value)) {
      invalid.push(`${name} must be an https:// address (got ${value})`);
    }
  }
  return { invalid, missing };
}

/**
 * The settings check of a release build as the command line sees it: undefined when the build may
 * go on, else the message to print. Placeholders pass only with `--allow-placeholders` (a demo).
 */
export function settingsRefusal(env: Env, options: { allowPlaceholders: boolean }): string | undefined {
  const { invalid, missing } = checkReleaseSettings(env);
  const lines: string[] = [];
  if (invalid.length > 0) lines.push(...invalid.map((line) => `  ${line}`));
  if (missing.length > 0 && !options.allowPlaceholders) {
    lines.push(
      'These settings of the company are missing or still the development placeholders:',
      ...missing.map((name) => `  ${name} (${COMPANY_SETTINGS[name]})`),
      'Set them as environment variables (see "Settings" in README.md), or build a demo with --allow-placeholders.',
    );
  }
  if (lines.length === 0) return undefined;
  return ['The release build stops before building anything:', ...lines].join('\n');
}

/**
 * The Android version code: a build number when the release machine gives one, otherwise derived
 * from the version, major * 10000 + minor * 100 + patch, so every later version has a larger code.
 * A version the formula cannot tell apart from another (a pre-release, a part above 99) needs a
 * build number.
 */
export function versionCodeOf(version: string, buildNumber?: string): number {
  // The largest version code Google Play accepts.
  const MAX = 2_100_000_000;
  if (buildNumber !== undefined) {
    if (!/^\d+$/.test(buildNumber) || Number(buildNumber) < 1 || Number(buildNumber) > MAX)
      throw new Error(`The build number must be a whole number from 1 to ${MAX} (got ${buildNumber})`);
    return Number(buildNumber);
  }
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts)
    throw new Error(
      `The version ${version} is not major.minor.patch; give the release a build number (--build-number N)`,
    );
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99)
    throw new Error(
      `The version ${version} has a part above 99; give the release a build number (--build-number N)`,
    );
  const code = major * 10_000 + minor * 100 + patch;
  if (code < 1 || code > MAX) throw new Error(`The version ${version} gives no usable version code`);
  return code;
}

function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * The packaged app's content policy: its own files (https://localhost inside the web view), calls
 * to the company's API only, images from the app, the API (photos, logos) and the maker's logo,
 * and the PDF viewer's worker. No remote script, no plugin, no form sent anywhere.
 */
export function phoneContentPolicy(env: Env): string {
  const api = originOf(env.VITE_API_BASE_URL!.trim());
  const logo = env.VITE_MAKER_LOGO_URL?.trim() || PLACEHOLDER_SETTINGS.VITE_MAKER_LOGO_URL;
  const images = [...new Set(["'self'", 'blob:', 'data:', api, originOf(logo)])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component library writes inline styles and style elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data: ${api}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Puts the policy first in the page's head, before anything it governs. On a web view without
 * document-start scripts Capacitor writes its bridge as an inline script right after <head> when it
 * serves the page; a policy in a meta element does not apply to what comes before it, so the bridge
 * still runs while every script of the app's own stays under the policy.
 */
export function withContentPolicy(html: string, policy: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('The built index.html has no <head>');
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * The web build of a release into `outDir`: the real Bluetooth stack (the plugin: native on the
 * phone, Web Bluetooth in a browser), never the simulated printer.
 */
export function buildWeb(outDir: string, env: Env, options: { phone: boolean }): void {
  // A release writes a folder of its own, never dist/, so the lock Vite keeps against two builds of
  // the project at once (the demo build, a test's) has nothing to protect here.
  const args = ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  execFileSync('npx', ['vite', ...args], {
    stdio: 'inherit',
    env: { ...process.env, ...env, NODE_ENV: 'production', VITE_BLE: 'capacitor' },
  });
  if (options.phone) {
    const index = join(outDir, 'index.html');
    writeFileSync(index, withContentPolicy(readFileSync(index, 'utf8'), phoneContentPolicy(env)));
  }
}

/** The value of `--name value` or `--name=value` on the command line. */
export function argument(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i]!.startsWith(`${name}=`)) return args[i]!.slice(name.length + 1);
  }
  return undefined;
}
