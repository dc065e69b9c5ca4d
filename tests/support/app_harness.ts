// One browser per test file, one fresh reference server (and database) per app session.
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startTestServer, TestServer } from '../../server/test_support';
import { chromiumArgs, chromiumPath } from './chromium';

export interface AppSession {
  server: TestServer;
  context: BrowserContext;
  page: Page;
  /**
   * Uncaught errors of the session's pages so far. `close` fails the test when any is left, so a
   * test that provokes one on purpose takes it out of this list after checking it.
   */
  pageErrors: Error[];
  close(): Promise<void>;
}

let browser: Browser | undefined;

export async function sharedBrowser(): Promise<Browser> {
  if (!browser || !browser.isConnected()) {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/**
 * Starts a reference server with the built app and opens it in a phone-sized page. `before` runs
 * on the server before the page loads (faults, maintenance, ...); `storage` pre-fills the app's
 * key-value store as a returning agent's phone would have it.
 */
export async function openApp(
  options: {
    fixture?: unknown;
    seed?: 'demo' | 'none';
    storage?: Record<string, string | boolean>;
    before?: (server: TestServer) => Promise<void>;
    /** Runs on the browser context before the page opens (routes, permissions, ...). */
    prepare?: (context: BrowserContext) => Promise<void>;
    path?: string;
    /** The built app to serve (default TAVRI_DIST, else dist/). */
    staticDir?: string;
    /**
     * The installable app's service worker is kept out unless a test is about it, so other flows
     * see every request reach the server.
     */
    serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<AppSession> {
  const server = await startTestServer({
    fixture: options.fixture,
    seed: options.seed,
    staticDir: resolve(options.staticDir ?? process.env.TAVRI_DIST ?? 'dist'),
  });
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const origin = new URL(server.url).origin;
  if (options.storage) {
    // Capacitor Preferences on the web keeps each key in localStorage under "CapacitorStorage.".
    const entries = Object.entries(options.storage).map(([k, v]) => [
      k,
      typeof v === 'boolean' ? String(v) : v,
    ]);
    await context.addInitScript(
      ([origin, pairs]: [string, string[][]]) => {
        // Only the app's own pages: other documents (a refused link's error page) have no store.
        if (location.origin !== origin) return;
        if (sessionStorage.getItem('tavri-test-seeded')) return;
        for (const [k, v] of pairs) localStorage.setItem(`CapacitorStorage.${k}`, v!);
        sessionStorage.setItem('tavri-test-seeded', '1');
      },
      [origin, entries] as [string, string[][]],
    );
  }
  // This machine has no internet: answer every address off the test server at once, as an
  // offline phone would, instead of letting the browser wait on name lookups.
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('internetdisconnected'),
  );
  if (options.before) await options.before(server);
  if (options.prepare) await options.prepare(context);
  // No tap sequence may end in an uncaught error on the page: collect them for `close`.
  const pageErrors: Error[] = [];
  context.on('weberror', (webError) => pageErrors.push(webError.error()));
  const page = await context.newPage();
  await page.goto(`${server.url}${options.path ?? '/'}`);
  return {
    server,
    context,
    page,
    pageErrors,
    async close() {
      await context.close();
      await server.close();
      if (pageErrors.length > 0)
        throw new Error(
          `Uncaught page error${pageErrors.length > 1 ? 's' : ''}:\n` +
            pageErrors.map((e) => `  ${e.stack ?? e.message}`).join('\n'),
        );
    },
  };
}

/** What the app has in its key-value store right now. */
export async function storedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
    }
    return out;
  });
}

export const DEMO_LOGIN = { companyId: 'TA-A100', username: 'demo', password: 'demo1234' } as const;

/** Logs an agent in over HTTP, as a returning agent's phone would have done before. */
export async function loginOverHttp(
  server: TestServer,
  credentials: { companyId: string; username: string; password: string } = DEMO_LOGIN,
): Promise<{ token: string; agentId: string }> {
  const res = await fetch(`${server.url}/agent/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: credentials.username,
      password: credentials.password,
      companyId: credentials.companyId,
    }),
  });
  const body = (await res.json()) as { data: { result: { token: string; agentId: string } } };
  return body.data.result;
}
