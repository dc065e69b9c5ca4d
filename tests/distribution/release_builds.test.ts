// The two release builds as a release machine runs them: the settings check that stops them before
// anything is built, the Android version code, and the built files themselves (a web release with
// no simulator in it, a phone build under its own content policy, every file in the offline cache).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLACEHOLDER_SETTINGS } from '../../src/config';
import {
  COMPANY_SETTINGS,
  buildWeb,
  phoneContentPolicy,
  settingsRefusal,
  versionCodeOf,
} from '../../scripts/release';

/**
 * The promise form rejects when a command exits with a code other than zero, and the error carries
 * the exit code and stderr. The refusal test reads both, while the build hook lets such a
 * rejection fail the suite.
 */
const run = promisify(execFile);

/** A company's complete settings, none of them a placeholder. */
const COMPANY = {
  VITE_API_BASE_URL: 'https://api.water.example',
  VITE_TERMS_URL: 'https://water.example/terms',
  VITE_PRIVACY_URL: 'https://water.example/privacy',
  VITE_PRODUCT_SITE_URL: 'https://water.example',
  VITE_MAKER_SITE_URL: 'https://maker.example',
  VITE_MAKER_LOGO_URL: 'https://cdn.maker.example/logo.png',
  VITE_ADMIN_CONTACT_NUMBER: '+919876543210',
};

/** Strings only the simulated printer, its paper panel and its test handles carry. */
const SIMULATOR_MARKS = [
  ['src/platform/ble/simulated_world.ts', 'Thermal Printer 58mm'],
  ['src/platform/ble/simulated_world.ts', 'Fitness Band'],
  ['src/components/sim_paper_panel.tsx', 'Simulated printer paper'],
  ['src/components/sim_paper_panel.tsx', 'tavri-sim-paper'],
  ['src/components/sim_printer_control.ts', '__tavriBle'],
  ['src/screens/printer_settings/printer_settings_dev_entry.tsx', '__tavriOpenPrinterSettings'],
] as const;

/**
 * Walks the directory depth first and returns files, not directories. The paths still start with
 * the given directory, so callers that need names as a build refers to them pass the result
 * through relative(). An empty directory gives an empty list, which the refusal test relies on
 * being told apart from a half-finished build.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

describe('settings check', () => {
  it.each([
    {
      name: 'no API address',
      env: { VITE_API_BASE_URL: undefined },
      says: 'VITE_API_BASE_URL (the API server address) is required',
    },
    {
      name: 'a cleartext API',
      env: { VITE_API_BASE_URL: 'http://api.water.example' },
      says: 'VITE_API_BASE_URL must be an https:// address',
    },
    {
      name: 'an API on this machine',
      env: { VITE_API_BASE_URL: 'https://127.0.0.1:8787' },
      says: 'a phone cannot reach it there',
    },
    {
      name: 'a local administrator number',
      env: { VITE_ADMIN_CONTACT_NUMBER: '09876543210' },
      says: 'VITE_ADMIN_CONTACT_NUMBER must be in international form',
    },
    {
      name: 'a cleartext terms page',
      env: { VITE_TERMS_URL: 'http://water.example/terms' },
      says: 'VITE_TERMS_URL must be an https:// address',
    },
  ])('refuses $name, placeholders allowed or not', ({ env, says }) => {
    // The row's setting is spread after the complete ones, so it replaces a good value, and an
    // explicit undefined removes it. Both flag values must give the same refusal, because the flag
    // excuses placeholders and not an address a phone cannot use. Accepted settings return
    // undefined, which fails toContain.
    for (const allowPlaceholders of [false, true])
      expect(
        settingsRefusal({ ...COMPANY, ...env }, { allowPlaceholders }),
        `${allowPlaceholders}`,
      ).toContain(says);
  });

  it('names every company setting left unset or at its placeholder, and lets a demo through only when told', () => {
    const unset = settingsRefusal(
      { VITE_API_BASE_URL: COMPANY.VITE_API_BASE_URL },
      { allowPlaceholders: false },
    );
    // A setting copied unchanged from the placeholders must count as missing, so this case has to
    // give the same list of names as leaving them out.
    const asPlaceholders = settingsRefusal(
      { VITE_API_BASE_URL: COMPANY.VITE_API_BASE_URL, ...PLACEHOLDER_SETTINGS },
      { allowPlaceholders: false },
    );
    for (const refusal of [unset, asPlaceholders]) {
      for (const [name, what] of Object.entries(COMPANY_SETTINGS))
        expect(refusal).toContain(`${name} (${what})`);
      expect(refusal).toContain('--allow-placeholders');
    }
    // One placeholder left is enough to stop it, and only that one is named.
    const one = settingsRefusal(
      { ...COMPANY, VITE_ADMIN_CONTACT_NUMBER: PLACEHOLDER_SETTINGS.VITE_ADMIN_CONTACT_NUMBER },
      { allowPlaceholders: false },
    );
    expect(one).toContain('VITE_ADMIN_CONTACT_NUMBER');
    expect(one).not.toContain('VITE_TERMS_URL');
    // Undefined is the answer that lets a build go on. Without this case a check that refused
    // everything would pass all the assertions above.
    expect(settingsRefusal(COMPANY, { allowPlaceholders: false })).toBeUndefined();
    expect(
      settingsRefusal({ VITE_API_BASE_URL: COMPANY.VITE_API_BASE_URL }, { allowPlaceholders: true }),
    ).toBeUndefined();
  });

  it.each([
    ['build:android', 'scripts/build-android.ts'],
    ['build:web', 'scripts/build-web.ts'],
  ])('npm run %s stops with the list before building anything', async (_, script) => {
    // A fresh directory is empty at the start, so anything found in it afterwards was written by
    // the script under test.
    const out = mkdtempSync(join(tmpdir(), 'tavri-refused-'));
    try {
      // The two handlers turn the outcome round: success becomes undefined and the rejection
      // becomes a plain value. If the script wrongly succeeded, the exit code assertion would fail
      // on undefined. The inherited environment is needed for npx to be found.
      const failure = await run('npx', ['tsx', script, `--out-dir=${out}`], {
        env: { ...process.env, VITE_API_BASE_URL: COMPANY.VITE_API_BASE_URL },
      }).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      for (const name of Object.keys(COMPANY_SETTINGS)) expect(failure?.stderr).toContain(name);
      expect(readdirSync(out)).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('Android version code', () => {
  it.each([
    ['1.0.0', undefined, 10000],
    ['1.2.3', undefined, 10203],
    ['1.10.0', undefined, 11000],
    ['2.0.0', undefined, 20000],
    ['0.0.1', undefined, 1],
    ['1.0.0', '4711', 4711],
  ])('%s with build number %s is %i', (version, buildNumber, code) => {
    // Without a build number the three parts are weighted 10000, 100 and 1, so 1.2.3 gives 10000 +
    // 200 + 3 = 10203. A build number replaces the sum altogether: 1.0.0 with 4711 gives 4711.
    expect(versionCodeOf(version, buildNumber)).toBe(code);
  });

  it('gives every later version a larger code', () => {
    const versions = ['0.9.99', '1.0.0', '1.0.1', '1.0.99', '1.1.0', '1.99.99', '2.0.0', '10.0.0'];
    const codes = versions.map((v) => versionCodeOf(v));
    // Sorting a copy keeps the original order for the comparison, and the numeric comparator is
    // needed because the default sort compares as text. Equal neighbours would pass this line, so
    // the set size below rules them out. The tight steps are such as 1.99.99 to 2.0.0, which is
    // 19999 to 20000.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['1.0.0-beta.1', undefined, 'build number'],
    ['1.100.0', undefined, 'above 99'],
    ['1.0.100', undefined, 'above 99'],
    ['0.0.0', undefined, 'no usable version code'],
    ['1.0.0', '0', 'whole number'],
    ['1.0.0', '12a', 'whole number'],
    ['1.0.0', '2100000001', 'whole number'],
  ])('refuses %s with build number %s', (version, buildNumber, says) => {
    // The limit of 99 keeps the weighted parts from running into each other: 1.100.0 would come to
    // 20000, the code of 2.0.0. A version of 0.0.0 would come to 0. The call is wrapped in a
    // function so that toThrow can catch the error and look for the text in its message.
    expect(() => versionCodeOf(version, buildNumber)).toThrow(says);
  });
});

describe('built files', () => {
  const web = mkdtempSync(join(tmpdir(), 'tavri-web-'));
  const phone = mkdtempSync(join(tmpdir(), 'tavri-phone-'));
  // Pairs each text file's path inside the build with its contents. Images and other binary files
  // are left out, since the marks and addresses searched for are text.
  const text = (dir: string) =>
    filesOf(dir)
      .filter((f) => /\.(m?js|css|html|webmanifest)$/.test(f))
      .map((f) => [relative(dir, f), readFileSync(f, 'utf8')] as const);

  // The web build runs in its own process and is awaited last, so it overlaps with the phone
  // build. The phone build is called without await, so its files have to be complete when the
  // function returns. Two full builds need far more than the default hook timeout.
  beforeAll(async () => {
    // The web release through its command, the phone's through the function the Android build calls.
    const webBuild = run('npx', ['tsx', 'scripts/build-web.ts', `--out-dir=${web}`], {
      env: { ...process.env, ...COMPANY },
    });
    buildWeb(phone, COMPANY, { phone: true });
    await webBuild;
  }, 180_000);

  afterAll(() => {
    rmSync(web, { recursive: true, force: true });
    rmSync(phone, { recursive: true, force: true });
  });

  it('a release carries no simulated printer, paper panel or test handle, and prints through Web Bluetooth', () => {
    // The marks are looked for in the sources first. If one were reworded there, its absence from
    // the builds would prove nothing, and this line fails instead.
    for (const [source, mark] of SIMULATOR_MARKS)
      expect(readFileSync(source, 'utf8'), `${source} still says ${mark}`).toContain(mark);
    for (const dir of [web, phone]) {
      const files = text(dir);
      // File names are checked as well as contents, since a split-off chunk can carry its module's
      // name.
      expect(files.map(([name]) => name).filter((name) => /sim_/.test(name))).toEqual([]);
      for (const [name, body] of files)
        for (const [, mark] of SIMULATOR_MARKS) expect(body.includes(mark), `${mark} in ${name}`).toBe(false);
      // The chunks are joined because the bundler decides which one holds a given string. Looking
      // for text that must be there also shows that the absence checks above did not run over an
      // empty build.
      const code = files.map(([, body]) => body).join('\n');
      for (const mark of ['navigator.bluetooth', 'requestDevice', COMPANY.VITE_API_BASE_URL])
        expect(code.includes(mark), `${mark} in the ${dir === web ? 'web' : 'phone'} build`).toBe(true);
    }
  });

  it('the web release keeps every built file in its offline cache, the PDF worker included', () => {
    const sw = readFileSync(join(web, 'sw.js'), 'utf8');
    // The pattern matches the entries as they stand in the minified worker, with an unquoted key.
    // Should that format change, the set comes out empty and the last assertion lists every asset
    // as uncached.
    const precached = new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
    const assets = filesOf(join(web, 'assets')).map((f) => relative(web, f));
    // Also guards the next line, which would pass on an empty asset list.
    expect(assets.some((a) => /pdf\.worker.*\.mjs$/.test(a))).toBe(true);
    expect(assets.filter((a) => !precached.has(a))).toEqual([]);
  });

  it('the phone build loads under its own content policy: its own files and the company API only', () => {
    const html = readFileSync(join(phone, 'index.html'), 'utf8');
    // Only white space may stand between the head tag and the policy, because a policy in a meta
    // tag does not govern what comes before it.
    const head = /<head[^>]*>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    // First in the head: before every script of the app, and after nothing but the bridge script
    // Capacitor puts right after <head> on an older web view, which the policy must not refuse.
    expect(head, 'the policy is the first element of the head').not.toBeNull();
    // The ampersand is decoded last, so that an escaped entity in the text is not decoded twice.
    const policy = head![1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    expect(policy).toBe(phoneContentPolicy(COMPANY));
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name!, sources];
      }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(new Set(directives.get('connect-src'))).toEqual(
      new Set(["'self'", 'blob:', 'data:', COMPANY.VITE_API_BASE_URL]),
    );
    expect(new Set(directives.get('img-src'))).toEqual(
      new Set(["'self'", 'blob:', 'data:', COMPANY.VITE_API_BASE_URL, 'https://cdn.maker.example']),
    );
    for (const sources of directives.values())
      for (const source of sources) expect(source).not.toMatch(/^(\*|https?:|'unsafe-eval')$/);
    // Nothing in the page that the policy would refuse: no inline script, no remote file.
    for (const tag of html.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/\ssrc="\.\//);
    // The scheme is optional in the pattern, so an address that starts with two slashes is caught
    // too.
    expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
    // The browser release gets its policy from the server that serves it.
    expect(readFileSync(join(web, 'index.html'), 'utf8')).not.toContain('Content-Security-Policy');
  });
});
