// The road of one bill, timed as the agent feels it on a cheap phone: Chromium with the CPU slowed
// four times, against the reference server on loopback. For each step it prints the time from the
// agent's action to the first frame that shows the result, less the server's own time (and, for
// the search, less the deliberate 500 ms pause). A step ends when its frame is drawn: the next
// animation frame after the result is in the page, then a task (the frame's own work runs between
// the two). Typed keys in the search and reading fields are real key presses through the browser's
// input pipeline, timed from the key event to their drawn frame.
//
// The floor is measured in the same page, interleaved with the steps: after every step, a press on
// a React root of the bench's own (one state update that changes one attribute, to its drawn
// frame); after every field's keys, the same keys typed into that root's controlled field. Each
// figure prints its median, spread, ratio to the floor and to the 2x target.
//
// The page-side observer only compares selectors and text while the step runs; whether the element
// is on screen is asked once the frame is drawn and its time taken, so no layout is forced inside
// the timed step.
//
//   npm run bench:bill            (builds the app into a temporary folder first)
//   TAVRI_DIST=/tmp/dist-x npm run bench:bill   (uses a build that is already there)
//   BENCH_BILLS=8                 (bills on the road; default 8)
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { CPU_SLOWDOWN, builtApp, floorHeader, floorLine } from './browser_support';
import { pageBundle } from './page_bundle';

const BILLS = Number(process.env.BENCH_BILLS ?? 8);
const TARGET_FACTOR = 2;
const SEARCH_PAUSE_MS = 500;
const FLOOR_SCRIPT = 'bench-react-floor.js';

/**
 * Page-side timing aid: the last input event's time, and the first drawn frame after a condition
 * holds. Plain script text, so the bundler's helpers never reach the page.
 */
const PAGE_TIMER = `(() => {
  const bench = { lastEvent: 0, keyTimes: [], keyWaiters: [] };
  const drawn = (then) => requestAnimationFrame(() => setTimeout(then));
  let pending;
  bench.arm = (selector, text) => {
    let resolve;
    pending = new Promise((r) => { resolve = r; });
    const matching = () => Array.from(document.querySelectorAll(selector)).filter(
      (el) => text === null || (el.textContent || '').includes(text));
    let waiting = false;
    const check = () => {
      if (waiting || matching().length === 0) return;
      waiting = true;
      drawn(() => {
        const now = performance.now();
        waiting = false;
        // Asked after the frame: its layout is done, so this forces none.
        if (!matching().some((el) => el.getClientRects().length > 0)) return;
        observer.disconnect();
        resolve(now);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  bench.wait = () => pending;
  for (const type of ['click', 'keydown', 'input'])
    document.addEventListener(type, (e) => { bench.lastEvent = e.timeStamp; }, true);
  // Each key's event time to the frame that shows it (the key's handlers run before that frame).
  document.addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    drawn(() => {
      bench.keyTimes.push(performance.now() - start);
      for (const w of bench.keyWaiters.splice(0)) w();
    });
  }, true);
  bench.nextKey = () => new Promise((r) => bench.keyWaiters.push(r));
  window.__bench = bench;
})()`;

interface StepResult {
  appMs: number;
  totalMs: number;
  serverMs: number;
}

class Road {
  private readonly finished: Request[] = [];
  private floorPresses = 0;
  constructor(private readonly page: Page) {
    page.on('requestfinished', (r) => this.finished.push(r));
  }

  /** Runs `action` and times it until `selector` (holding `text`) is on screen. */
  async step(selector: string, action: () => Promise<void>, text?: string, pauseMs = 0): Promise<StepResult> {
    const { page } = this;
    this.finished.length = 0;
    await page.evaluate(
      `window.__bench.arm(${JSON.stringify(selector)}, ${text === undefined ? 'null' : JSON.stringify(text)})`,
    );
    await action();
    const end = await withTimeout(page.evaluate<number>('window.__bench.wait()'), selector);
    const start = await page.evaluate<number>('window.__bench.lastEvent');
    const api = this.finished.filter((r) => r.method() === 'POST');
    const serverMs = api.reduce((sum, r) => {
      const t = r.timing();
      return sum + Math.max(0, t.responseStart - t.requestStart);
    }, 0);
    const totalMs = end - start;
    return { totalMs, serverMs, appMs: Math.max(0, totalMs - serverMs - pauseMs) };
  }

  /** The floor: a press on the bench's own React root, to its drawn frame. */
  async floor(): Promise<number> {
    const n = ++this.floorPresses;
    const r = await this.step(`[data-testid="bench-floor-mark"][data-n="${n}"]`, () =>
      this.page.getByTestId('bench-floor-button').click(),
    );
    return r.totalMs;
  }

  /** Times each typed key from its key event to its drawn frame. */
  async keys(selector: string, text: string): Promise<number[]> {
    const { page } = this;
    await page.locator(selector).click();
    const times: number[] = [];
    for (const ch of text) {
      await page.evaluate('window.__bench.keyTimes = []');
      const shown = page.evaluate('window.__bench.nextKey()');
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await withTimeout(shown, `key ${ch}`);
      times.push(await page.evaluate<number>('window.__bench.keyTimes[0]'));
    }
    return times;
  }
}

function withTimeout<T>(p: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`No drawn frame for ${what} within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const app = builtApp('bill');
  writeFileSync(
    join(app.dist, FLOOR_SCRIPT),
    pageBundle(new URL('./pages/react_floor.tsx', import.meta.url).pathname),
  );
  const { openBillScreen } = await import('../tests/e2e/generate_bill_support');
  const { closeBrowser } = await import('../tests/support/app_harness');
  const session = await openBillScreen();
  const { page, context } = session;
  try {
    await page.evaluate(PAGE_TIMER);
    await page.evaluate(
      `new Promise((resolve, reject) => { const s = document.createElement('script'); s.src = './${FLOOR_SCRIPT}'; s.onload = resolve; s.onerror = reject; document.head.append(s); })`,
    );
    await page.getByTestId('bench-floor-button').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const road = new Road(page);
    const steps = new Map<string, number[]>();
    const server = new Map<string, number[]>();
    const floors: number[] = [];
    const add = async (name: string, r: StepResult) => {
      steps.set(name, [...(steps.get(name) ?? []), r.appMs]);
      server.set(name, [...(server.get(name) ?? []), r.serverMs]);
      floors.push(await road.floor());
    };
    const keys = { search: [] as number[], reading: [] as number[], floor: [] as number[] };
    const floorKeys = async (text: string) => {
      keys.floor.push(...(await road.keys('[data-testid="bench-floor-input"]', text)));
    };

    for (let bill = 0; bill < BILLS; bill++) {
      const row = `Meena Row ${String((bill * 7) % 40).padStart(2, '0')}`;
      keys.search.push(...(await road.keys('[data-testid="customer-search"]', 'Meena Row')));
      await add(
        'search: last key to drop-down',
        await road.step(
          '[data-testid="customer-option"]',
          () => page.locator('[data-testid="customer-search"]').press('Space'),
          undefined,
          SEARCH_PAUSE_MS,
        ),
      );
      await floorKeys('Meena Row');
      const option = page.locator('[data-testid="customer-option"]', { hasText: row });
      await page.locator('[data-testid="customer-search"]').fill(row);
      await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
      await option.waitFor();
      await add(
        'choose customer',
        await road.step('[data-testid="customer-card"]', () => option.click(), row),
      );
      await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
      const reading = String(3500 + bill);
      keys.reading.push(...(await road.keys('[data-testid="reading-input"]', reading)));
      await floorKeys(reading);
      await add(
        'submit reading to breakdown',
        await road.step('[data-testid="row-total"]', () =>
          page.locator('[data-testid="submit-reading"]').click(),
        ),
      );
      await add(
        'open payment sheet',
        await road.step('[data-testid="payment-sheet"]', () =>
          page.locator('[data-testid="pay-bill"]').click(),
        ),
      );
      await add(
        'choose a method tile',
        await road.step(
          '[role="radio"][aria-checked="true"]',
          () => page.locator(`[data-testid="method-${bill % 2 ? 'other' : 'upi'}"]`).click(),
          bill % 2 ? 'Other' : 'UPI',
        ),
      );
      await add(
        'submit payment to dialog',
        await road.step('[data-testid="confirm-dialog"]', () =>
          page.locator('[data-testid="submit-payment"]').click(),
        ),
      );
      await add(
        'confirm to result view',
        await road.step('[data-testid="bill-result"]', () =>
          page.locator('[data-testid="confirm-payment"]').click(),
        ),
      );
      await add(
        'done to empty search',
        await road.step('[data-testid="no-customer"]', () => page.locator('[data-testid="done"]').click()),
      );
      await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
    }

    console.log(
      `Road of one bill x${BILLS}, Chromium with ${CPU_SLOWDOWN}x CPU slowdown, reference server on loopback;`,
    );
    console.log(
      'app times less the server (and the search pause); floor: a React update of one attribute in the same page',
    );
    floorHeader('step');
    let worst = 0;
    for (const [name, app] of steps) worst = Math.max(worst, floorLine(name, app, floors, TARGET_FACTOR));
    worst = Math.max(worst, floorLine('typed key, search field', keys.search, keys.floor, TARGET_FACTOR));
    worst = Math.max(worst, floorLine('typed key, reading field', keys.reading, keys.floor, TARGET_FACTOR));
    const serverLine = [...server].map(([name, xs]) => `${name} ${Math.max(...xs).toFixed(1)}`);
    console.log(`server time taken off (ms, highest): ${serverLine.join('; ')}`);
    console.log(
      `Slowest figure against its target: ${worst.toFixed(2)} ${worst <= 1 ? 'ok' : 'OVER TARGET'}`,
    );
  } finally {
    await session.close();
    await closeBrowser();
    rmSync(join(app.dist, FLOOR_SCRIPT), { force: true });
    app.cleanup();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
