// The customers list at a utility's size, as the agent feels it on a cheap phone: Chromium with
// the CPU slowed four times, 10,000 customers on the reference server on loopback. It prints
//  - the time from the list's answer (its last byte) to the first frame with cards,
//  - the frame times while flinging through the whole list,
//  - the JavaScript heap the screen adds, with its 10,000 records held,
//  - the decoding of the list answer: the app's decoding against JSON.parse and the general
//    literal-keeping parser, unthrottled in Node,
// each with its ratio to the target. The browser figures are measured against floors in the same
// page, interleaved with them: fetching the same answer as text and drawing 20 static cards (from
// the answer's last byte to the frame with them), and idle frames with nothing to draw. Cards are
// timed to the frame's animation callback, before that frame's paint.
//
//   npm run bench:customers            (builds the app into a temporary folder first)
//   TAVRI_DIST=/tmp/dist-x npm run bench:customers   (uses a build that is already there)
import type { CDPSession, Page } from 'playwright-core';
import { parseJson, parseLossless } from '../src/utils/json';
import {
  CPU_SLOWDOWN,
  builtApp,
  floorHeader,
  floorLine,
  median,
  percentile,
  summary,
} from './browser_support';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 10_000);
const LOADS = Number(process.env.BENCH_LOADS ?? 6);
const FLINGS = Number(process.env.BENCH_FLINGS ?? 2);
const IDLE_FRAMES = 60;
const FLING_MEDIAN_FACTOR = 1.2;
const FLING_WORST_FACTOR = 2;
const CARDS_BUDGET_MS = 100;
const FRAME_BUDGET_MS = 50;
const HEAP_BUDGET_MB = 20;
/** Pixels the list moves per frame while flinging: 24,000 px/s at 60 frames a second, three times a phone's fastest fling. */
const FLING_STEP_PX = Number(process.env.BENCH_FLING_PX ?? 400);
const COMPANY = 'TA-A100';

const streets = ['Lake Rd', 'Hill St', 'Fort Rd', 'Temple Lane', 'Market Road', 'Station Road'];

/** 10,000 customers of every shape the list draws: balances owed, zero and credit, inactive ones, partial addresses. */
function fixture() {
  return {
    companies: [{ companyId: COMPANY, name: 'Tavri Water Authority' }],
    agents: [
      {
        companyId: COMPANY,
        username: 'demo',
        password: 'demo1234',
        name: 'Demo Agent',
        isCollectionAgent: true,
      },
    ],
    customers: Array.from({ length: CUSTOMERS }, (_, i) => ({
      companyId: COMPANY,
      customerId: `cust-${i}`,
      customerNumber: i % 50 === 0 ? undefined : `TA${String(100000 + i)}`,
      name: `Customer ${['Asha', 'Bala', 'Chitra', 'Dev', 'Esha'][i % 5]} ${i}`,
      address1: i % 7 === 0 ? '' : `${(i % 300) + 1} ${streets[i % streets.length]}`,
      address2: i % 3 === 0 ? `Flat ${i % 40}` : '',
      area: `Ward ${i % 25}`,
      landmark: i % 11 === 0 ? 'Near the water tank' : '',
      balance: i % 4 === 0 ? 0 : i % 9 === 0 ? -120.5 : Math.round(i * 137) / 100,
      status: i % 23 !== 0,
      lastReading: 1000 + i,
      lastBillDate: '2025-03-05T10:20:00+05:30',
      meterNumber: `M-${i}`,
    })),
  };
}

/** Page-side: the first frame after a card is on screen, once armed; and the floors. */
const PAGE_TIMER = `(() => {
  const bench = {};
  let pending;
  performance.setResourceTimingBufferSize(100000);
  bench.arm = () => {
    let resolve;
    pending = new Promise((r) => { resolve = r; });
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="customer-card"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { subtree: true, childList: true });
  };
  bench.wait = () => pending;
  const isList = (url) => String(url).endsWith('/customer/getAll');
  // When the app has the answer's text in hand (the body crosses from the network to the page first).
  const fetch0 = window.fetch;
  window.fetch = async (...args) => {
    const response = await fetch0(...args);
    if (isList(args[0])) {
      bench.listCall = args;
      const text = response.text.bind(response);
      response.text = async () => { const t = await text(); bench.bodyRead = performance.now(); return t; };
    }
    return response;
  };
  const answerEnd = () => {
    const entries = performance.getEntriesByType('resource').filter((e) => isList(e.name));
    return entries.length ? entries[entries.length - 1].responseEnd : undefined;
  };
  bench.lastListAnswerEnd = answerEnd;
  // The floor of a load: the same request, its answer as text, 20 static cards, the next frame.
  bench.floorLoad = async () => {
    const response = await fetch0(...bench.listCall);
    const text = await response.text();
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff;overflow:hidden';
    for (let i = 0; i < 20; i++) {
      const card = document.createElement('div');
      card.style.cssText = 'margin:8px;padding:12px;border-radius:12px;box-shadow:0 1px 3px #0003';
      card.innerHTML = '<strong>Customer ' + i + '</strong><p>12 Lake Rd, Ward 4</p><p>Balance 0.00</p>';
      host.append(card);
    }
    document.body.append(host);
    const drawn = await new Promise((r) => requestAnimationFrame(() => r(performance.now())));
    const end = answerEnd();
    host.remove();
    void text;
    return { fromAnswer: drawn - end };
  };
  // The floor of a frame: frames of the same page with nothing to draw.
  bench.idleFrames = async (count) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const frames = [];
    let last = performance.now();
    for (let i = 0; i < count; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return frames;
  };
  window.__bench = bench;
})()`;

/** Page-side: scrolls the list to its end, FLING_STEP_PX a frame, and answers every frame's length. */
const FLING = `(async (step) => {
  const content = document.querySelector('.tavri-customers__content');
  const scroller = await content.getScrollElement();
  scroller.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const frames = [];
  let last = performance.now();
  for (;;) {
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    frames.push(now - last);
    last = now;
    if (scroller.scrollTop === before) break;
  }
  // the last frames, with cards drawn at the end of the list
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const cards = Array.from(document.querySelectorAll('[data-testid="customer-card"]')).map((c) => c.textContent);
  return { frames, scrolled: scroller.scrollTop, lastCard: cards[cards.length - 1] };
})`;

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

function timeDecoding(name: string, text: string, decode: (t: string) => unknown, runs = 15): number {
  decode(text);
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    decode(text);
    times.push(performance.now() - start);
  }
  void name;
  return median(times);
}

async function listAnswerText(url: string): Promise<string> {
  const login = await fetch(`${url}/agent/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', companyId: COMPANY }),
  });
  const { token } = ((await login.json()) as { data: { result: { token: string } } }).data.result;
  const res = await fetch(`${url}/customer/getAll`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ searchKeyword: '', area: '', status: true, pageNumber: 0, pageSize: 0 }),
  });
  return res.text();
}

interface Load {
  /** From the answer's last byte to the first frame with cards. */
  fromAnswer: number;
  /** From the moment the app holds the answer's text. */
  fromBody: number;
}

async function measureCards(page: Page, keyword: string): Promise<Load> {
  await page.evaluate('window.__bench.arm()');
  await page.getByTestId('customers-search').fill(keyword);
  const drawn = await page.evaluate<number>('window.__bench.wait()');
  const [answerEnd, body] = (await page.evaluate(
    '[window.__bench.lastListAnswerEnd(), window.__bench.bodyRead]',
  )) as [number, number];
  return { fromAnswer: drawn - answerEnd, fromBody: drawn - body };
}

async function main(): Promise<void> {
  const app = builtApp('customers');
  const { openApp, closeBrowser } = await import('../tests/support/app_harness');
  const session = await openApp({ fixture: fixture(), storage: { company_id: COMPANY } });
  const { page, context, server } = session;
  try {
    const answer = await listAnswerText(server.url);
    const firstCards = (text: string) => {
      const list = (parseJson(text) as { data: { result: unknown[] } }).data.result;
      for (let i = 0; i < 20; i++) void list[i];
      return list.length;
    };
    const everyRecord = (text: string) => {
      const list = (parseJson(text) as { data: { result: unknown[] } }).data.result;
      return list.map((record) => record).length;
    };
    const decodeNative = timeDecoding('JSON.parse', answer, JSON.parse);
    const decodeApp = timeDecoding('app', answer, firstCards);
    const decodeAll = timeDecoding('app, every record', answer, everyRecord);
    const decodeGeneral = timeDecoding('general', answer, parseLossless);
    // The same answer from a server that writes every amount and reading with a fraction (1000.0).
    const fractional = answer.replace(/"(balance|lastReading)":(-?\d+)([,}])/g, '"$1":$2.0$3');
    const fracNative = timeDecoding('JSON.parse', fractional, JSON.parse);
    const fracApp = timeDecoding('app', fractional, firstCards);
    const fracAll = timeDecoding('app, every record', fractional, everyRecord);
    const fracGeneral = timeDecoding('general', fractional, parseLossless);

    await page.getByTestId('login-username').fill('demo');
    await page.getByTestId('login-password').fill('demo1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('nav-customers').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500); // the other screens' code arrives in the background
    const cdp = await context.newCDPSession(page);
    await page.evaluate(PAGE_TIMER);
    const heapBefore = await heapMb(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.evaluate('window.__bench.arm()');
    await page.getByTestId('nav-customers').click();
    await page.evaluate('window.__bench.wait()');
    // The first load opens the screen (its code arrives then); the timed loads are searches that
    // bring the whole list again ("Customer" matches every name), with nothing held over, each
    // followed by its floor.
    const cards: Load[] = [];
    const floorCards: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      cards.push(await measureCards(page, i % 2 ? 'Customer' : 'customer '));
      floorCards.push((await page.evaluate<{ fromAnswer: number }>('window.__bench.floorLoad()')).fromAnswer);
    }
    await page.waitForTimeout(300);

    const flingFrames: number[] = [];
    const idleFrames: number[] = [];
    let fling = { frames: [] as number[], scrolled: 0, lastCard: '' };
    for (let i = 0; i < FLINGS; i++) {
      idleFrames.push(...(await page.evaluate<number[]>(`window.__bench.idleFrames(${IDLE_FRAMES})`)));
      fling = (await page.evaluate(`${FLING}(${FLING_STEP_PX})`)) as typeof fling;
      flingFrames.push(...fling.frames);
    }
    idleFrames.push(...(await page.evaluate<number[]>(`window.__bench.idleFrames(${IDLE_FRAMES})`)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heapAfter = await heapMb(cdp);
    const shown = await page.getByTestId('customer-card').count();
    const heapGrowth = heapAfter - heapBefore;

    console.log(
      `Customers list, ${CUSTOMERS} customers (${(answer.length / 1e6).toFixed(2)} MB answer), Chromium with ${CPU_SLOWDOWN}x CPU slowdown, reference server on loopback`,
    );
    console.log(
      'floors in the same page: the same answer fetched as text and 20 static cards drawn; idle frames',
    );
    floorHeader('figure');
    floorLine(
      `answer to first cards (${cards.length} loads)`,
      cards.map((c) => c.fromAnswer),
      floorCards,
      { budgetMs: CARDS_BUDGET_MS },
    );
    console.log(`  counted from the text in the app: ${summary(cards.map((c) => c.fromBody))}`);
    floorLine(`fling, median frame (${FLINGS}x)`, flingFrames, idleFrames, FLING_MEDIAN_FACTOR);
    floorLine(
      'fling, worst frame',
      [Math.max(...flingFrames)],
      [Math.max(...idleFrames)],
      FLING_WORST_FACTOR,
    );
    console.log(
      `  p95 frame ${percentile(flingFrames, 0.95).toFixed(1)} ms over ${flingFrames.length} frames; worst against the ${FRAME_BUDGET_MS} ms budget ${(Math.max(...flingFrames) / FRAME_BUDGET_MS).toFixed(2)}`,
    );
    const heapRatio = heapGrowth / HEAP_BUDGET_MB;
    console.log(
      `JS heap added by the screen ${heapGrowth.toFixed(1)} MB (${heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)}); ratio to ${HEAP_BUDGET_MB} MB ${heapRatio.toFixed(2)} ${heapRatio <= 1 ? 'ok' : 'OVER TARGET'}`,
    );
    console.log(
      `  cards built at the end: ${shown} of ${CUSTOMERS}; scrolled ${fling.scrolled} px; last card "${fling.lastCard}"`,
    );
    console.log('Decoding the list answer in Node (unthrottled, median of 15):');
    console.log(
      '                        JSON.parse   app: first 20 records   app: every record   general literal-keeping parser (before)',
    );
    const cell = (ms: number, base: number) => `${ms.toFixed(1).padStart(7)} ms (x${(ms / base).toFixed(2)})`;
    const decodeLine = (name: string, a: number, b: number, all: number, c: number) =>
      console.log(
        `${name.padEnd(24)}${a.toFixed(1).padStart(7)} ms   ${cell(b, a)}      ${cell(all, a)}     ${cell(c, a)}`,
      );
    decodeLine('as the server wrote it', decodeNative, decodeApp, decodeAll, decodeGeneral);
    decodeLine('with 1000.0 literals', fracNative, fracApp, fracAll, fracGeneral);
  } finally {
    await session.close();
    await closeBrowser();
    app.cleanup();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
