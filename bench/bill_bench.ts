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
//   BENCH_BEFORE=/tmp/dist-old    (also an earlier build, step by step in turn with this one against the
//                                  same floor: before -> after)
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { CPU_SLOWDOWN, beforeAfter, builtApp, floorHeader, floorLine } from './browser_support';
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

/** One build on the road: its own server, page and figures. */
interface Lane {
  name: string;
  page: Page;
  road: Road;
  close(): Promise<void>;
  steps: Map<string, number[]>;
  server: Map<string, number[]>;
  keys: { search: number[]; reading: number[] };
}

async function openLane(name: string, staticDir: string, withFloor: boolean): Promise<Lane> {
  const { openApp } = await import('../tests/support/app_harness');
  const { COMPANY, billFixture, signInToBillScreen } = await import('../tests/e2e/generate_bill_support');
  const session = await openApp({ fixture: billFixture, storage: { company_id: COMPANY }, staticDir });
  const { page, context } = session;
  await signInToBillScreen(page);
  await page.evaluate(PAGE_TIMER);
  if (withFloor) {
    await page.evaluate(
      `new Promise((resolve, reject) => { const s = document.createElement('script'); s.src = './${FLOOR_SCRIPT}'; s.onload = resolve; s.onerror = reject; document.head.append(s); })`,
    );
    await page.getByTestId('bench-floor-button').waitFor();
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return {
    name,
    page,
    road: new Road(page),
    close: () => session.close(),
    steps: new Map(),
    server: new Map(),
    keys: { search: [], reading: [] },
  };
}

async function main(): Promise<void> {
  const app = builtApp('bill');
  writeFileSync(
    join(app.dist, FLOOR_SCRIPT),
    pageBundle(new URL('./pages/react_floor.tsx', import.meta.url).pathname),
  );
  const { closeBrowser } = await import('../tests/support/app_harness');
  const beforeDir = process.env.BENCH_BEFORE;
  const lanes: Lane[] = [];
  try {
    if (beforeDir) lanes.push(await openLane('(before)', resolve(beforeDir), false));
    lanes.push(await openLane('', resolve(app.dist), true));
    // The floor is pressed in the newest build's page, after every build has taken the step.
    const floorLane = lanes[lanes.length - 1]!;
    const floors: number[] = [];
    const floorKeyTimes: number[] = [];
    const record = (lane: Lane, name: string, r: StepResult) => {
      lane.steps.set(name, [...(lane.steps.get(name) ?? []), r.appMs]);
      lane.server.set(name, [...(lane.server.get(name) ?? []), r.serverMs]);
    };
    /** The same step in every build in turn (before, after), then the floor once. */
    const each = async (name: string, run: (lane: Lane) => Promise<StepResult>) => {
      for (const lane of lanes) record(lane, name, await run(lane));
      floors.push(await floorLane.road.floor());
    };
    const floorKeys = async (text: string) => {
      floorKeyTimes.push(...(await floorLane.road.keys('[data-testid="bench-floor-input"]', text)));
    };

    for (let bill = 0; bill < BILLS; bill++) {
      const row = `Meena Row ${String((bill * 7) % 40).padStart(2, '0')}`;
      // Typed keys and the search they end in go together in each build: the field's own pause
      // must not run out in one build while the other types.
      await each('search: last key to drop-down', async ({ page, road, keys }) => {
        keys.search.push(...(await road.keys('[data-testid="customer-search"]', 'Meena Row')));
        return road.step(
          '[data-testid="customer-option"]',
          () => page.locator('[data-testid="customer-search"]').press('Space'),
          undefined,
          SEARCH_PAUSE_MS,
        );
      });
      await floorKeys('Meena Row');
      await each('choose customer', async ({ page, road }) => {
        const option = page.locator('[data-testid="customer-option"]', { hasText: row });
        await page.locator('[data-testid="customer-search"]').fill(row);
        await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
        await option.waitFor();
        return road.step('[data-testid="customer-card"]', () => option.click(), row);
      });
      const reading = String(3500 + bill);
      for (const { page, road, keys } of lanes) {
        await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
        keys.reading.push(...(await road.keys('[data-testid="reading-input"]', reading)));
      }
      await floorKeys(reading);
      await each('submit reading to breakdown', ({ page, road }) =>
        road.step('[data-testid="row-total"]', () => page.locator('[data-testid="submit-reading"]').click()),
      );
      await each('open payment sheet', ({ page, road }) =>
        road.step('[data-testid="payment-sheet"]', () => page.locator('[data-testid="pay-bill"]').click()),
      );
      await each('choose a method tile', ({ page, road }) =>
        road.step(
          '[role="radio"][aria-checked="true"]',
          () => page.locator(`[data-testid="method-${bill % 2 ? 'other' : 'upi'}"]`).click(),
          bill % 2 ? 'Other' : 'UPI',
        ),
      );
      await each('submit payment to dialog', ({ page, road }) =>
        road.step('[data-testid="confirm-dialog"]', () =>
          page.locator('[data-testid="submit-payment"]').click(),
        ),
      );
      await each('confirm to result view', ({ page, road }) =>
        road.step('[data-testid="bill-result"]', () =>
          page.locator('[data-testid="confirm-payment"]').click(),
        ),
      );
      await each('done to empty search', ({ page, road }) =>
        road.step('[data-testid="no-customer"]', () => page.locator('[data-testid="done"]').click()),
      );
      for (const { page } of lanes) await page.waitForTimeout(SEARCH_PAUSE_MS + 300);
    }

    const builds = beforeDir ? `, an earlier build (${beforeDir}) interleaved with it` : '';
    console.log(
      `Road of one bill x${BILLS}, Chromium with ${CPU_SLOWDOWN}x CPU slowdown, reference server on loopback${builds};`,
    );
    console.log(
      'app times less the server (and the search pause); floor: a React update of one attribute in the same page',
    );
    floorHeader('step');
    let worst = 0;
    const now = floorLane;
    const figures: [string, (lane: Lane) => number[], number[]][] = [
      ...[...now.steps.keys()].map(
        (name) =>
          [name, (lane: Lane) => lane.steps.get(name) ?? [], floors] as [
            string,
            (lane: Lane) => number[],
            number[],
          ],
      ),
      ['typed key, search field', (lane) => lane.keys.search, floorKeyTimes],
      ['typed key, reading field', (lane) => lane.keys.reading, floorKeyTimes],
    ];
    const changes: string[] = [];
    for (const [name, times, floor] of figures) {
      for (const lane of lanes) {
        const ratio = floorLine(
          `${name}${lane.name ? ` ${lane.name}` : ''}`,
          times(lane),
          floor,
          TARGET_FACTOR,
        );
        if (lane === now) worst = Math.max(worst, ratio);
      }
      if (lanes.length > 1) changes.push(beforeAfter(name, times(lanes[0]!), times(now), floor));
    }
    if (changes.length > 0) {
      console.log('before -> after (median, ratio to floor):');
      for (const line of changes) console.log(line);
    }
    const serverLine = [...now.server].map(([name, xs]) => `${name} ${Math.max(...xs).toFixed(1)}`);
    console.log(`server time taken off (ms, highest): ${serverLine.join('; ')}`);
    console.log(
      `Slowest figure against its target: ${worst.toFixed(2)} ${worst <= 1 ? 'ok' : 'OVER TARGET'}`,
    );
  } finally {
    for (const lane of lanes) await lane.close();
    await closeBrowser();
    rmSync(join(app.dist, FLOOR_SCRIPT), { force: true });
    app.cleanup();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
