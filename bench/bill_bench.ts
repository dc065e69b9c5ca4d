// The road of one bill, timed as the agent feels it on a cheap phone: Chromium with the CPU slowed
// four times, against the reference server on loopback. For each step it prints the time from the
// agent's action to the first frame that shows the result, less the server's own time (and, for
// the search, less the deliberate 500 ms pause), and the ratio to the step's budget. A step ends when
// its frame is drawn: the next animation frame after the result is in the page, then a task (the
// frame's own work runs between the two). Typed keys in the search and reading fields are real key
// presses through the browser's input pipeline, timed from the key event to their drawn frame.
//
//   npm run bench:bill            (builds the app into a temporary folder first)
//   TAVRI_DIST=/tmp/dist-x npm run bench:bill   (uses a build that is already there)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';

const BILLS = Number(process.env.BENCH_BILLS ?? 8);
const STEP_BUDGET_MS = 100;
const KEY_BUDGET_MS = 16;
const SEARCH_PAUSE_MS = 500;
const CPU_SLOWDOWN = 4;

declare global {
  interface Window {
    __bench?: {
      lastEvent: number;
      done: number | undefined;
      keyTimes: number[];
      arm(selector: string, text?: string): void;
    };
  }
}

/**
 * Page-side timing aid: the last input event's time, and the first frame after a condition holds.
 * Plain script text, so the bundler's helpers never reach the page.
 */
const PAGE_TIMER = `(() => {
  const bench = { lastEvent: 0, done: undefined, keyTimes: [] };
  const drawn = (then) => requestAnimationFrame(() => setTimeout(then));
  bench.arm = (selector, text) => {
    bench.done = undefined;
    const holds = () => Array.from(document.querySelectorAll(selector)).some(
      (el) => el.getClientRects().length > 0 && (text === undefined || (el.textContent || '').includes(text)));
    const observer = new MutationObserver(() => {
      if (!holds()) return;
      observer.disconnect();
      drawn(() => { bench.done = performance.now(); });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  for (const type of ['click', 'keydown', 'input'])
    document.addEventListener(type, (e) => { bench.lastEvent = e.timeStamp; }, true);
  // Each key's event time to the frame that shows it (the key's handlers run before that frame).
  document.addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    drawn(() => bench.keyTimes.push(performance.now() - start));
  }, true);
  window.__bench = bench;
})()`;

interface StepResult {
  appMs: number;
  totalMs: number;
  serverMs: number;
}

class Road {
  private readonly finished: Request[] = [];
  constructor(private readonly page: Page) {
    page.on('requestfinished', (r) => this.finished.push(r));
  }

  /** Runs `action` and times it until `selector` (holding `text`) is on screen. */
  async step(selector: string, action: () => Promise<void>, text?: string, pauseMs = 0): Promise<StepResult> {
    const { page } = this;
    this.finished.length = 0;
    await page.evaluate(
      `window.__bench.arm(${JSON.stringify(selector)}, ${text === undefined ? 'undefined' : JSON.stringify(text)})`,
    );
    await action();
    await page.waitForFunction('window.__bench.done !== undefined', undefined, { timeout: 30_000 });
    const [start, end]: [number, number] = await page.evaluate(
      '[window.__bench.lastEvent, window.__bench.done]',
    );
    const api = this.finished.filter((r) => r.method() === 'POST');
    const serverMs = api.reduce((sum, r) => {
      const t = r.timing();
      return sum + Math.max(0, t.responseStart - t.requestStart);
    }, 0);
    const totalMs = end - start;
    return { totalMs, serverMs, appMs: Math.max(0, totalMs - serverMs - pauseMs) };
  }

  /** Times each typed key from its key event to its drawn frame. */
  async keys(selector: string, text: string): Promise<number[]> {
    const { page } = this;
    await page.locator(selector).click();
    const times: number[] = [];
    for (const ch of text) {
      await page.evaluate('window.__bench.keyTimes = []');
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.waitForFunction('window.__bench.keyTimes.length > 0', undefined, { timeout: 30_000 });
      times.push(await page.evaluate<number>('window.__bench.keyTimes[0]'));
    }
    return times;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  let dist = process.env.TAVRI_DIST;
  let built: string | undefined;
  if (!dist) {
    built = mkdtempSync(join(tmpdir(), 'tavri-bill-bench-'));
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', built, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    dist = built;
    process.env.TAVRI_DIST = dist;
  }
  const { openBillScreen } = await import('../tests/e2e/generate_bill_support');
  const { closeBrowser } = await import('../tests/support/app_harness');
  const session = await openBillScreen();
  const { page, context } = session;
  try {
    await page.evaluate(PAGE_TIMER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const road = new Road(page);
    const steps = new Map<string, StepResult[]>();
    const add = (name: string, r: StepResult) => steps.set(name, [...(steps.get(name) ?? []), r]);
    const searchKeys: number[] = [];
    const readingKeys: number[] = [];

    for (let bill = 0; bill < BILLS; bill++) {
      const row = `Meena Row ${String((bill * 7) % 40).padStart(2, '0')}`;
      searchKeys.push(...(await road.keys('[data-testid="customer-search"]', 'Meena Row')));
      add(
        'search: last key to drop-down',
        await road.step(
          '[data-testid="customer-option"]',
          () => page.locator('[data-testid="customer-search"]').press('Space'),
          undefined,
          SEARCH_PAUSE_MS,
        ),
      );
      const option = page.locator('[data-testid="customer-option"]', { hasText: row });
      await page.locator('[data-testid="customer-search"]').fill(row);
      await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
      await option.waitFor();
      add('choose customer', await road.step('[data-testid="customer-card"]', () => option.click(), row));
      await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
      readingKeys.push(...(await road.keys('[data-testid="reading-input"]', String(3500 + bill))));
      add(
        'submit reading to breakdown',
        await road.step('[data-testid="row-total"]', () =>
          page.locator('[data-testid="submit-reading"]').click(),
        ),
      );
      add(
        'open payment sheet',
        await road.step('[data-testid="payment-sheet"]', () =>
          page.locator('[data-testid="pay-bill"]').click(),
        ),
      );
      add(
        'choose a method tile',
        await road.step(
          '[role="radio"][aria-checked="true"]',
          () => page.locator(`[data-testid="method-${bill % 2 ? 'other' : 'upi'}"]`).click(),
          bill % 2 ? 'Other' : 'UPI',
        ),
      );
      add(
        'submit payment to dialog',
        await road.step('[data-testid="confirm-dialog"]', () =>
          page.locator('[data-testid="submit-payment"]').click(),
        ),
      );
      add(
        'confirm to result view',
        await road.step('[data-testid="bill-result"]', () =>
          page.locator('[data-testid="confirm-payment"]').click(),
        ),
      );
      add(
        'done to empty search',
        await road.step('[data-testid="no-customer"]', () => page.locator('[data-testid="done"]').click()),
      );
      await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
    }

    console.log(
      `Road of one bill x${BILLS}, Chromium with ${CPU_SLOWDOWN}x CPU slowdown, reference server on loopback`,
    );
    console.log('step                             app ms (median, max)   server ms   ratio to 100 ms');
    let worst = 0;
    for (const [name, results] of steps) {
      const app = results.map((r) => r.appMs);
      const med = median(app);
      const max = Math.max(...app);
      worst = Math.max(worst, max / STEP_BUDGET_MS);
      console.log(
        `${name.padEnd(33)}${med.toFixed(1).padStart(8)} ${max.toFixed(1).padStart(8)}      ${median(
          results.map((r) => r.serverMs),
        )
          .toFixed(1)
          .padStart(8)}   ${(med / STEP_BUDGET_MS).toFixed(2)}`,
      );
    }
    const keyLine = (name: string, xs: number[]) => {
      const med = median(xs);
      console.log(
        `typed key, ${name.padEnd(22)}${med.toFixed(1).padStart(8)} ms median over ${xs.length} keys, ratio to ${KEY_BUDGET_MS} ms ${(med / KEY_BUDGET_MS).toFixed(2)} ${med < KEY_BUDGET_MS ? 'ok' : 'TOO SLOW'}`,
      );
    };
    keyLine('search field', searchKeys);
    keyLine('reading field', readingKeys);
    console.log(
      `Slowest step against its 100 ms budget: ${worst.toFixed(2)} ${worst < 1 ? 'ok' : 'TOO SLOW'}`,
    );
  } finally {
    await session.close();
    await closeBrowser();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
