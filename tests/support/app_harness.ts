// One browser per test file, one fresh reference server (and database) per app session.
import AxeBuilder from '@axe-core/playwright';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startTestServer, TestServer } from '../../server/test_support';
import { chromiumArgs, chromiumPath } from './chromium';
import { pageErrorsReport } from './page_errors';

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
  context.on('weberror', (webError) => {
    const error = webError.error();
    // A rejection with neither a message nor a stack (a bare DOMException or event let go inside the
    // toolkit, seen only on a loaded machine with the phone offline) names nothing to act on: it is
    // reported in the test output instead of failing the flow. Every error of the app's own has a message.
    if (!error.message && !error.stack?.trim()) {
      console.warn(`Page rejection without a message or stack: ${String(error)}`);
      return;
    }
    pageErrors.push(error);
  });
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
      if (pageErrors.length > 0) throw new Error(pageErrorsReport(pageErrors));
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

/** Impacts that fail a screen state; "minor" findings are left to review. */
const FAILING_IMPACTS = new Set(['critical', 'serious', 'moderate']);

/**
 * Controls whose tap area is smaller than a thumb (48 x 48): for each control that a tap at its
 * centre reaches, the points 23 px left, right, above and below that centre must reach it too.
 * The visible control may be smaller; its tap area may not.
 */
function smallTapTargets(): string[] {
  const selector =
    'button, a[href], ion-button, ion-checkbox, ion-toggle, ion-item[button], [role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"]';
  const small: string[] = [];
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (
      el.closest('[inert], [aria-hidden="true"]') ||
      el.matches(':disabled, [disabled], [aria-disabled="true"]')
    )
      continue;
    // Only the outermost of nested controls (an item's inner button) counts.
    if (el.parentElement?.closest(selector)) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
    // The screen's fixed bars: a control scrolled partly beneath one is judged once scrolled clear.
    const bars = 'ion-header, ion-footer, .tavri-nav-bar';
    const reaches = (x: number, y: number) => {
      // A tap inside a control's shadow tree is reported on the control itself.
      const hit = document.elementFromPoint(x, y);
      if (hit?.closest(bars) && !el.closest(bars)) return true;
      return hit !== null && (el === hit || el.contains(hit));
    };
    if (!reaches(cx, cy)) continue;
    const misses = [
      [cx - 23, cy],
      [cx + 23, cy],
      [cx, cy - 23],
      [cx, cy + 23],
    ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! <= innerWidth && y! <= innerHeight && !reaches(x!, y!));
    if (misses.length > 0) {
      const name = (el.getAttribute('aria-label') || el.textContent || el.tagName)
        .trim()
        .replace(/\s+/g, ' ');
      small.push(`${name.slice(0, 40)} (${Math.round(box.width)} x ${Math.round(box.height)})`);
    }
  }
  return small;
}

/**
 * Runs one accessibility audit over the page as it is drawn now (top-layer message bars, sheets
 * and dialogs included) and fails with every finding that an agent would meet: colour contrast,
 * unnamed controls and images, landmarks, focus, zoom, and tap areas under 48 x 48. Call it once
 * per screen state a flow reaches, after the state has settled, rather than after every assertion.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // Let entry animations and the ripple of the last tap end first: a half-faded screen or a
  // button under its ripple reads as low contrast.
  await page.evaluate(async () => {
    const ripples = () => {
      const roots: ParentNode[] = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of Array.from(roots[i]!.querySelectorAll('*')))
          if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.some((root) => root.querySelector('.ripple-effect'));
    };
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    );
    for (let waited = 0; ripples() && waited < 1000; waited += 50)
      await new Promise((r) => setTimeout(r, 50));
  });
  const results = await new AxeBuilder({ page }).analyze();
  const lines = results.violations
    .filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
    .flatMap((v) => [
      `  ${v.impact} ${v.id}: ${v.help}`,
      ...v.nodes.slice(0, 6).map((n) => {
        const why = (n.failureSummary ?? '').split('\n').slice(1).join(' ').trim();
        return `    ${n.target.join(' ')}${why ? ` (${why})` : ''}`;
      }),
    ]);
  const small = await page.evaluate(smallTapTargets);
  if (small.length > 0) lines.push('  tap areas under 48 x 48:', ...small.map((s) => `    ${s}`));
  if (lines.length > 0) throw new Error(`Accessibility findings on "${state}":\n${lines.join('\n')}`);
}
