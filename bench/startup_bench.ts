// Start-up as an agent feels it on a cheap phone: Chromium with the CPU slowed four times, a cold
// browser (no cache), the built app served by the reference server on loopback. Two roads:
//   - a first run, from navigation to a usable company ID field;
//   - a returning agent with a stored login, from navigation to the dashboard's figures.
// Each is the median of five cold runs, printed with its ratio to the 1.0 s budget.
//
//   npm run bench:startup            (builds the app into a temporary folder first)
//   TAVRI_DIST=/tmp/dist-x npm run bench:startup   (uses a build that is already there)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startTestServer } from '../server/test_support';
import { chromiumArgs, chromiumPath } from '../tests/support/chromium';
import { DEMO_LOGIN, loginOverHttp } from '../tests/support/app_harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BUDGET_MS = 1000;
const CPU_SLOWDOWN = 4;

/**
 * Page-side: the first drawn frame (a frame, then a task) after the selector's element is on
 * screen and usable (visible, not disabled), in milliseconds from navigation start.
 */
const pageWatch = (selector: string) => `(() => {
  const usable = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || el.getClientRects().length === 0) return false;
    if (el.closest('[disabled], [aria-hidden="true"], [inert]')) return false;
    return !el.disabled;
  };
  const done = () => requestAnimationFrame(() => setTimeout(() => { window.__startupDone = performance.now(); }));
  const start = () => {
    if (usable()) return done();
    const observer = new MutationObserver(() => {
      if (!usable()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  if (document.readyState === 'loading') document.addEventListener('readystatechange', start, { once: true });
  else start();
})()`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  let dist = process.env.TAVRI_DIST;
  let built: string | undefined;
  if (!dist) {
    built = mkdtempSync(join(tmpdir(), 'tavri-startup-bench-'));
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', built, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    dist = built;
  }
  const server = await startTestServer({ staticDir: resolve(dist) });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const origin = new URL(server.url).origin;
  try {
    const login = await loginOverHttp(server, DEMO_LOGIN);
    const roads: { name: string; selector: string; storage: Record<string, string> }[] = [
      {
        name: 'first run to a usable company ID field',
        selector: 'input[data-testid="company-id-input"]',
        storage: {},
      },
      {
        name: 'stored login to the dashboard figures',
        selector: '[data-testid="total-collected"] [data-testid="value"]',
        storage: {
          company_id: DEMO_LOGIN.companyId,
          company_name: 'Tavri Water Authority',
          auth_token: login.token,
          agent_id: login.agentId,
        },
      },
    ];
    let worst = 0;
    console.log(`Start-up, Chromium with ${CPU_SLOWDOWN}x CPU slowdown, cold, median of ${RUNS} runs`);
    for (const road of roads) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext({
          viewport: { width: 412, height: 915 },
          deviceScaleFactor: 1,
          isMobile: true,
          hasTouch: true,
          locale: 'en-US',
        });
        await context.route(
          (url) => url.origin !== origin,
          (route) => route.abort('internetdisconnected'),
        );
        await context.addInitScript((pairs: [string, string][]) => {
          for (const [k, v] of pairs) localStorage.setItem(`CapacitorStorage.${k}`, v);
        }, Object.entries(road.storage));
        await context.addInitScript(pageWatch(road.selector));
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.waitForFunction('window.__startupDone !== undefined', undefined, { timeout: 60_000 });
        times.push(await page.evaluate('window.__startupDone'));
        await context.close();
      }
      const med = median(times);
      worst = Math.max(worst, med / BUDGET_MS);
      console.log(
        `${road.name.padEnd(42)} ${med.toFixed(0).padStart(6)} ms (runs ${times
          .map((t) => t.toFixed(0))
          .join(
            ', ',
          )}); ratio to ${BUDGET_MS} ms ${(med / BUDGET_MS).toFixed(2)} ${med < BUDGET_MS ? 'ok' : 'TOO SLOW'}`,
      );
    }
    console.log(`Slowest road against its budget: ${worst.toFixed(2)} ${worst < 1 ? 'ok' : 'TOO SLOW'}`);
  } finally {
    await browser.close();
    await server.close();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
