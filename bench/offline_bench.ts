// The round kept on the phone, at a utility's size, on a cheap phone: Chromium with the CPU slowed
// four times, the reference server on loopback, 10,000 and then 50,000 customers. For each size it
// prints, with the ratio to its target:
//  - the copy: from "Update customers" to every customer downloaded page by page and stored
//    (target 5 s at 10,000),
//  - what the copy takes on the phone (the stored JSON text and search texts; the site's whole
//    storage as the browser counts it, app shell included),
//  - a search key typed in the customers list offline: from the key to the frame that shows its
//    results (p95 over the keys; target one frame, 16 ms), and the search of the copy alone
//    (unthrottled in Node),
//  - start-up without a network, a stored login: from the page load to the dashboard with its
//    offline figures (median of 3; target 1 s).
//
//   npm run bench:offline                               (builds the app into a temporary folder first)
//   TAVRI_DIST=/tmp/dist-x npm run bench:offline        (uses a build that is already there)
//   BENCH_SIZES=10000 npm run bench:offline             (one size only)
//   BENCH_BEFORE=/tmp/dist-old npm run bench:offline    (also an earlier build: each size runs
//                                                        before, after, before, after)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { matchingPositions, searchFold, searchKey } from '../src/services/customers_data';

const SIZES = (process.env.BENCH_SIZES ?? '10000,50000').split(',').map(Number);
const CPU_SLOWDOWN = 4;
const COPY_TARGET_MS = 5_000;
const KEY_TARGET_MS = 16;
const START_TARGET_MS = 1_000;
const COMPANY = 'TA-A100';
const streets = ['Lake Rd', 'Hill St', 'Fort Rd', 'Temple Lane', 'Market Road', 'Station Road'];
/** Typed one key at a time, as an agent looks a customer up. */
const KEYS = [
  'a',
  's',
  'h',
  'a',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'T',
  'A',
  '1',
  '0',
  '0',
  '4',
  '2',
];
/** The texts those keys leave in the field, for the search of the copy alone. */
const TEXTS = [
  'a',
  'as',
  'ash',
  'asha',
  'ash',
  'as',
  'a',
  '',
  'T',
  'TA',
  'TA1',
  'TA10',
  'TA100',
  'TA1004',
  'TA10042',
];

function customers(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    companyId: COMPANY,
    customerId: `cust-${i}`,
    customerNumber: i % 50 === 0 ? undefined : `TA${String(100000 + i)}`,
    name: `${['Asha', 'Bala', 'Chitra', 'Dev', 'Esha'][i % 5]} ${['Rao', 'Kumar', 'Iyer', 'Das'][i % 4]} ${i}`,
    address1: i % 7 === 0 ? '' : `${(i % 300) + 1} ${streets[i % streets.length]}`,
    address2: i % 3 === 0 ? `Flat ${i % 40}` : '',
    area: `Ward ${i % 25}`,
    landmark: i % 11 === 0 ? 'Near the water tank' : '',
    balance: i % 4 === 0 ? 0 : Math.round(i * 137) / 100,
    status: i % 23 !== 0,
    lastReading: 1000 + i,
    lastBillDate: '2025-03-05T10:20:00+05:30',
    meterNumber: `M-${i}`,
  }));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;
const line = (name: string, value: string, ratio?: number) =>
  console.log(
    `${name.padEnd(46)}${value.padStart(26)}${ratio === undefined ? '' : `   ratio ${ratio.toFixed(2)} ${ratio < 1 ? 'ok' : 'OVER TARGET'}`}`,
  );

/** Page-side: from a key's press to the frame after the list shows that key's text, once armed. */
const KEY_TIMER = `(() => {
  const bench = { done: undefined, pressed: undefined };
  bench.arm = () => {
    bench.done = undefined;
    bench.pressed = undefined;
    const observer = new MutationObserver(() => {
      observer.disconnect();
      requestAnimationFrame(() => { bench.done = performance.now(); });
    });
    // The list (or its empty state) carries the text whose results it shows: the frame after that
    // changes shows the key's results, whether or not the cards in view are other cards.
    observer.observe(document.querySelector('.tavri-customers__content'), { subtree: true, attributes: true, attributeFilter: ['data-query'], childList: true });
  };
  document.addEventListener('keydown', () => { bench.pressed ??= performance.now(); }, true);
  window.__bench = bench;
})()`;

/** Page-side: what the round's database holds, in bytes of its texts. */
const STORED_BYTES = `(async () => {
  const open = indexedDB.open('tavri-round');
  const db = await new Promise((resolve, reject) => { open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
  const pages = await new Promise((resolve, reject) => {
    const r = db.transaction('pages').objectStore('pages').getAll();
    r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
  });
  db.close();
  const enc = new TextEncoder();
  let text = 0, folds = 0;
  for (const p of pages) { text += enc.encode(p.text).length; for (const f of p.folds) folds += enc.encode(f).length; }
  const estimate = await navigator.storage.estimate();
  return { text, folds, usage: estimate.usage ?? 0 };
})()`;

async function signIn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
  });
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('nav-customers').click({ timeout: 60_000 });
}

async function copyHolds(page: Page, count: number, timeout = 300_000): Promise<void> {
  await page
    .getByTestId('customers-copy')
    .filter({ hasText: `${count.toLocaleString('en-US').replace(/,/g, '')} customers on this phone` })
    .waitFor({ timeout });
}

async function benchSize(count: number, staticDir: string, name: string): Promise<void> {
  const { openApp } = await import('../tests/support/app_harness');
  const session = await openApp({
    fixture: {
      companies: [{ companyId: COMPANY, name: 'Tavri Water Authority' }],
      agents: [{ companyId: COMPANY, username: 'demo', password: 'demo1234', name: 'Demo Agent' }],
      customers: customers(count),
    },
    storage: { company_id: COMPANY },
    serviceWorkers: 'allow',
    staticDir,
  });
  const { page, context } = session;
  try {
    await signIn(page);
    // The copy the screens start on their own comes first, unthrottled.
    await copyHolds(page, count);
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);

    // The copy, asked for again with the CPU slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = Date.now();
    await page.getByTestId('update-customers').click();
    await page
      .getByTestId('message-bar')
      .filter({ hasText: `${count} customers saved on this phone` })
      .waitFor({
        timeout: 300_000,
      });
    const copyMs = Date.now() - started;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const stored = (await page.evaluate(STORED_BYTES)) as { text: number; folds: number; usage: number };

    // Offline: the dashboard from a cold start, then keys typed in the customers list.
    await context.setOffline(true);
    const starts: number[] = [];
    for (let run = 0; run < 3; run++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.reload({ waitUntil: 'commit' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.getByTestId('dashboard-offline').waitFor({ timeout: 60_000 });
      starts.push((await page.evaluate('performance.now()')) as number);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByTestId('nav-customers').click();
    await page.getByTestId('customers-offline').waitFor({ timeout: 60_000 });
    await page.getByTestId('customer-card').first().waitFor();
    await page.evaluate(KEY_TIMER);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const search = page.getByTestId('customers-search');
    const keys: number[] = [];
    await search.click();
    for (const key of KEYS) {
      await page.evaluate('window.__bench.arm()');
      await page.keyboard.press(key);
      await page
        .waitForFunction(
          () => (window as unknown as { __bench: { done?: number } }).__bench.done !== undefined,
          undefined,
          { timeout: 10_000 },
        )
        .catch(() => undefined);
      const [pressed, done] = (await page.evaluate('[window.__bench.pressed, window.__bench.done]')) as [
        number | undefined,
        number | undefined,
      ];
      if (pressed !== undefined && done !== undefined) keys.push(done - pressed);
      // The field's own pause runs out before the next key, so its search does not fall into it.
      await page.waitForTimeout(700);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The search of the copy alone, in Node, over the same records.
    const folds = customers(count).map((c) => searchFold(c as never));
    const pure: number[] = [];
    for (let r = 0; r < 3; r++)
      for (const text of TEXTS) {
        const at = performance.now();
        matchingPositions(folds, searchKey(text));
        pure.push(performance.now() - at);
      }

    console.log(
      `\n${count} customers${name}, Chromium with ${CPU_SLOWDOWN}x CPU slowdown, reference server on loopback`,
    );
    const target = (COPY_TARGET_MS * count) / 10_000;
    line(
      'copy: download and store, page by page',
      `${(copyMs / 1000).toFixed(2)} s`,
      count === 10_000 ? copyMs / COPY_TARGET_MS : copyMs / target,
    );
    if (count !== 10_000)
      console.log(`  (ratio against ${(target / 1000).toFixed(0)} s, the 10,000 target scaled)`);
    line(
      'copy on the phone: records + search texts',
      `${((stored.text + stored.folds) / 1e6).toFixed(2)} MB (${(stored.text / 1e6).toFixed(2)} + ${(stored.folds / 1e6).toFixed(2)})`,
    );
    line("  the site's whole storage (app shell too)", `${(stored.usage / 1e6).toFixed(2)} MB`);
    line(
      `search: key to drawn results, p95 of ${keys.length}`,
      `${percentile(keys, 0.95).toFixed(1)} ms (median ${median(keys).toFixed(1)})`,
      percentile(keys, 0.95) / KEY_TARGET_MS,
    );
    line(
      '  the copy searched alone (Node, unthrottled)',
      `p95 ${percentile(pure, 0.95).toFixed(2)} ms x${CPU_SLOWDOWN} = ${(percentile(pure, 0.95) * CPU_SLOWDOWN).toFixed(2)} ms`,
    );
    line(
      'offline start to dashboard, median of 3',
      `${median(starts).toFixed(0)} ms (${starts.map((s) => s.toFixed(0)).join(', ')})`,
      median(starts) / START_TARGET_MS,
    );
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  let dist = process.env.TAVRI_DIST;
  let built: string | undefined;
  if (!dist) {
    built = mkdtempSync(join(tmpdir(), 'tavri-offline-bench-'));
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', built, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    dist = built;
    process.env.TAVRI_DIST = dist;
  }
  const { closeBrowser } = await import('../tests/support/app_harness');
  try {
    const before = process.env.BENCH_BEFORE;
    for (const size of SIZES) {
      if (!before) await benchSize(size, dist, '');
      else
        for (let round = 1; round <= 2; round++) {
          await benchSize(size, before, ` (before, round ${round})`);
          await benchSize(size, dist, ` (after, round ${round})`);
        }
    }
  } finally {
    await closeBrowser();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
