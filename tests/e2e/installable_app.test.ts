// The browser build as an installed web app: its manifest, its service worker's offline start, what
// the worker keeps (the app shell, never an API answer) and how a new version is taken up.
import { appendFileSync, cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { startTestServer } from '../../server/test_support';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { AppSession, closeBrowser, openApp } from '../support/app_harness';
import {
  billFixture,
  COMPANY,
  createBill,
  runUntilMessage,
  savePrinter,
  signIn,
  signInToBillScreen,
} from './generate_bill_support';
import type {} from '../../src/screens/printer_settings/printer_settings_dev_entry';
import { onScreen, pressBack } from './shell_support';

/**
 * The same folder is served to the browser and later listed as the reference for what may be
 * cached, so both uses must point at one finished build. A relative TAVRI_DIST is resolved against
 * the working directory.
 */
const DIST = resolve(process.env.TAVRI_DIST ?? 'dist');

let session: AppSession | undefined;
/**
 * Temporary folders a test made, browser profiles as well as copied builds. They are removed only
 * after the session has closed, so a folder is not deleted while a session's server still serves
 * files from it.
 */
let copies: string[] = [];
afterEach(async () => {
  await session?.close();
  session = undefined;
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  copies = [];
});
afterAll(closeBrowser);

/** Waits until the service worker has precached the shell and is active for the page's scope. */
async function workerActive(page: Page): Promise<void> {
  // `ready` settles only once a worker is active, so a registration that fails shows up here as a
  // timeout. An active worker need not yet control this page, which is why the tests that depend
  // on control reload afterwards.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
  });
}

/** Every address held in the page's caches. */
async function cachedAddresses(page: Page): Promise<string[]> {
  // Runs inside the page because `caches` belongs to the page's origin. Only address strings are
  // collected, since Request objects cannot be handed back through `evaluate`.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    }
    return out;
  });
}

/**
 * Gives paths relative to `dir` with forward slashes on every platform: `assets\a.js` comes out as
 * `assets/a.js`. That form can be compared directly with a URL path whose leading slash has been
 * cut.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

describe('installable web app', () => {
  it('has a valid manifest that Chromium accepts for installing', async () => {
    // Chromium never offers to install from a private (incognito) context, which is what a
    // plain test context is: this check runs in a browser profile of its own.
    const server = await startTestServer({ staticDir: DIST });
    const profile = mkdtempSync(join(tmpdir(), 'tavri-profile-'));
    copies.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 412, height: 915 },
    });
    // This context and server are not held in `session`, so `afterEach` does not close them. The
    // `finally` block must, and it does so before the profile folder is deleted.
    try {
      // A persistent context normally starts with a page already open, and that one is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      // Without manifest text this parses `{}`, so the test fails on the readable comparison below
      // and not inside JSON.parse.
      const data = JSON.parse(manifest.data ?? '{}') as {
        name: string;
        short_name: string;
        theme_color: string;
        icons: Array<{ src: string; sizes: string; purpose: string }>;
      };
      expect(data).toMatchObject({ short_name: 'Tavri', theme_color: '#2196F3' });
      expect(data.name).toContain('Tavri');
      // The order of the icons counts too, because whole arrays are compared.
      expect(data.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      for (const icon of data.icons) {
        const res = await page.request.get(new URL(icon.src, page.url()).href);
        expect(res.headers()['content-type'], icon.src).toBe('image/png');
      }
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it("starts offline from its own copy and says there is no connection; API paths stay the server's", async () => {
    // With a company id already stored the app starts at the login screen. Without one it starts
    // at the company id screen, as in the update test below.
    session = await openApp({ serviceWorkers: 'allow', storage: { company_id: COMPANY } });
    const { page, context, server } = session;
    await onScreen(page, 'login-screen');
    await workerActive(page);

    // A page address under an API path is the server's answer, never the app shell.
    const api = await page.evaluate(async (url) => {
      // The `accept: text/html` header makes this fetch resemble a page load, so a worker that
      // decided by that header alone would wrongly answer with the shell.
      const res = await fetch(url, { headers: { accept: 'text/html' } });
      return { type: res.headers.get('content-type'), body: await res.text() };
    }, `${server.url}/customer/getAll`);
    expect(api.type).toContain('application/json');
    // The same rule for a real navigation. The second tab shares the context, and with it the
    // worker. It is closed again before the context goes offline.
    const navigation = await context.newPage();
    const answer = await navigation.goto(`${server.url}/bill/getAll`);
    expect(answer?.headers()['content-type']).toContain('application/json');
    await navigation.close();

    await context.setOffline(true);
    // With the network off, this reload can only succeed if the worker answers it from its cache,
    // hence the wait for an active worker earlier.
    await page.reload();
    // No signal is not maintenance.
    await onScreen(page, 'no-connection-screen');
    expect(await page.getByText('No connection', { exact: true }).isVisible()).toBe(true);
  });

  it('keeps nothing but the built app in its caches after a bill is made and printed', async () => {
    session = await openApp({
      serviceWorkers: 'allow',
      fixture: billFixture,
      storage: { company_id: COMPANY },
      // Saving a printer needs a token, so this signs in against the server directly. Automatic
      // printing is off, which leaves the tap on `print-bill` as the step that prints.
      before: async (server) =>
        savePrinter(server, (await signIn(server)).token, {
          printerName: 'Thermal Printer 58mm',
          printerAddress: 'DC:0D:30:A1:58:01',
          autoPrintOnCreate: false,
        }),
    });
    const { page } = session;
    await workerActive(page);
    // Installed before the reload so that the reloaded page runs on the controlled clock from its
    // start.
    await page.clock.install();
    // From here on the worker sees every request the page makes.
    await page.reload();
    // Without a controller the requests below would bypass the worker, and the cache check would
    // prove nothing about it.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await signInToBillScreen(page);
    await createBill(page);
    await page.getByTestId('print-bill').click();
    expect((await runUntilMessage(page, 20_000)).text).toBe('Bill printed successfully');

    const built = new Set(filesOf(DIST));
    const cached = (await cachedAddresses(page)).map((url) => new URL(url).pathname.replace(/^\//, ''));
    // Guards the next check, which an empty cache would pass as well.
    expect(cached).toContain('index.html');
    // The check runs one way: a cached path that is not a built file fails, while a built file
    // that was not cached is accepted. A kept API answer would appear here as, for example,
    // `bill/create`.
    expect(cached.filter((path) => !built.has(path))).toEqual([]);
  });

  it('offers a new version instead of switching to it, and reloads into it when the agent says so', async () => {
    // The test appends to `sw.js`, so it works on a copy and leaves the build used by the other
    // tests untouched.
    const copy = mkdtempSync(join(tmpdir(), 'tavri-pwa-'));
    copies.push(copy);
    cpSync(DIST, copy, { recursive: true });
    session = await openApp({ serviceWorkers: 'allow', staticDir: copy });
    const { page } = session;
    await onScreen(page, 'company-id-screen');
    await workerActive(page);
    // After this reload the worker controls the page, so the changed script arrives as an update
    // to a running version and not as a first install.
    await page.reload();
    await onScreen(page, 'company-id-screen');
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(firstWorker).toContain('sw.js');

    // The next release: a changed worker script.
    appendFileSync(join(copy, 'sw.js'), `\n// release ${Date.now()}\n`);
    // The mark lives on this document's `window` and vanishes with any reload, so its presence
    // later shows that the page was never replaced.
    await page.evaluate(() => {
      (window as { __beforeUpdate?: boolean }).__beforeUpdate = true;
    });
    // Asks the browser to compare the worker script now instead of at some later navigation.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const prompt = page.getByTestId('update-prompt');
    await prompt.waitFor();
    expect(await prompt.textContent()).toContain('New version available');

    // Not while a pushed screen is on top.
    await page.evaluate(() => window.__tavriOpenPrinterSettings?.());
    await onScreen(page, 'bluetooth-status');
    expect(await prompt.isVisible()).toBe(false);
    await pressBack(page);
    await onScreen(page, 'company-id-screen');
    expect(await prompt.isVisible()).toBe(true);

    // Nothing reloaded by itself: the page is the same one.
    expect(await page.evaluate(() => (window as { __beforeUpdate?: boolean }).__beforeUpdate)).toBe(true);
    await page.getByRole('button', { name: 'Reload' }).click();
    // The mark being gone means a new document has loaded. Checking the screen alone would not do,
    // since the same screen was showing before the tap.
    await page.waitForFunction(() => !(window as { __beforeUpdate?: boolean }).__beforeUpdate);
    await onScreen(page, 'company-id-screen');
    // No waiting worker means the new version is no longer held back, and a controller means the
    // page still runs under a worker. The script address is the same for both versions, so it
    // could not tell them apart.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: registration?.waiting ?? null,
          controlled: navigator.serviceWorker.controller !== null,
        };
      }),
    ).toEqual({ waiting: null, controlled: true });
    expect(await prompt.count()).toBe(0);
  });
});
