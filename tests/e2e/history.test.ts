// The billing history in the built app against the reference server: the totals, the range
// chips, a card's figures from a known bill, printing and downloading from a card, refreshing,
// and what a missing agent ID or a left-behind download leads to.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type {} from '../../src/components/sim_paper_panel';
import { AppSession, closeBrowser, expectAccessible, loginOverHttp } from '../support/app_harness';
import { requestsTo, runUntilMessage, savePrinter } from './generate_bill_support';
import {
  message,
  onDashboard,
  onScreen,
  openSignedIn,
  pressBack,
  pullToRefresh,
  storedFiles,
  topScreen,
} from './shell_support';

/**
 * `openHistory` and the tests that open the app themselves store it before going on to the
 * history, so a failure on the way there still gets the app closed.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

const COMPANY = 'TA-A100';
/** Two bills in February 2024, a leap year; the page's clock stands on Feb 20, 2024. */
const leapFixture = {
  companies: [{ companyId: COMPANY, name: 'Tavri Water Authority' }],
  agents: [{ companyId: COMPANY, username: 'demo', password: 'demo1234', name: 'Demo Agent' }],
  customers: [{ companyId: COMPANY, customerId: 'cust-1', name: 'Asha Kumar', lastReading: 3500 }],
  bills: [
    {
      companyId: COMPANY,
      customerId: 'cust-1',
      agent: 'demo',
      billId: 'bill-leap',
      billNumber: 'B-17',
      billDate: '2024-02-10T09:00:00',
      previousReading: 120.7,
      currentReading: 3500,
      collectedAmount: 100,
      paymentMethod: 'upi',
    },
    {
      companyId: COMPANY,
      customerId: 'cust-1',
      agent: 'demo',
      billId: 'bill-same',
      billNumber: 'B-16',
      billDate: '2024-02-01T08:00:00',
      previousReading: 120,
      currentReading: 120,
    },
  ],
};
/** Where a finger on the list starts a pull, below the totals and the chips. */
const LIST_TOP = 380;
/**
 * Months count from 0, so 1 is February; the time is local to the test process.
 */
const FEB_20_2024 = new Date(2024, 1, 20, 10, 0, 0).getTime();

/**
 * Takes the same options as `openSignedIn` and hands back its result, so that tests can also use
 * the server, the token and the agent ID. It returns once the totals are on screen; the list may
 * still be loading, which is what `waitForList` is for.
 */
async function openHistory(options: Parameters<typeof openSignedIn>[0] = {}) {
  const signedIn = await openSignedIn(options);
  session = signedIn;
  await signedIn.page.getByTestId('nav-history').click();
  await onScreen(signedIn.page, 'history-totals');
  return signedIn;
}

const cards = (page: Page) => topScreen(page).getByTestId('bill-card');
/**
 * Either outcome ends the wait, a list or the empty state, so a test that needs bills still has to
 * check for them.
 */
const waitForList = (page: Page) =>
  topScreen(page).locator('[data-testid="history-list"], [data-testid="history-empty"]').first().waitFor();

/**
 * Collects the text of each marked element inside a card under its test ID, so one call gives all
 * figures of the same moment. If an ID occurred twice in a card, the last one would win.
 */
async function cardTexts(page: Page, index: number): Promise<Record<string, string>> {
  return cards(page)
    .nth(index)
    .evaluate((card) => {
      const out: Record<string, string> = {};
      for (const el of Array.from(card.querySelectorAll('[data-testid]')))
        out[el.getAttribute('data-testid')!] = el.textContent!;
      return out;
    });
}

/**
 * Asks the server directly with the agent's own token, bypassing the app, to get figures the
 * screen can be compared with. The parameter hides the file's `session` on purpose of its own: it
 * needs only the URL, token and agent ID.
 */
async function serverSummary(session: { server: { url: string }; token: string; agentId: string }) {
  const res = await fetch(`${session.server.url}/bill/summary`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({ agentId: session.agentId }),
  });
  return ((await res.json()) as { data: { result: { totalAmount: number; totalCollected: number } } }).data
    .result;
}

describe('the demo agent', () => {
  it('the totals equal the server summary; "All" asks from 2000-01-01 to tomorrow and keeps the totals', async () => {
    const signedIn = await openHistory();
    const { page, server } = signedIn;
    const summary = await serverSummary(signedIn);
    // Guards the comparisons below: the screen also shows ₹0.00 when it has no figures, so equal
    // zeros would prove nothing.
    expect(summary.totalAmount).toBeGreaterThan(0);
    expect(await page.getByTestId('total-billed').textContent()).toBe(`₹${summary.totalAmount.toFixed(2)}`);
    expect(await page.getByTestId('total-collected').textContent()).toBe(
      `Collected: ₹${summary.totalCollected.toFixed(2)}`,
    );
    await waitForList(page);
    await expectAccessible(page, 'billing history');
    const [first] = await requestsTo(server, '/bill/getAll');
    expect(first).toMatchObject({
      agentId: signedIn.agentId,
      searchKeyword: '',
      pageNumber: 0,
      pageSize: 30,
    });

    // Forgets the requests made while opening, so that the single list request awaited below can
    // only come from the chip.
    await server.clearRequests();
    await topScreen(page).getByTestId('date-chip').filter({ hasText: 'All' }).click();
    await expect.poll(async () => (await requestsTo(server, '/bill/getAll')).length).toBe(1);
    const [all] = await requestsTo(server, '/bill/getAll');
    // The end date is compared with that of the first request instead of a computed day, so both
    // ranges must end on the same date whatever day the test runs.
    expect(all).toMatchObject({ startDate: '2000-01-01', endDate: first!.endDate });
    await waitForList(page);
    // Checked after the new list is drawn: changing the range must not ask for the totals again.
    expect(await requestsTo(server, '/bill/summary')).toEqual([]);
    expect(
      await topScreen(page).locator('[data-testid="date-chip"][data-selected="true"]').textContent(),
    ).toBe('All');

    await pressBack(page);
    await onDashboard(page);
  });

  it('with no stored agent ID the list is empty with the full message and the totals are zeros', async () => {
    // Opened without `openHistory`, because the agent ID has to be gone before the history screen
    // is entered.
    const signedIn = await openSignedIn();
    session = signedIn;
    const { page, server } = signedIn;
    // Capacitor's preferences are kept in the browser's local storage under this prefix.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.agent_id'));
    await server.clearRequests();
    await page.getByTestId('nav-history').click();
    expect(await message(page)).toEqual({
      color: 'red',
      text: 'Failed to load history: Agent ID not found',
    });
    await topScreen(page).getByTestId('history-empty').waitFor();
    expect(await topScreen(page).getByTestId('history-empty').textContent()).toBe('No billing records found');
    expect(await page.getByTestId('total-billed').textContent()).toBe('₹0.00');
    expect(await page.getByTestId('total-collected').textContent()).toBe('Collected: ₹0.00');
    const sent = (await server.requests()).map((r) => r.path);
    // No bill request at all: the missing ID is noticed before anything is sent, so the message
    // does not come from the server.
    expect(sent.filter((p) => p.startsWith('/bill/'))).toEqual([]);

    // The empty state offers no pull-to-refresh.
    await pullToRefresh(page, LIST_TOP);
    // Leaves time for a request to arrive if the pull had started one; an immediate look could
    // miss it.
    await page.waitForTimeout(300);
    expect((await server.requests()).filter((r) => r.path.startsWith('/bill/'))).toEqual([]);
  });
});

describe('a known bill', () => {
  it('shows its date, its month as PERIOD, cut readings and the badge', async () => {
    const { page } = await openHistory({ fixture: leapFixture, fixedTime: FEB_20_2024 });
    await waitForList(page);
    expect(await cards(page).count()).toBe(2);
    const leap = await cardTexts(page, 0);
    // Readings are cut, not rounded: 120.7 shows as 120. The usage is taken from the full values,
    // 3500 - 120.7 = 3379.3, and then cut to 3379; subtracting the shown readings would give 3380.
    // The period ends on Feb 29 because 2024 is a leap year.
    expect(leap).toMatchObject({
      'bill-date': 'Feb 10, 2024',
      'bill-badge': 'Upi',
      'bill-period': 'Feb 1-Feb 29',
      'bill-usage': '3379 L',
      'bill-prev-reading': '120',
      'bill-curr-reading': '3500',
      'bill-collected': '₹100.00',
    });
    // The fixture gives these bills no amount, so only the form is checked: a rupee sign and two
    // decimals.
    expect(leap['bill-amount']).toMatch(/^₹\d+\.\d{2}$/);
    expect(leap['bill-total']).toMatch(/^₹\d+\.\d{2}$/);
    const captions = await cards(page).first().locator('.tavri-figure__caption').allTextContents();
    expect(captions).toEqual(['PERIOD', 'USAGE', 'TOTAL', 'COLLECTED', 'PREV READING', 'CURR READING']);
    // A zero usage still shows.
    const same = await cardTexts(page, 1);
    // This bill names no payment method, and its badge falls back to "Cash". Its readings are both
    // 120, and the difference of 0 must be shown, not left out.
    expect(same).toMatchObject({ 'bill-badge': 'Cash', 'bill-usage': '0 L', 'bill-period': 'Feb 1-Feb 29' });
  });

  it('pulling down reloads the list, then the totals', async () => {
    const { page, server } = await openHistory({ fixture: leapFixture, fixedTime: FEB_20_2024 });
    await waitForList(page);
    // Opening the screen has already asked for both list and totals; without clearing, those
    // requests would be counted as the pull's.
    await server.clearRequests();
    await pullToRefresh(page, LIST_TOP);
    await expect
      .poll(async () => (await server.requests()).filter((r) => r.path.startsWith('/bill/')).length)
      .toBe(2);
    // Compares the order as well as the paths: the list is asked for first, the totals second.
    expect((await server.requests()).map((r) => r.path).filter((p) => p.startsWith('/bill/'))).toEqual([
      '/bill/getAll',
      '/bill/summary',
    ]);
    // The summary's answer can be counted before the list has been drawn again.
    await expect.poll(() => cards(page).count()).toBe(2);
  });
});

describe("a card's buttons", () => {
  it('prints the receipt, busy until done; a failed print says its reason once', async () => {
    const { page, server } = await openHistory({
      fixture: leapFixture,
      fixedTime: FEB_20_2024,
      clock: true,
      // `savePrinter` needs a bearer token, so the callback logs in over HTTP to get one.
      // Automatic printing is off, which leaves the button as the only thing that starts a print
      // here.
      before: async (server) => {
        const { token } = await loginOverHttp(server);
        await savePrinter(server, token, {
          printerName: 'Thermal Printer 58mm',
          printerAddress: 'DC:0D:30:A1:58:01',
          autoPrintOnCreate: false,
        });
      },
    });
    await waitForList(page);
    const print = cards(page).first().getByTestId('bill-print');
    await print.click();
    // The busy state is checked before `runUntilMessage`, which moves the page's clock on in steps
    // of 100 ms and would carry the job to its end.
    await expect.poll(() => print.textContent()).toBe('Printing...');
    expect(await print.isDisabled()).toBe(true);
    expect(await runUntilMessage(page, 20_000)).toEqual({
      text: 'Bill printed successfully',
      color: 'green',
    });
    // Exactly one receipt request, for the bill of the card that was pressed.
    expect(await requestsTo(server, '/bill/getReceipt')).toEqual([{ billId: 'bill-leap' }]);
    expect((await page.evaluate(() => window.__tavriBle!.paperBytes())).length).toBeGreaterThan(0);
    await expect.poll(() => print.textContent()).toBe('Print');

    // `runUntilMessage` returns whatever bar is showing, so the green message has to be out of the
    // way before the second print or it would be read as that print's result.
    await page.getByTestId('message-bar').click();
    await server.fault({ path: '/bill/getReceipt', status: 500, count: 1 });
    await print.click();
    const failed = await runUntilMessage(page, 20_000);
    expect(failed.color).toBe('red');
    // The lookahead rejects a reason that repeats the prefix or starts with an exception's name:
    // "Print failed: Print failed: x" and "Print failed: Exception: x" both fail.
    expect(failed.text).toMatch(/^Print failed: (?!Exception: |Print failed: )/);
  });

  it('downloads the PDF into the viewer, whose closing deletes the file', async () => {
    const { page } = await openHistory({ fixture: leapFixture, fixedTime: FEB_20_2024 });
    await waitForList(page);
    await cards(page).first().getByTestId('bill-download').click();
    await onScreen(page, 'pdf-title');
    expect(await topScreen(page).getByTestId('pdf-title').textContent()).toBe('Bill B-17');
    expect(await message(page)).toEqual({ color: 'green', text: 'PDF downloaded successfully' });
    // The bill number appears in both the viewer's title and the file name. The one-element list
    // also proves that nothing else was stored.
    expect(await storedFiles(page)).toEqual([expect.stringMatching(/\/bill_B-17\.pdf$/)]);

    await pressBack(page);
    await onScreen(page, 'history-totals');
    expect(await cards(page).first().getByTestId('bill-download').textContent()).toBe('Download');
    // Polled, because the file may be deleted a little after the history is back on top.
    await expect.poll(() => storedFiles(page)).toEqual([]);
  });

  it('a download left behind by leaving the screen stays until sign-out deletes it', async () => {
    const { page, server } = await openHistory({ fixture: leapFixture, fixedTime: FEB_20_2024 });
    await waitForList(page);
    // Holds back the PDF long enough to leave the screen while the button still says
    // "Downloading...".
    await server.fault({ path: '/bill/downloadPdf', delayMs: 600, count: 1 });
    const download = cards(page).first().getByTestId('bill-download');
    await download.click();
    await expect.poll(() => download.textContent()).toBe('Downloading...');
    await page.getByTestId('nav-profile').click();
    await onScreen(page, 'profile-content');
    // The download finishes although its screen was left: the file is stored, but no viewer opens
    // over the profile.
    await expect.poll(() => storedFiles(page)).toHaveLength(1);
    expect(await topScreen(page).getByTestId('pdf-title').count()).toBe(0);

    await topScreen(page).getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await onScreen(page, 'login-screen');
    // Read once without polling, so the file must already be gone when the login screen appears.
    expect(await storedFiles(page)).toEqual([]);
  });
});
