// Start-up as an agent feels it on a cheap phone: Chromium with the CPU slowed four times, a cold
// browser (no cache), the built app served by the reference server on loopback. Two roads:
//   - a first run, from navigation to a usable company ID field;
//   - a returning agent with a stored login, from navigation to the dashboard's figures.
// Each road is timed against its floor in the same run, interleaved (app, floor, app, floor, ...):
// a static page with the same splash markup and styles that does only what start-up must do (the
// maintenance check, the progress steps, the company check, profile and printer settings of a stored
// login in their order, the 200 ms closing pause) and then draws one field, or the figure from the
// dashboard's answer. Every time ends at a drawn frame (the next frame after the element is usable,
// then a task). It prints the median, spread, ratio to the floor and to the 1.3x target.
//
//   npm run bench:startup            (builds the app into a temporary folder first)
//   TAVRI_DIST=/tmp/dist-x npm run bench:startup   (uses a build that is already there)
//   BENCH_RUNS=9                     (runs of each road and of its floor; default 5)
//   BENCH_BEFORE=/tmp/dist-old       (also an earlier build, interleaved with the same floor: before -> after)
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer } from '../server/test_support';
import { createBillBody } from '../src/services/customers_service';
import { serializePending } from '../src/services/pending_submissions';
import { DEMO_LOGIN, loginOverHttp } from '../tests/support/app_harness';
import { CPU_SLOWDOWN, benchLaunch, builtApp, floorHeader, floorLine, median } from './browser_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const KEPT = Number(process.env.BENCH_KEPT ?? 1000);
const TARGET_FACTOR = 1.3;
const BUDGET_MS = 1000;
const FLOOR_PAGE = 'bench-startup-floor.html';
const FLOOR_SCRIPT = 'bench-startup-floor.js';

/**
 * Page-side, before any script of the page: `window.__startupDone` resolves with the time of the
 * first drawn frame (a frame, then a task) after the selector's element is on screen and usable
 * (visible, not disabled), in milliseconds from navigation start. While the page changes, only the
 * selector is matched; whether the element is visible is asked once its frame is drawn and the time
 * taken (its layout is done then), so the watch forces no layout of its own on the road.
 */
const pageWatch = (selector: string) => `(() => {
  let resolveDone;
  window.__startupDone = new Promise((r) => { resolveDone = r; });
  const find = () => document.querySelector(${JSON.stringify(selector)});
  const usable = (el) => {
    if (el.getClientRects().length === 0) return false;
    if (el.closest('[disabled], [aria-hidden="true"], [inert]')) return false;
    return !el.disabled;
  };
  let waiting = false;
  let observer;
  const check = () => {
    if (waiting || !find()) return;
    waiting = true;
    requestAnimationFrame(() => setTimeout(() => {
      const now = performance.now();
      waiting = false;
      const el = find();
      if (!el || !usable(el)) return;
      observer.disconnect();
      resolveDone(now);
    }));
  };
  const start = () => {
    observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  };
  if (document.readyState === 'loading') document.addEventListener('readystatechange', start, { once: true });
  else start();
})()`;

/**
 * The floor's script: start-up's mandated work and nothing else, on the splash markup the page
 * was served with. Plain script text, so the bundler's helpers never reach the page.
 */
const FLOOR_CODE = `(() => {
  const store = (key) => localStorage.getItem('CapacitorStorage.' + key) || '';
  const bar = document.querySelector('.tavri-progress');
  const fill = document.querySelector('.tavri-progress__bar');
  const progress = (value) => {
    bar.setAttribute('aria-valuenow', String(value));
    fill.style.width = value * 100 + '%';
  };
  const call = async (method, path, token, body) => {
    const headers = {};
    if (token) headers.authorization = 'Bearer ' + token;
    if (body) headers['content-type'] = 'application/json';
    const response = await fetch(path, { method, headers, body: body ? JSON.stringify(body) : undefined });
    return response.json();
  };
  const pause = (ms) => new Promise((r) => setTimeout(r, ms));
  const show = (html) => { document.getElementById('root').innerHTML = html; };
  (async () => {
    progress(0.1);
    progress(0.2);
    await call('GET', '/public/maintenance');
    progress(0.3);
    const companyId = store('company_id');
    if (companyId) {
      progress(0.7);
      await call('POST', '/public/checkCompany', '', { companyId });
    }
    progress(0.4);
    const token = store('auth_token');
    progress(0.5);
    if (store('agent_id')) {
      progress(0.6);
      await call('GET', '/agent/profile', token);
      progress(0.7);
      progress(0.8);
      await call('POST', '/printer/getSettings', token, {});
      progress(0.9);
      const figures = call('POST', '/dashboard/agent', token, {});
      progress(1);
      await pause(200);
      const answer = await figures;
      const total = String(answer.data.result.today.totalCollected);
      show('<section data-testid="total-collected"><p data-testid="value"></p></section>');
      document.querySelector('[data-testid="value"]').textContent = total;
      return;
    }
    progress(0.6);
    progress(0.8);
    progress(1);
    await pause(200);
    show('<label>Company ID <input data-testid="company-id-input" autocomplete="off"></label>');
  })();
})();
`;

/** The built splash page with the app's styles, its own scripts swapped for the floor's. */
function floorPage(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const withoutScripts = html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="manifest"[^>]*>/g, '');
  return withoutScripts.replace('</body>', `<script src="./${FLOOR_SCRIPT}"></script></body>`);
}

/** Kept submissions of an agent who worked offline for days: bills waiting for an answer. */
function keptSubmissions(agentId: string, count: number): string {
  const now = Date.now();
  return serializePending({
    pending: Array.from({ length: count }, (_, i) => ({
      key: `bench-kept-${i}`,
      endpoint: '/bill/create' as const,
      agentId,
      customer: { customerId: `cust-${i}`, name: `Customer ${i}`, previousBalance: 150.5 },
      body: createBillBody(`cust-${i}`, 3500 + i, 280, 'cash'),
      createdAt: now - i * 60_000,
    })),
    outcomes: [],
    answered: [],
  });
}

interface RoadSpec {
  name: string;
  selector: string;
  storage: Record<string, string>;
}

async function timeLoad(browser: Browser, url: string, road: RoadSpec): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript((pairs: [string, string][]) => {
      for (const [k, v] of pairs) localStorage.setItem(`CapacitorStorage.${k}`, v);
    }, Object.entries(road.storage));
    await context.addInitScript(pageWatch(road.selector));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<number>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${road.name}: no usable screen within 60 s at ${url}`)),
        60_000,
      );
    });
    return await Promise.race([page.evaluate<number>('window.__startupDone'), late]).finally(() =>
      clearTimeout(timer),
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const app = builtApp('startup');
  const dist = resolve(app.dist);
  writeFileSync(join(dist, FLOOR_PAGE), floorPage(dist));
  writeFileSync(join(dist, FLOOR_SCRIPT), FLOOR_CODE);
  const server = await startTestServer({ staticDir: dist });
  const beforeDir = process.env.BENCH_BEFORE;
  const before = beforeDir ? await startTestServer({ staticDir: resolve(beforeDir) }) : undefined;
  const beforeLogin = before ? await loginOverHttp(before, DEMO_LOGIN) : undefined;
  const browser = await chromium.launch(benchLaunch);
  try {
    const login = await loginOverHttp(server, DEMO_LOGIN);
    const roads: RoadSpec[] = [
      {
        name: 'first run to company ID field',
        selector: 'input[data-testid="company-id-input"]',
        storage: {},
      },
      {
        name: 'stored login to dashboard figures',
        selector: '[data-testid="total-collected"] [data-testid="value"]',
        storage: {
          company_id: DEMO_LOGIN.companyId,
          company_name: 'Tavri Water Authority',
          auth_token: login.token,
          agent_id: login.agentId,
        },
      },
      {
        name: `same, ${KEPT} kept submissions`,
        selector: '[data-testid="total-collected"] [data-testid="value"]',
        storage: {
          company_id: DEMO_LOGIN.companyId,
          company_name: 'Tavri Water Authority',
          auth_token: login.token,
          agent_id: login.agentId,
          pending_submissions: keptSubmissions(login.agentId, KEPT),
        },
      },
    ];
    console.log(
      `Start-up, Chromium with ${CPU_SLOWDOWN}x CPU slowdown, cold, ${RUNS} runs of each road and its floor, interleaved`,
    );
    floorHeader('road');
    let worst = 0;
    const budgets: string[] = [];
    for (const road of roads) {
      const times: number[] = [];
      const floors: number[] = [];
      const earlier: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        if (before && beforeLogin) {
          const storage = road.storage.auth_token
            ? {
                ...road.storage,
                auth_token: beforeLogin.token,
                agent_id: beforeLogin.agentId,
                ...(road.storage.pending_submissions && {
                  pending_submissions: keptSubmissions(beforeLogin.agentId, KEPT),
                }),
              }
            : road.storage;
          earlier.push(await timeLoad(browser, `${before.url}/`, { ...road, storage }));
        }
        times.push(await timeLoad(browser, `${server.url}/`, road));
        floors.push(await timeLoad(browser, `${server.url}/${FLOOR_PAGE}`, road));
      }
      if (before) floorLine(`${road.name} (before)`, earlier, floors, TARGET_FACTOR);
      worst = Math.max(worst, floorLine(road.name, times, floors, TARGET_FACTOR));
      budgets.push(`${road.name}: ${(median(times) / BUDGET_MS).toFixed(2)} of ${BUDGET_MS} ms`);
    }
    console.log(`Against the ${BUDGET_MS} ms budget: ${budgets.join('; ')}`);
    console.log(`Slowest road against its target: ${worst.toFixed(2)} ${worst <= 1 ? 'ok' : 'OVER TARGET'}`);
  } finally {
    await browser.close();
    await server.close();
    await before?.close();
    rmSync(join(dist, FLOOR_PAGE), { force: true });
    rmSync(join(dist, FLOOR_SCRIPT), { force: true });
    app.cleanup();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
