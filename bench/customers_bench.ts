// The customers list at a utility's size, as the agent feels it on a cheap phone: Chromium with
// the CPU slowed four times, 10,000 customers on the reference server on loopback, the copy of
// them already on the phone. It prints
//  - the time from a tap on the Customers item to the first frame with cards, and how many frames
//    after the screen's own first frame they came,
//  - the time from a key typed in the search to the frame with its results,
//  - the time from the list's answer (its last byte) to the first frame with its cards,
//  - the frame times while flinging through the whole list,
//  - the JavaScript heap the screen adds, with its 10,000 records held,
//  - the decoding of the list answer: the app's decoding against JSON.parse and the general
//    literal-keeping parser, unthrottled in Node,
// each with its ratio to the target. The browser figures are measured against floors in the same
// page, interleaved with them: fetching the same answer as text and drawing 20 static cards (from
// the answer's last byte to the frame with them), a tap or a key on a plain element to the next
// frame, and idle frames with nothing to draw. Cards are timed to the frame's animation callback,
// before that frame's paint.
//
//   npm run bench:customers            (builds the app into a temporary folder first)
//   TAVRI_DIST=/tmp/dist-x npm run bench:customers   (uses a build that is already there)
//   BENCH_BEFORE=/tmp/dist-old npm run bench:customers   (also an earlier build, interleaved: before -> after)
//   BENCH_TRACE=/tmp/t.json [BENCH_PROFILE=/tmp/p.json] [BENCH_TRACE_KEYS=1]   (a Chromium trace, and a
//     JavaScript profile, of the first fling, or of the keys, of this build; BENCH_VERBOSE=1 says each step)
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
/** One frame at 60 Hz: the screen's cards and a key's results come within it. */
const ONE_FRAME_MS = 1000 / 60;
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
  // The first frame after what \`selector\` finds is on screen (and after \`first\`, when given).
  bench.arm = (selector = '[data-testid="customer-card"]', first) => {
    let resolve;
    const seen = {};
    pending = new Promise((r) => { resolve = r; });
    const observer = new MutationObserver(() => {
      if (first && seen.first === undefined && document.querySelector(first))
        requestAnimationFrame(() => { seen.first = performance.now(); });
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => { seen.done = performance.now(); resolve(seen); });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  };
  bench.wait = () => pending;
  // When the pointer or a key went down, for what it starts.
  document.addEventListener('pointerdown', () => { bench.down = performance.now(); }, true);
  document.addEventListener('keydown', () => { bench.down = performance.now(); }, true);
  // The floor of a tap or a key: a plain element that does nothing, to the next frame.
  bench.floorInput = () => {
    const input = document.createElement('input');
    input.id = 'bench-floor';
    input.style.cssText = 'position:fixed;top:0;left:0;width:120px;height:40px;z-index:2147483647';
    document.body.append(input);
  };
  // Resolves at the frame after the floor field's \`type\` event ('click' or 'input').
  bench.floorArm = (type) => {
    bench.floorPending = new Promise((r) => {
      document.getElementById('bench-floor').addEventListener(type, () => {
        requestAnimationFrame(() => r(performance.now() - bench.down));
      }, { once: true });
    });
  };
  bench.floorDone = () => bench.floorPending;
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
  // The lowest card on the page (rows may stand in the document in another order than on screen).
  const cards = Array.from(document.querySelectorAll('[data-testid="customer-card"]'));
  cards.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
  return { frames, scrolled: scroller.scrollTop, lastCard: cards[cards.length - 1]?.textContent };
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

interface Seen {
  first?: number;
  done: number;
}

/** The cards of a keyword's answer: the server's (a build that draws the copy first marks which). */
const answered = (query: string) =>
  `[data-testid="customers-list"][data-query="${query}"]:not([data-source="copy"]) [data-testid="customer-card"]`;

async function measureCards(page: Page, keyword: string): Promise<Load> {
  await page.evaluate(`window.__bench.arm(${JSON.stringify(answered(keyword.trim()))})`);
  await page.getByTestId('customers-search').fill(keyword);
  const drawn = (await page.evaluate<Seen>('window.__bench.wait()')).done;
  const [answerEnd, body] = (await page.evaluate(
    '[window.__bench.lastListAnswerEnd(), window.__bench.bodyRead]',
  )) as [number, number];
  return { fromAnswer: drawn - answerEnd, fromBody: drawn - body };
}

/** One build of the app, signed in, on the customers list with the whole copy on the phone. */
interface Build {
  name: string;
  page: Page;
  cdp: CDPSession;
  session: { close(): Promise<void>; server: { url: string } };
  heapBefore: number;
  opens: number[];
  afterScreen: number[];
  keys: number[];
  cards: Load[];
  flingFrames: number[];
  idleFrames: number[];
  fling: { frames: number[]; scrolled: number; lastCard: string };
}

const step = (line: string) => {
  if (process.env.BENCH_VERBOSE) console.error(line);
};

async function prepare(name: string, staticDir: string): Promise<Build> {
  step(`${name || 'now'}: opening ${staticDir}`);
  const { openApp } = await import('../tests/support/app_harness');
  const session = await openApp({ fixture: fixture(), storage: { company_id: COMPANY }, staticDir });
  const { page, context } = session;
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('nav-customers').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500); // the other screens' code arrives in the background
  await page.getByTestId('nav-customers').click();
  step(`${name || 'now'}: waiting for the copy`);
  // The copy the screens start on their own, whole, before anything is timed.
  await page
    .getByTestId('customers-copy')
    .filter({ hasText: `${CUSTOMERS} customers on this phone` })
    .waitFor({ timeout: 300_000 });
  await page.getByTestId('nav-home').click();
  await page.getByTestId('dashboard').waitFor();
  const cdp = await context.newCDPSession(page);
  await page.evaluate(PAGE_TIMER);
  const heapBefore = await heapMb(cdp);
  return {
    name,
    page,
    cdp,
    session,
    heapBefore,
    opens: [],
    afterScreen: [],
    keys: [],
    cards: [],
    flingFrames: [],
    idleFrames: [],
    fling: { frames: [], scrolled: 0, lastCard: '' },
  };
}

/** A Chromium trace of what follows, written to BENCH_TRACE when the returned step is called. */
async function startTrace(build: Build): Promise<() => Promise<void>> {
  const events: unknown[] = [];
  const { cdp } = build;
  cdp.on('Tracing.dataCollected', (data: { value: unknown[] }) => events.push(...data.value));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,blink,v8.execute,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  return async () => {
    const { writeFileSync } = await import('node:fs');
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(process.env.BENCH_TRACE!, JSON.stringify({ traceEvents: events }));
  };
}

const throttle = (build: Build, rate: number) => build.cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** From the tap on the Customers item (the home screen shown) to the frame with cards. */
async function measureOpen(build: Build): Promise<void> {
  const { page } = build;
  await throttle(build, 1);
  if ((await page.getByTestId('customers-search').count()) > 0) {
    await page.getByTestId('nav-home').click();
    await page.getByTestId('dashboard').waitFor();
  }
  await page.waitForTimeout(300);
  await throttle(build, CPU_SLOWDOWN);
  await page.evaluate(
    `window.__bench.arm('[data-testid="customer-card"]', '[data-testid="customers-search"]')`,
  );
  await page.getByTestId('nav-customers').click();
  const seen = await page.evaluate<Seen>('window.__bench.wait()');
  const down = await page.evaluate<number>('window.__bench.down');
  build.opens.push(seen.done - down);
  build.afterScreen.push(seen.done - (seen.first ?? seen.done));
}

/** Keys typed one at a time, each to the frame that shows its results. */
const KEY_TEXTS = ['', 'a', 'as', 'ash', 'asha', 'ash', 'as', 'a', ''];

async function measureKeys(build: Build): Promise<void> {
  const { page } = build;
  const search = page.getByTestId('customers-search');
  await search.fill('');
  await page.waitForTimeout(700);
  await search.click();
  for (let k = 1; k < KEY_TEXTS.length; k++) {
    const text = KEY_TEXTS[k]!;
    const key = text.length > KEY_TEXTS[k - 1]!.length ? text.slice(-1) : 'Backspace';
    const shows = `[data-query="${text}"]:is([data-testid="customers-list"], [data-testid="customers-empty"])`;
    await page.evaluate(`window.__bench.arm(${JSON.stringify(shows)})`);
    await page.keyboard.press(key);
    const seen = await page.evaluate<Seen>('window.__bench.wait()');
    build.keys.push(seen.done - (await page.evaluate<number>('window.__bench.down')));
    // The field's own pause runs out before the next key, so its search does not fall into it.
    await page.waitForTimeout(700);
  }
}

async function floorKeys(build: Build, count: number): Promise<number[]> {
  const { page } = build;
  await page.evaluate('window.__bench.floorInput()');
  await page.locator('#bench-floor').click();
  const out: number[] = [];
  for (let k = 0; k < count; k++) {
    await page.evaluate("window.__bench.floorArm('input')");
    await page.keyboard.press(k % 2 ? 'Backspace' : 'a');
    out.push(await page.evaluate<number>('window.__bench.floorDone()'));
  }
  await page.evaluate("document.getElementById('bench-floor').remove()");
  return out;
}

async function main(): Promise<void> {
  const app = builtApp('customers');
  const { closeBrowser } = await import('../tests/support/app_harness');
  const beforeDir = process.env.BENCH_BEFORE;
  const builds: Build[] = [];
  try {
    if (beforeDir) builds.push(await prepare('(before)', beforeDir));
    builds.push(await prepare('', app.dist));
    const answer = await listAnswerText(builds[0]!.session.server.url);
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

    // Interleaved: each build in turn, then the floors in the newest build's page.
    const last = builds[builds.length - 1]!;
    const floorTaps: number[] = [];
    const floorKeyFrames: number[] = [];
    const floorCards: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      for (const build of builds) await measureOpen(build);
      await throttle(last, CPU_SLOWDOWN);
      await last.page.evaluate('window.__bench.floorInput()');
      await last.page.evaluate("window.__bench.floorArm('click')");
      await last.page.locator('#bench-floor').click();
      floorTaps.push(await last.page.evaluate<number>('window.__bench.floorDone()'));
      await last.page.evaluate("document.getElementById('bench-floor').remove()");
    }
    for (const build of builds) {
      await throttle(build, CPU_SLOWDOWN);
      const trace = process.env.BENCH_TRACE_KEYS && build === last ? await startTrace(build) : undefined;
      await measureKeys(build);
      if (trace) await trace();
    }
    floorKeyFrames.push(...(await floorKeys(last, KEY_TEXTS.length - 1)));
    // The loads are searches that bring the whole list again ("Customer" matches every name),
    // each followed by its floor.
    for (let i = 0; i < LOADS; i++) {
      for (const build of builds)
        build.cards.push(await measureCards(build.page, i % 2 ? 'Customer' : 'customer '));
      floorCards.push(
        (await last.page.evaluate<{ fromAnswer: number }>('window.__bench.floorLoad()')).fromAnswer,
      );
    }
    for (const build of builds) await build.page.waitForTimeout(300);

    for (let i = 0; i < FLINGS; i++)
      for (const build of builds) {
        build.idleFrames.push(
          ...(await build.page.evaluate<number[]>(`window.__bench.idleFrames(${IDLE_FRAMES})`)),
        );
        const trace =
          process.env.BENCH_TRACE && build === last && i === 0 ? await startTrace(build) : undefined;
        build.fling = (await build.page.evaluate(`${FLING}(${FLING_STEP_PX})`)) as Build['fling'];
        if (trace) await trace();
        build.flingFrames.push(...build.fling.frames);
      }
    for (const build of builds) {
      build.idleFrames.push(
        ...(await build.page.evaluate<number[]>(`window.__bench.idleFrames(${IDLE_FRAMES})`)),
      );
      await throttle(build, 1);
    }

    console.log(
      `Customers list, ${CUSTOMERS} customers (${(answer.length / 1e6).toFixed(2)} MB answer) and their copy on the phone, Chromium with ${CPU_SLOWDOWN}x CPU slowdown, reference server on loopback`,
    );
    console.log(
      'floors in the same page: a tap or a key on a plain field to the next frame; the same answer fetched as text and 20 static cards drawn; idle frames',
    );
    floorHeader('figure');
    const named = (build: Build, figure: string) => (build.name ? `${figure} ${build.name}` : figure);
    for (const build of builds)
      floorLine(named(build, `tap to first cards (${build.opens.length})`), build.opens, floorTaps, {
        budgetMs: 2 * ONE_FRAME_MS,
      });
    for (const build of builds)
      floorLine(named(build, "  after the screen's first frame"), build.afterScreen, floorTaps, {
        budgetMs: ONE_FRAME_MS,
      });
    for (const build of builds)
      floorLine(named(build, `key to its results (${build.keys.length} keys)`), build.keys, floorKeyFrames, {
        budgetMs: ONE_FRAME_MS,
      });
    for (const build of builds)
      console.log(
        `  ${build.name || 'now'}: p95 ${percentile(build.keys, 0.95).toFixed(1)} ms against one frame ${(percentile(build.keys, 0.95) / ONE_FRAME_MS).toFixed(2)}`,
      );
    for (const build of builds)
      floorLine(
        named(build, `answer to first cards (${build.cards.length} loads)`),
        build.cards.map((c) => c.fromAnswer),
        floorCards,
        { budgetMs: CARDS_BUDGET_MS },
      );
    for (const build of builds)
      console.log(
        `  ${build.name || 'now'}: counted from the text in the app: ${summary(build.cards.map((c) => c.fromBody))}`,
      );
    for (const build of builds)
      floorLine(
        named(build, `fling, median frame (${FLINGS}x)`),
        build.flingFrames,
        build.idleFrames,
        FLING_MEDIAN_FACTOR,
      );
    for (const build of builds)
      floorLine(
        named(build, 'fling, worst frame'),
        [Math.max(...build.flingFrames)],
        [Math.max(...build.idleFrames)],
        FLING_WORST_FACTOR,
      );
    for (const build of builds) {
      const { flingFrames, fling } = build;
      console.log(
        `  ${build.name || 'now'}: p95 frame ${percentile(flingFrames, 0.95).toFixed(1)} ms over ${flingFrames.length} frames; worst against the ${FRAME_BUDGET_MS} ms budget ${(Math.max(...flingFrames) / FRAME_BUDGET_MS).toFixed(2)}; scrolled ${fling.scrolled} px; last card "${fling.lastCard}"`,
      );
      const heapAfter = await heapMb(build.cdp);
      const heapGrowth = heapAfter - build.heapBefore;
      const heapRatio = heapGrowth / HEAP_BUDGET_MB;
      const shown = await build.page.getByTestId('customer-card').count();
      console.log(
        `  ${build.name || 'now'}: JS heap added by the screen ${heapGrowth.toFixed(1)} MB (${build.heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)}); ratio to ${HEAP_BUDGET_MB} MB ${heapRatio.toFixed(2)} ${heapRatio <= 1 ? 'ok' : 'OVER TARGET'}; cards built at the end: ${shown} of ${CUSTOMERS}`,
      );
    }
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
    for (const build of builds) await build.session.close().catch((error: unknown) => step(String(error)));
    await closeBrowser();
    app.cleanup();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
