// The dashboard in the built app against the reference server: the demo agent's day, exact
// bodies sent through fault injection, refresh, failures, the tooltip, the menu and the exit.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../server/test_support';
import {
  AppSession,
  closeBrowser,
  expectAccessible,
  openApp,
  storedValues,
  loginOverHttp,
} from '../support/app_harness';
import { pullToRefresh } from './shell_support';

/**
 * Store keys as the app reads them at start-up. There is no login among them, so a start with
 * these alone stops at the login form, which the first test fills in.
 */
const COMPANY = { company_id: 'TA-A100', company_name: 'Tavri Water Authority' };

/**
 * The one session of the running test, set by openDashboard or by the test itself. It holds just
 * the latest, so a test that opens several must close each before opening the next.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  // Cleared so that a test failing before it opens the app does not have the previous test's
  // closed session closed again here.
  session = undefined;
});
afterAll(closeBrowser);

/**
 * A returning agent's phone: the store holds the company and a real login, so start-up opens the
 * dashboard. The login is made over HTTP once the server runs, then the app starts again with it;
 * `before` prepares the server before the first start, `fixedTime` fixes the page's clock.
 */
async function openDashboard(
  options: {
    /**
     * Replaces COMPANY as a whole instead of adding to it, so a caller that passes its own entries
     * has to repeat company_id.
     */
    storage?: Record<string, string>;
    before?: (server: TestServer) => Promise<void>;
    /**
     * Epoch milliseconds. The check is against undefined, so 0 would count as a given time too.
     */
    fixedTime?: number;
  } = {},
): Promise<AppSession> {
  // Stored in the shared variable at once, so afterEach still closes the app when the login or the
  // wait further down throws.
  session = await openApp({ storage: options.storage ?? COMPANY, before: options.before });
  const { page, server } = session;
  // Set before the reload, so the start that loads the dashboard already sees this time. Only the
  // date stands still; timers keep running, and the waits below depend on that.
  if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
  const login = await loginOverHttp(server);
  // The function runs inside the page and cannot see local variables, so both values travel as its
  // argument. They go straight into localStorage under the prefix that Capacitor's key-value store
  // uses in a browser.
  await page.evaluate(
    ([token, agentId]) => {
      localStorage.setItem('CapacitorStorage.auth_token', token!);
      localStorage.setItem('CapacitorStorage.agent_id', agentId!);
    },
    [login.token, login.agentId],
  );
  // The running app started without a login; a new start is needed for it to find the token just
  // written and open the dashboard.
  await page.reload();
  await page.getByTestId('dashboard-content').waitFor({ timeout: 20_000 });
  return session;
}

/**
 * Wraps a result the way the dashboard endpoint answers: envelope({}) gives
 * {"data":{"result":{}}}. Left-out fields stay absent, which is how the tests send partial
 * records.
 */
const envelope = (result: unknown) => JSON.stringify({ data: { result } });
/**
 * The cards share the inner test id "value", so the lookup has to go through the card first.
 */
const value = (page: Page, card: string) => page.getByTestId(card).getByTestId('value').textContent();
/**
 * Does not wait: with no match it gives an empty list at once. Call it after the dashboard content
 * has appeared.
 */
const texts = (page: Page, testId: string) => page.getByTestId(testId).allTextContents();

/**
 * The order is bills, usage, collected, and the expected arrays in the tests below rely on it:
 * ['4', '900.0', '₹250.50'] means 4 bills, 900 used, 250.50 collected.
 */
async function figures(page: Page): Promise<(string | null)[]> {
  return Promise.all([
    value(page, 'bills-today'),
    value(page, 'total-usage'),
    value(page, 'total-collected'),
  ]);
}

describe('the demo agent', () => {
  it("logging in lands on the server's figures for today, six months and the recent bills", async () => {
    session = await openApp({ storage: COMPANY });
    const { page, server } = session;
    await page.getByTestId('login-username').fill('demo');
    await page.getByTestId('login-password').fill('demo1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('dashboard-content').waitFor({ timeout: 20_000 });
    // The app's own token is used to ask the server the same question, so the expected figures
    // come from the live answer and not from constants that age with the fixture.
    const token = (await storedValues(page)).auth_token;
    const answer = (await (
      await fetch(`${server.url}/dashboard/agent`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as {
      data: {
        result: {
          today: { billCount: number };
          recentBills: { customerName: string; billNumber: string }[];
          monthWiseUsage: { label: string }[];
        };
      };
    };
    const result = answer.data.result;
    // A dashboard stuck on its defaults shows 0 bills; without this check, a server answer of 0
    // would let the comparison below pass for it.
    expect(result.today.billCount).toBeGreaterThan(0);

    expect(await value(page, 'bills-today')).toBe(String(result.today.billCount));
    // The fraction is required: 900.0 matches, a bare 900 does not.
    expect(await value(page, 'total-usage')).toMatch(/^\d+(\.\d+)$/);
    expect(await value(page, 'total-collected')).toMatch(/^₹\d+\.\d{2}$/);
    expect(await page.getByTestId('month-count').textContent()).toBe('6 months');
    // A bar carries just the first word of its label, so "Jan 2025" is expected as "Jan".
    expect(await texts(page, 'bar-label')).toEqual(result.monthWiseUsage.map((m) => m.label.split(' ')[0]));
    expect(await texts(page, 'recent-bill-name')).toEqual(result.recentBills.map((b) => b.customerName));
    const details = await texts(page, 'recent-bill-details');
    // Accepts both "1 min ago" and "5 mins ago" but no hours, so the newest bill has to be less
    // than an hour old when the test runs.
    expect(details[0]).toMatch(new RegExp(`^₹\\S+ • ${result.recentBills[0]!.billNumber} • \\d+ mins? ago$`));

    expect(await page.getByTestId('company-name').textContent()).toBe('Tavri Water Authority');
    // A logo stored with a leading slash hangs off the API address with exactly one slash.
    const logo = page.getByTestId('company-logo');
    // The image loads on its own after the content is shown, hence the polling.
    await expect.poll(() => logo.isVisible()).toBe(true);
    expect(await logo.getAttribute('src')).toBe(`${server.url}/files/logos/ta-a100.png`);
    // A broken image has a natural width of 0, so this proves the file was fetched and decoded,
    // not just linked.
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, 'dashboard');
  });

  it('Home rebuilds the dashboard and loads it again', async () => {
    const { page, server } = await openDashboard();
    // Drops the load made by openDashboard from the record, so the count of 1 below can come only
    // from the tap on Home.
    await server.clearRequests();
    await page.getByTestId('nav-home').click();
    await page.getByTestId('dashboard-content').waitFor();
    await expect
      .poll(async () => (await server.requests()).filter((r) => r.path === '/dashboard/agent').length)
      .toBe(1);
  });
});

describe('exact records', () => {
  it('an empty record shows zero figures and both empty texts, and the short page still pulls to refresh', async () => {
    // Three ways to send nothing: no data at all, a result without fields, and a null today with
    // an empty bill list and no months. They must look the same on screen.
    for (const body of ['{}', envelope({}), envelope({ today: null, recentBills: [] })]) {
      const { page, server } = await openDashboard({
        before: (server) => server.fault({ path: '/dashboard/agent', body }),
      });
      expect(await figures(page)).toEqual(['0', '0.0', '₹0.00']);
      expect(await page.getByTestId('usage-graph').textContent()).toBe('No monthly data available');
      expect(await page.getByTestId('no-recent-bills').textContent()).toBe('No recent bills');
      if (body === '{}') {
        // Sent for the same path while the empty answer is still set up, so the test counts on the
        // later fault taking over. The 7 can then come only from a load made by the pull.
        await server.fault({ path: '/dashboard/agent', body: envelope({ today: { billCount: 7 } }) });
        await pullToRefresh(page);
        await expect.poll(() => value(page, 'bills-today')).toBe('7');
      }
      // Closed inside the loop because the next round overwrites the shared variable, and
      // afterEach would then reach only the last of the three sessions.
      await session!.close();
      session = undefined;
    }
  });

  it('keeps literals, spacing, bar heights and short labels as sent', async () => {
    const now = Date.parse('2025-03-05T10:00:00Z');
    // ISO time that many minutes before the fixed now: ago(125) is 07:55 UTC, 2 hours and 5
    // minutes back, which the row shows as "2 hours ago".
    const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    // Written out as text because JSON.stringify would turn 250.0 into 250, and the first row is
    // expected to keep the literal "₹250.0". The quoted "120" and "300" send numbers as strings on
    // purpose.
    const body = `{"data":{"result":{
      "today":{"totalCollected":250.5,"totalUsage":900,"billCount":4},
      "recentBills":[
        {"customerName":"Asha Rao","finalAmount":250.0,"billNumber":"B-1001","billDate":"${ago(5)}"},
        {"finalAmount":"120","billNumber":"","billDate":"${ago(125)}"},
        {"customerName":"Ravi","finalAmount":75.25,"billNumber":"B-9","billDate":"yesterday"},
        {"customerName":"Old","finalAmount":10,"billNumber":"B-1","billDate":"2025-02-20T23:30:00Z"}
      ],
      "monthWiseUsage":[
        {"label":"Jan 2025","usage":50},{"label":"March","usage":100},{"label":"","usage":0},
        {"label":"Apr 2025","usage":"300"}
      ]}}}`;
    const { page } = await openDashboard({
      // The "ago" texts count from the page's clock; fixed, they do not drift with the run.
      fixedTime: now,
      before: (server) => server.fault({ path: '/dashboard/agent', body }),
    });

    // The cards format their numbers: 900 gains a decimal and 250.5 becomes 250.50. The bill rows
    // below keep the amount as it was sent.
    expect(await figures(page)).toEqual(['4', '900.0', '₹250.50']);
    expect(await texts(page, 'recent-bill-name')).toEqual(['Asha Rao', 'Unknown', 'Ravi', 'Old']);
    // One row per case: a bill minutes old, one hours old with an empty number, a date that cannot
    // be parsed, which leaves a trailing space and no time, and a bill 12 days old, which shows
    // its date.
    expect(await texts(page, 'recent-bill-details')).toEqual([
      '₹250.0 • B-1001 • 5 mins ago',
      '₹120 •  • 2 hours ago',
      '₹75.25 • B-9 ',
      '₹10 • B-1 • Feb 20, 2025',
    ]);
    expect(await page.getByTestId('month-count').textContent()).toBe('4 months');
    // "March" has no space and stays whole; an empty label becomes N/A.
    expect(await texts(page, 'bar-label')).toEqual(['Jan', 'March', 'N/A', 'Apr']);
    const heights = await page
      .getByTestId('bar-fill')
      .evaluateAll((bars) => bars.map((b) => Math.round(b.getBoundingClientRect().height)));
    // In pixels: 50 and 100 for the plain numbers. The usage of 0 still gets a 2-pixel stub, and
    // so does "300", because it came as a string.
    expect(heights).toEqual([50, 100, 2, 2]);
    // The two spaces between the bullets are drawn, not collapsed.
    const [drawn, collapsed] = await page
      .getByTestId('recent-bill-details')
      .nth(1)
      .evaluate((el: HTMLElement) => {
        // A range measures the text itself, while the element's own box may be as wide as its row
        // whatever the text does.
        const range = document.createRange();
        range.selectNodeContents(el);
        const width = () => range.getBoundingClientRect().width;
        // Has to be read before the style changes. With white-space set to normal the double space
        // collapses, and the second reading comes out narrower.
        const asDrawn = width();
        el.style.whiteSpace = 'normal';
        return [asDrawn, width()];
      });
    // The 2 pixels of margin keep rounding differences from passing as a drawn space.
    expect(drawn).toBeGreaterThan(collapsed + 2);
  });
});

describe('a narrow phone', () => {
  it('keeps every figure on one line inside its card at 320 px', async () => {
    const body = envelope({ today: { billCount: 1234567, totalUsage: 15303, totalCollected: 1234567.5 } });
    const { page } = await openDashboard({
      before: (server) => server.fault({ path: '/dashboard/agent', body }),
    });
    await page.setViewportSize({ width: 320, height: 800 });
    expect(await figures(page)).toEqual(['1234567', '15303.0', '₹1234567.50']);
    for (const card of ['bills-today', 'total-usage', 'total-collected']) {
      const drawn = await page
        .getByTestId(card)
        .getByTestId('value')
        .evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          // A range gives rectangles per line of text, so the number of different tops is the
          // number of lines. Tops are rounded so that fractions of a pixel do not count as a new
          // line.
          const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
          const text = range.getBoundingClientRect();
          const box = el.parentElement!.getBoundingClientRect();
          return { lines, inside: text.left >= box.left && text.right <= box.right };
        });
      // The card's id is passed as the message, so a failure in the loop says which card broke.
      expect(drawn, card).toEqual({ lines: 1, inside: true });
    }
  });

  it('on a short phone keeps the bottom bar on screen and scrolls the content above it to the last bill', async () => {
    const { page } = await openDashboard();
    await page.setViewportSize({ width: 360, height: 640 });
    const bar = await page.getByTestId('nav-customers').boundingBox();
    // Bottom edge of the navigation against the viewport height of 640: a bar pushed down by long
    // content would end below it.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(640);
    const last = page.getByTestId('recent-bill').last();
    await last.scrollIntoViewIfNeeded();
    // Boxes are relative to the viewport, so the row is measured after scrolling. It must end
    // above the top of the bar, or the last bill would lie hidden behind it.
    const row = await last.boundingBox();
    expect(row!.y + row!.height).toBeLessThanOrEqual(bar!.y);
  });
});

describe('loading, refreshing and failing', () => {
  it('a refresh shows the skeleton, then the new figures; a failed one keeps the previous figures', async () => {
    const { page, server } = await openDashboard();
    // Kept for the last check of this test, which shows that 42, 12.5 and 99 came from the refresh
    // and were not there from the start.
    const before = await figures(page);

    // The delay holds the skeleton on screen long enough to be seen, and the count of 1 leaves the
    // next load to the fault set up further down.
    await server.fault({
      path: '/dashboard/agent',
      body: envelope({ today: { billCount: 42, totalUsage: 12.5, totalCollected: 99 } }),
      delayMs: 800,
      count: 1,
    });
    await pullToRefresh(page);
    await page.getByTestId('dashboard-skeleton').waitFor({ timeout: 3000 });
    // The skeleton takes the place of the content; it is not laid over it.
    expect(await page.getByTestId('dashboard-content').count()).toBe(0);
    await page.getByTestId('dashboard-content').waitFor();
    expect(await figures(page)).toEqual(['42', '12.5', '₹99.00']);

    await server.fault({
      path: '/dashboard/agent',
      status: 500,
      body: JSON.stringify({ message: 'Database unavailable' }),
      count: 1,
    });
    await pullToRefresh(page);
    const bar = page.getByTestId('message-bar');
    await bar.waitFor();
    expect(await bar.getAttribute('data-color')).toBe('red');
    // The lookahead refuses a text that goes on with "Exception" right after the first prefix,
    // while other wording may stand before the server's own message.
    expect(await bar.textContent()).toMatch(/^Failed to load dashboard: (?!Exception).*Database unavailable/);
    expect(await figures(page)).toEqual(['42', '12.5', '₹99.00']);
    expect(before).not.toEqual(['42', '12.5', '₹99.00']);
  });

  it('a failed first load shows the defaults with the red message, its prefixes left in place', async () => {
    const { page } = await openDashboard({
      // 202 is a success in HTTP terms, so the failure comes from the app turning this code down,
      // not from the transport.
      before: (server) => server.fault({ path: '/dashboard/agent', status: 202, body: '{}' }),
    });
    expect(await figures(page)).toEqual(['0', '0.0', '₹0.00']);
    expect(await page.getByTestId('message-bar').textContent()).toBe(
      'Failed to load dashboard: An unexpected error occurred: Dashboard data fetch failed with status code: 202',
    );
  });

  it('drops the answer of a load that ends after the dashboard closed', async () => {
    const { page, server } = await openDashboard();
    // Long enough for the next screen to be open on a loaded machine before the answer arrives.
    await server.fault({ path: '/dashboard/agent', status: 500, body: '{}', delayMs: 2000, count: 1 });
    await page.getByTestId('nav-home').click(); // a new dashboard starts its slow, failing load
    await page.getByTestId('dashboard-skeleton').waitFor();
    await page.getByTestId('nav-customers').click();
    // The answer is held for 2000 ms, so after 2600 ms it has arrived and a late failure would
    // have raised its message by now.
    await page.waitForTimeout(2600);
    expect(await page.getByTestId('message-bar').count()).toBe(0);
    expect(await page.getByTestId('dashboard').count()).toBe(0);
  });

  it('without a stored name or a loadable logo the badge shows the default name and icon', async () => {
    // No company_name here, and since this storage replaces COMPANY, the badge has no stored name
    // to show.
    const { page } = await openDashboard({
      storage: { company_id: 'TA-A100', company_profile_image: 'files/logos/none.png' },
      // Start-up would refresh the stored identity from the server; here it cannot.
      before: (server) => server.fault({ path: '/public/checkCompany', status: 500, body: '{}', count: 5 }),
    });
    expect(await page.getByTestId('company-name').textContent()).toBe('Tavri Utilities');
    // The fallback appears once the image has failed to load, so it is waited for and not read at
    // once.
    await page.getByTestId('company-logo-fallback').waitFor();
  });
});

describe('tooltip, menu and exit', () => {
  it('a tapped bar shows its month and rounded usage for one second', async () => {
    const body = envelope({
      monthWiseUsage: [
        { label: 'Jan 2025', usage: 123.6 },
        { label: 'Feb 2025', usage: 80 },
      ],
    });
    const { page } = await openDashboard({ before: (s) => s.fault({ path: '/dashboard/agent', body }) });
    // Held still between the steps: left to run, a loaded machine lets the earlier tap's second
    // run out between a tap and the look at its tooltip.
    await page.clock.install();
    // The clock can be paused only at a moment still ahead. The 5 seconds cover the time that
    // passes between reading the page's clock and pausing it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    await page.getByTestId('bar').first().click();
    const tooltip = page.getByTestId('usage-tooltip');
    // The usage of 123.6 is rounded to 124, on a line of its own below the month.
    expect(await tooltip.innerText()).toBe('Jan 2025\n124 L');
    const [column, box] = await Promise.all([
      page.getByTestId('bar-column').first().boundingBox(),
      tooltip.boundingBox(),
    ]);
    // The tooltip's top sits 50 pixels above the top of the bar's column, and the next line checks
    // that their centres align. With 0 digits, toBeCloseTo allows a difference of under half a
    // pixel.
    expect(box!.y).toBeCloseTo(column!.y - 50, 0);
    expect(box!.x + box!.width / 2).toBeCloseTo(column!.x + column!.width / 2, 0);

    await page.clock.runFor(600);
    expect(await tooltip.count()).toBe(1);
    await page.getByTestId('bar').nth(1).click(); // replaces the first ...
    expect(await tooltip.innerText()).toBe('Feb 2025\n80 L');
    // 600 + 400 makes 1000 ms since the first tap, though the second tooltip has been up for only
    // 400 ms: a new tap does not restart the second.
    await page.clock.runFor(400); // ... and goes with the first tap's second
    await expect.poll(() => tooltip.count()).toBe(0);

    // Leaving the dashboard takes a tooltip still shown with it.
    await page.getByTestId('bar').first().click();
    expect(await tooltip.count()).toBe(1);
    // Time has to run again before leaving, since a screen change may wait on timers.
    await page.clock.resume();
    await page.getByTestId('nav-customers').click();
    await expect.poll(() => tooltip.count()).toBe(0);
  });

  it('the settings menu pushes printer settings and about over the dashboard', async () => {
    const { page } = await openDashboard();
    // The second value is searched for in the top screen's HTML, so it can be a visible title or a
    // test id.
    for (const [item, shown] of [
      ['menu-printer-settings', 'Printer Settings'],
      ['menu-about', 'about-screen'],
    ] as const) {
      // The listener is set up before the click and awaited after it; registered later, it could
      // miss the event and wait forever.
      const presented = page.evaluate(
        () => new Promise((done) => document.addEventListener('ionPopoverDidPresent', done, { once: true })),
      );
      await page.getByTestId('dashboard-settings').click();
      await presented;
      await expectAccessible(page, 'dashboard settings menu');
      await page.getByTestId(item).click();
      // Screens stay stacked in the page, and the uncovered one is the screen on top.
      const top = page.locator('.tavri-screen[data-covered="false"]');
      await expect.poll(async () => (await top.innerHTML()).includes(shown)).toBe(true);
      await expectAccessible(page, shown);
      // The dashboard must still exist underneath, covered and not rebuilt, so that going back
      // finds it in place.
      expect(await page.locator('.tavri-screen[data-covered="true"] [data-testid="dashboard"]').count()).toBe(
        1,
      );
      await page.goBack();
      await page.locator('.tavri-screen[data-covered="false"] [data-testid="dashboard-content"]').waitFor();
    }
    expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined();
  });

  it('back closes the settings menu before anything else; a double click on the gear opens one menu', async () => {
    const { page } = await openDashboard();
    const presented = page.evaluate(
      () => new Promise((done) => document.addEventListener('ionPopoverDidPresent', done, { once: true })),
    );
    // The second click of a double click lands while the menu presents itself; it must leave that
    // menu alone (the harness fails the test on any uncaught page error).
    await page.getByTestId('dashboard-settings').dblclick();
    await presented;
    expect(await page.locator('ion-popover').count()).toBe(1);
    await page.getByTestId('menu-about').waitFor();

    await page.goBack();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    // The back that closed the menu must not also count as the first back of the exit, which would
    // have shown the hint.
    expect(await page.getByTestId('message-bar').count()).toBe(0);
    await page.goBack();
    const hint = page.getByTestId('message-bar');
    expect(await hint.textContent()).toBe('Swipe more to close app');
    expect(await page.evaluate(() => document.documentElement.dataset.exited)).toBeUndefined();
  });

  it('a first back shows the hint for 2 seconds; only a second back within them closes the app', async () => {
    const { page } = await openDashboard();
    await page.clock.install();
    // Held still, so only the steps below move it (the second back's window is half a second).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    // A function, so that expect.poll can call it again and again. It gives false as long as the
    // mark on the root element is absent.
    const exited = () => page.evaluate(() => document.documentElement.dataset.exited === 'true');
    const hint = page.getByTestId('message-bar');

    await page.goBack();
    expect(await hint.textContent()).toBe('Swipe more to close app');
    expect(await hint.evaluate((el) => getComputedStyle(el).textAlign)).toBe('center');
    await page.clock.runFor(2000);
    await expect.poll(() => hint.count()).toBe(0);
    await page.clock.runFor(500); // 2.5 s after the first back: too late, the hint starts over
    await page.goBack();
    expect(await hint.textContent()).toBe('Swipe more to close app');
    expect(await exited()).toBe(false);
    // The backs fall at 0, 2500 and 4000 ms. The third comes 1500 ms after the second, inside its
    // 2 seconds, so it closes the app.
    await page.clock.runFor(1500);
    await page.goBack();
    await expect.poll(exited).toBe(true);
  });
});
