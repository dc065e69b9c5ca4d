// The customers list and one customer's history against the reference server: search, cards,
// date ranges, cash collection (never twice), printing and the bill PDF viewer.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { topScreen } from './shell_support';
import { AppSession, closeBrowser, expectAccessible, loginOverHttp } from '../support/app_harness';
import type {} from '../../src/components/sim_paper_panel';
import { runUntilMessage, savePrinter } from './generate_bill_support';
import {
  COMPANY,
  messageBar,
  openCustomers,
  openHistory,
  requestsTo,
  storedFiles,
} from './customers_support';

/**
 * Shared by all tests in the file, one session at a time. It is cleared after closing, so a test
 * that fails before its own session opens does not close the earlier one again.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

const cardTexts = (page: Page) => page.getByTestId('customer-card').allTextContents();
/**
 * Reads the balance straight from the server's database, so tests can tell what was really booked
 * apart from what the screen shows. The customer must exist: an unknown id gives no row and the
 * property access throws.
 */
const balanceOf = (session: AppSession, id: string) =>
  (
    session.server.db.query('SELECT balance FROM customers WHERE customer_id = ?', id) as [
      { balance: number },
    ]
  )[0].balance;
/**
 * The query sets no order, so tests compare whole rows only when at most one is expected and
 * otherwise check the count.
 */
const collections = (session: AppSession) =>
  session.server.db.query('SELECT customer_id, amount, payment_method FROM collections');

describe('customers list', () => {
  it('shows each card by its rules and opens the history of the card tapped', async () => {
    session = await openCustomers();
    const { page } = session;
    await page.getByTestId('customer-card').first().waitFor();
    // `allTextContents` joins the parts of a card without separators: initials `AR`, name `asha
    // rao`, account `1001`, then the address. A card without a balance has no balance line, one
    // without an account number goes straight from name to address, and a missing address reads
    // `No address`. Cards print amounts as `₹1250.0`, the history screen as `₹1250.00`.
    expect(await cardTexts(page)).toEqual([
      'ARasha rao1001 • 12 Lake Rd, Ward 4Balance: ₹1250.0',
      'BKBala Kumar1002 • Near the tankBalance: ₹0.5',
      'CChitra1003 • Ward 2',
      'ENEsha Nobody • No address',
      'DSDev Sleeping1004 • No addressBalance: ₹300.0',
    ]);
    const dots = await page
      .getByTestId('customer-card')
      .evaluateAll((cards) =>
        cards.map((c) => c.querySelector('[data-dot]')?.getAttribute('data-dot') ?? null),
      );
    // In card order: orange for the two with a balance, green for the two without one, and no dot
    // for the last card, although it shows ₹300.0 owing.
    expect(dots).toEqual(['orange', 'orange', 'green', 'green', null]);
    await expectAccessible(page, 'customers list');

    await openHistory(page, 'asha rao');
    expect(await page.getByTestId('profile-card').textContent()).toBe(
      'ARasha raoAccount: 100112 Lake Rd, Ward 4Meter: M7 • Last Reading: 120',
    );
    expect(await page.getByTestId('outstanding-amount').textContent()).toBe('₹1250.00');
    // Compared as a whole list, so a second fetch of the same record on opening would fail too.
    expect(await requestsTo(session.server, '/customer/getById')).toEqual([{ customerId: 'cust-1' }]);
    await page.getByTestId('history-back').click();
    await page.getByTestId('customers-list').waitFor();
  });

  it('sends one request per pause with the trimmed text, also for a cursor move, and says when nothing matched', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await page.getByTestId('customer-card').first().waitFor();
    // Drops the requests of the first load, so the counts below cover only what the typing causes.
    await server.clearRequests();
    await page.getByTestId('customers-search').click();
    // Three keys typed without a pause must end in one request, and the trailing blank must be
    // gone from its keyword.
    await page.keyboard.type('ab ');
    await expect
      .poll(() => page.getByTestId('customers-empty').textContent())
      .toContain('No customers found for "ab"');
    // The copy on the phone is brought up to date meanwhile, page by page: those are not searches.
    const searches = async () =>
      (await requestsTo(server, '/customer/getAll')).filter((body) => body['pageSize'] === 0);
    expect(await searches()).toEqual([
      { searchKeyword: 'ab', area: '', status: true, pageNumber: 0, pageSize: 0 },
    ]);
    // Moves the cursor without changing the text, and a second request with the same keyword is
    // still expected.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await searches()).length).toBe(2);
    expect((await searches())[1]!['searchKeyword']).toBe('ab');
  });

  it('keeps the cards drawn when a refresh fails, and refreshes the empty list by a pull', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await page.getByTestId('customer-card').first().waitFor();
    // With the copy on the phone (taken in the background), so what is drawn before the answer is known.
    await page
      .getByTestId('customers-copy')
      .filter({ hasText: '5 customers on this phone' })
      .waitFor({ timeout: 20_000 });
    // Set only after the copy is complete, because the copy is fetched through this same path and
    // a fault put in earlier could keep it from filling.
    await server.fault({ path: '/customer/getAll', status: 500, body: '{"message":"Database unavailable"}' });
    await page.getByTestId('customers-search').fill('bala');
    expect(await messageBar(page)).toEqual({
      text: 'Failed to load customers: An unexpected error occurred: Error 500: Database unavailable',
      color: 'red',
    });
    // The failed answer must not empty the list: the card matching `bala` stays, next to the red
    // message.
    expect(await cardTexts(page)).toEqual(['BKBala Kumar1002 • Near the tankBalance: ₹0.5']);

    await page.getByTestId('customers-search').fill('nobody by this name');
    await page.getByTestId('customers-empty').waitFor();
    // Cleared once the empty state shows, so the search that led to it is not mistaken for the
    // request of the pull.
    await server.clearRequests();
    // Dispatches the refresher's event by hand instead of performing the gesture. It carries a
    // `complete` function in its detail, as Ionic's own event does, for a handler that calls it to
    // end the refresh.
    await page
      .getByTestId('customers-refresher')
      .evaluate((el) =>
        el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })),
      );
    await expect
      .poll(() => requestsTo(server, '/customer/getAll'))
      .toEqual([
        { searchKeyword: 'nobody by this name', area: '', status: true, pageNumber: 0, pageSize: 0 },
      ]);
  });

  it("draws a key's results from the copy at once; the server's slower answer only brings its values, in place", async () => {
    session = await openCustomers();
    const { page, server } = session;
    await page
      .getByTestId('customers-copy')
      .filter({ hasText: '5 customers on this phone' })
      .waitFor({ timeout: 20_000 });
    // Since the copy was taken, another phone collected from asha rao.
    const { token } = await loginOverHttp(server, {
      companyId: COMPANY,
      username: 'demo',
      password: 'demo1234',
    });
    // Goes to the server directly, past the app, so the copy still holds ₹1250 while the server
    // now has 1250 − 250 = 1000. That difference shows later which source a drawn card came from.
    const collected = await fetch(`${server.url}/bill/collectByCustomer`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'idempotency-key': 'other-phone-1',
      },
      body: JSON.stringify({ customerId: 'cust-1', amount: 250, paymentMethod: 'cash' }),
    });
    expect(collected.status).toBe(200);
    // The 2000 ms delay must stay longer than the 1500 ms wait for the copy's cards below. If the
    // server could answer within that wait, the test would no longer prove that the cards were
    // drawn without it.
    await server.fault({ path: '/customer/getAll', delayMs: 2000 });
    await page.getByTestId('customers-search').fill('a');
    // Before the server can have answered: the copy's cards, tappable (not faded as stale).
    const list = page.getByTestId('customers-list');
    await page
      .locator('[data-testid="customers-list"][data-query="a"][data-source="copy"]')
      .waitFor({ timeout: 1500 });
    expect(await list.getAttribute('data-stale')).toBeNull();
    const names = async () =>
      (await cardTexts(page)).map((text) => text.split(' • ')[0]!.replace(/\d+$/, ''));
    // The helper cuts each text at the first ` • ` and strips the account digits from the end:
    // `ARasha rao1001 • 12 Lake Rd…` becomes `ARasha rao`. That leaves just who is listed and in
    // what order.
    expect(await names()).toEqual(['ARasha rao', 'BKBala Kumar', 'CChitra', 'ENEsha Nobody']);
    expect((await cardTexts(page))[0]).toContain('Balance: ₹1250.0');
    await page.locator('[data-testid="customers-list"][data-source="server"]').waitFor();
    // Same names in the same order as before the answer, so a card does not move under the agent's
    // finger; only the balance in the next check differs.
    expect(await names()).toEqual(['ARasha rao', 'BKBala Kumar', 'CChitra', 'ENEsha Nobody']);
    expect((await cardTexts(page))[0]).toContain('Balance: ₹1000.0');
  });

  it('goes back to the home screen on the system back action', async () => {
    session = await openCustomers();
    const { page } = session;
    await page.goBack();
    await page.getByTestId('nav-bar').waitFor();
    // Count 0 means the customers screen has left the page, not merely been covered by the home
    // screen.
    await expect.poll(() => page.getByTestId('customers-search').count()).toBe(0);
    await page.getByTestId('dashboard').waitFor();
  });
});

describe('customer history', () => {
  it('sends the range of each chip with a fixed clock and shows the rows by their rules', async () => {
    session = await openCustomers({ clock: true });
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    await page.getByTestId('history-row').first().waitFor();
    expect(await page.getByTestId('history-row').allTextContents()).toEqual([
      'A100/001Jun 10, 2024₹280.00Collected: ₹280.00Usage: 1500 L',
    ]);
    // `All` is tapped twice on purpose: tapping the chip that is already selected must send its
    // request again.
    for (const chip of ['Last 3 Months', 'Last 6 Months', 'Last Year', 'All', 'All']) {
      await page.getByTestId('date-chip').filter({ hasText: chip }).click();
      await expect
        .poll(async () => (await requestsTo(server, '/customer/history')).length)
        .toBeGreaterThan(0);
    }
    // One request from opening the history plus five chip taps make six.
    await expect.poll(async () => (await requestsTo(server, '/customer/history')).length).toBe(6);
    const ranges = (await requestsTo(server, '/customer/history')).map((b) => [b['startDate'], b['endDate']]);
    // The first range is the one sent on opening, a single month. The starts fall on the 15th,
    // three, six and twelve months before June 2024, while the end is the 16th, one day past the
    // day they are counted from. `All` starts at a set date, 2000-01-01.
    expect(ranges).toEqual([
      ['2024-05-15', '2024-06-16'],
      ['2024-03-15', '2024-06-16'],
      ['2023-12-15', '2024-06-16'],
      ['2023-06-15', '2024-06-16'],
      ['2000-01-01', '2024-06-16'],
      ['2000-01-01', '2024-06-16'],
    ]);
    // The range opened first held one row; the widest one brings three.
    expect(await page.getByTestId('history-row').count()).toBe(3);
    expect(await page.locator('[data-testid="date-chip"][data-selected="true"]').textContent()).toBe('All');
  });

  it('shows the list values when the record fails, and chip taps send nothing then', async () => {
    session = await openCustomers({
      // Put in through `before`, ahead of opening the history, so the record fails on its first
      // fetch.
      before: async (server) =>
        server.fault({ path: '/customer/getById', status: 500, body: '{"message":"Database unavailable"}' }),
    });
    const { page, server } = session;
    await openHistory(page, 'Bala Kumar');
    expect((await messageBar(page)).text).toBe(
      'Failed to load customer details: An unexpected error occurred: Exception: Error 500: Database unavailable',
    );
    // With no record, the account line holds the customer id `cust-2` instead of the card's 1002,
    // and the outstanding amount below reads ₹0.00 although the card showed ₹0.5.
    expect(await page.getByTestId('profile-card').textContent()).toBe(
      'BKBala KumarAccount: cust-2Near the tank',
    );
    expect(await page.getByTestId('outstanding-amount').textContent()).toBe('₹0.00');
    await page.getByTestId('date-chip').filter({ hasText: 'All' }).click();
    expect(await page.locator('[data-testid="date-chip"][data-selected="true"]').textContent()).toBe('All');
    expect(await page.getByTestId('history-empty').textContent()).toBe('No history found');
    // Empty although the chip did become selected: neither opening the screen nor the tap asked
    // for a history.
    expect(await requestsTo(server, '/customer/history')).toEqual([]);
  });

  it('shows no collection button to a meter reader', async () => {
    session = await openCustomers({ username: 'reader' });
    const { page } = session;
    await openHistory(page, 'asha rao');
    // Waits for rows or the empty text, whichever this customer gets, before counting; a count
    // taken while the screen was still loading would be 0 for every role. `first()` is needed
    // because several rows may match and Playwright refuses an ambiguous wait.
    await page.getByTestId('history-row').or(page.getByTestId('history-empty')).first().waitFor();
    expect(await page.getByTestId('collect-cash').count()).toBe(0);
  });
});

describe('cash collection', () => {
  // Returns only when the sheet is drawn, so callers can fill its fields or count it at once.
  async function openSheet(page: Page): Promise<void> {
    await page.getByTestId('collect-cash').click();
    await page.getByTestId('collect-sheet').waitFor();
  }

  it('refuses empty and invalid amounts with the sheet left open, then records one and shows the new balance first', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    await openSheet(page);
    expect(await page.getByTestId('sheet-outstanding').textContent()).toBe('Outstanding: ₹1250.00');
    await expectAccessible(page, 'collection sheet');
    // Blanks alone count as no amount and get their own message; zero, a negative number and plain
    // text share the other one. The sheet must still be there after each refusal, so the agent can
    // correct the entry.
    for (const [amount, message] of [
      ['   ', 'Please enter amount'],
      ['0', 'Please enter a valid amount'],
      ['-5', 'Please enter a valid amount'],
      ['abc', 'Please enter a valid amount'],
    ]) {
      await page.getByTestId('collect-amount').fill(amount!);
      await page.getByTestId('collect-submit').click();
      await expect.poll(() => page.getByTestId('message-bar').textContent()).toContain(message!);
      expect(await page.getByTestId('collect-sheet').count()).toBe(1);
    }
    // Chosen with paise so that rounding would show: 1250.00 − 250.75 = 999.25, the figure
    // expected in the confirmation, on the card and from the server.
    await page.getByTestId('collect-amount').fill('250.75');
    await page.getByTestId('method-upi').click();
    await page.getByTestId('collect-submit').click();
    // Nothing moves before the agent has seen what goes to the server and what it leaves owing.
    expect(await page.getByTestId('collect-confirm-dialog').textContent()).toBe(
      'Confirm CollectionARasha raoAmount:₹250.75Method:UPIOutstanding:₹1250.00 → ₹999.25Record this collection?CancelConfirm',
    );
    expect(await requestsTo(server, '/bill/collectByCustomer')).toEqual([]);
    await expectAccessible(page, 'collection confirmation');
    await page.getByTestId('collect-confirm').click();
    // The outstanding card shows the server's new balance by the time the green message shows.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="message-bar"][data-color="green"]'),
    );
    // Read once, without polling: the new balance has to be in place when the green message
    // appears, and a poll would hide one that arrives late.
    expect(await page.getByTestId('outstanding-amount').textContent()).toBe('₹999.25');
    expect((await messageBar(page)).text).toBe('Cash collected successfully');
    await expectAccessible(page, 'customer history, green message');
    expect(await requestsTo(server, '/bill/collectByCustomer')).toEqual([
      { customerId: 'cust-1', amount: 250.75, paymentMethod: 'upi' },
    ]);
    expect(collections(session)).toEqual([{ customer_id: 'cust-1', amount: 250.75, payment_method: 'upi' }]);

    // A reopened sheet must not carry over the last entry: the amount is empty and the method is
    // cash again, although UPI was used just before.
    await openSheet(page);
    expect(await page.getByTestId('collect-amount').inputValue()).toBe('');
    expect(await page.locator('[data-testid="method-cash"][aria-checked="true"]').count()).toBe(1);
    // Escape closes the sheet as the back action does, and only the sheet.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('collect-sheet').count()).toBe(0);
    expect(await page.getByTestId('profile-card').count()).toBe(1);
    await openSheet(page);
    // The sheet takes the back action for itself; the history screen beneath must stay open.
    await page.goBack();
    await expect.poll(() => page.getByTestId('collect-sheet').count()).toBe(0);
    expect(await page.getByTestId('profile-card').count()).toBe(1);
  });

  it('leaves the balance as it was when the server refuses', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    await server.fault({ path: '/bill/collectByCustomer', status: 500, body: '{"message":"Ledger locked"}' });
    await openSheet(page);
    await page.getByTestId('collect-amount').fill('100');
    await page.getByTestId('collect-submit').click();
    await page.getByTestId('collect-confirm').click();
    expect(await messageBar(page)).toEqual({
      text: 'Failed to collect cash: An unexpected error occurred: Exception: Error 500: Ledger locked',
      color: 'red',
    });
    expect(await page.getByTestId('outstanding-amount').textContent()).toBe('₹1250.00');
    // The screen, the stored balance and the collections table must agree that nothing was booked.
    expect(balanceOf(session, 'cust-1')).toBe(1250);
    expect(collections(session)).toEqual([]);
  });

  it('records a payment once when its answer is lost: the sheet is locked to it until it is sent again', async () => {
    session = await openCustomers();
    const { page } = session;
    await openHistory(page, 'asha rao');
    const keys: string[] = [];
    // Notes the idempotency key of each collection request the page sends, including the one whose
    // answer is dropped below.
    page.on('request', (r) => {
      if (r.url().endsWith('/bill/collectByCustomer')) keys.push(r.headers()['idempotency-key'] ?? '');
    });
    let lose = true;
    // Loses the answer, not the request. `route.fetch()` lets the server receive and book the
    // payment, then the abort makes the page see a broken connection. `lose` is turned off before
    // the first await, so only one request is treated this way and later ones pass through.
    await page.route('**/bill/collectByCustomer', async (route) => {
      if (!lose) return route.continue();
      lose = false;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openSheet(page);
    await page.getByTestId('collect-amount').fill('200');
    await page.getByTestId('collect-submit').click();
    await page.getByTestId('collect-confirm').click();
    expect(await messageBar(page)).toEqual({
      text: 'Saved on this phone — not yet confirmed by the server. It will be sent when the connection returns. Do not give a receipt yet.',
      color: 'orange',
    });
    // The two sides disagree here: the server has booked 1250 − 200 = 1050, while the screen keeps
    // ₹1250.00 because the app has no confirmation yet.
    expect(balanceOf(session, 'cust-1')).toBe(1050);
    expect(await page.getByTestId('outstanding-amount').textContent()).toBe('₹1250.00');
    await expect
      .poll(() => topScreen(page).getByTestId('pending-line').textContent())
      .toMatch(/^Cash collection · Not confirmed by the server yet: ₹200\.00 cash — \d\d:\d\d$/);
    await expect.poll(() => page.getByTestId('collect-cash').isDisabled()).toBe(false);

    // The sheet opens locked to what was sent: no other amount can go out beside it.
    await openSheet(page);
    expect(await page.getByTestId('collect-amount').inputValue()).toBe('200');
    expect(await page.getByTestId('collect-amount').isDisabled()).toBe(true);
    expect(await page.getByTestId('collect-kept').textContent()).toContain('Not confirmed by the server yet');
    expect(await page.getByTestId('collect-submit').textContent()).toBe('Send again');
    // The resend goes out from the sheet itself, without the confirmation dialog a new payment
    // passes through.
    await page.getByTestId('collect-submit').click();
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toBe('Cash collection of ₹200.00 was already recorded');
    await expect.poll(() => page.getByTestId('outstanding-amount').textContent()).toBe('₹1050.00');
    // Still 1050 and not 850: the second request reached the server but was not booked again.
    expect(balanceOf(session, 'cust-1')).toBe(1050);
    expect(collections(session)).toEqual([{ customer_id: 'cust-1', amount: 200, payment_method: 'cash' }]);
    expect(keys).toHaveLength(2);
    // Printable ASCII without blanks, at least eight characters, so the key can travel as a header
    // value.
    expect(keys[0]).toMatch(/^[\x21-\x7e]{8,}$/);
    // The unchanged key is what lets the server recognise the resend as the same payment; a new
    // one would make it a second collection.
    expect(keys[1]).toBe(keys[0]);
    expect(await topScreen(page).getByTestId('pending-panel').count()).toBe(0);

    // The same amount again minutes later is asked about once, then recorded with a new key.
    await openSheet(page);
    await page.getByTestId('collect-amount').fill('200');
    await page.getByTestId('collect-submit').click();
    await page.getByTestId('collect-confirm').click();
    expect(await page.getByTestId('question-dialog').textContent()).toMatch(
      /^A cash collection for this customer was recorded at \d\d:\d\d for ₹200\.00\. Record another\?/,
    );
    await page.getByTestId('question-yes').click();
    // This time it is a real second payment: 1050 − 200 = 850.
    await expect.poll(() => page.getByTestId('outstanding-amount').textContent()).toBe('₹850.00');
    // Three requests, two different keys: the lost one and its resend share a key, the confirmed
    // repeat has its own.
    expect(new Set(keys).size).toBe(2);
    expect(collections(session)).toHaveLength(2);
  });

  it('shows "Collecting..." and cannot send twice while the request runs', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    // Holds the answer back for 1.5 s so the busy state lasts long enough to be checked and tapped
    // against.
    await server.fault({ path: '/bill/collectByCustomer', delayMs: 1500 });
    await openSheet(page);
    await page.getByTestId('collect-amount').fill('10');
    await page.getByTestId('collect-submit').click();
    await page.getByTestId('collect-confirm').click();
    await expect.poll(() => page.getByTestId('collect-cash').textContent()).toContain('Collecting...');
    expect(await page.getByTestId('collect-cash').isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled button. Without it the click would be held
    // until the request had finished, and the tap during the busy time would go untested.
    await page.getByTestId('collect-cash').click({ force: true });
    expect(await page.getByTestId('collect-sheet').count()).toBe(0);
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toContain('Cash collected successfully');
    expect(collections(session)).toHaveLength(1);
  });
});

describe('bills of a customer', () => {
  it('prints a row on the simulated paper, busy until it is done', async () => {
    session = await openCustomers({
      clock: true,
      // The printer is saved on the server before the app opens. Automatic printing is off, so the
      // paper text checked below comes from the tap on the row.
      before: (server, token) =>
        savePrinter(server, token, {
          printerName: 'Thermal Printer 58mm',
          printerAddress: 'DC:0D:30:A1:58:01',
          autoPrintOnCreate: false,
        }),
    });
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    await page.getByTestId('history-row').first().waitFor();
    await page.getByTestId('row-print').click();
    await expect.poll(() => page.getByTestId('row-print').getAttribute('data-busy')).toBe('true');
    expect(await page.getByTestId('row-print').isDisabled()).toBe(true);
    expect(await runUntilMessage(page, 20_000)).toEqual({
      text: 'Bill printed successfully',
      color: 'green',
    });
    expect(await page.getByTestId('row-print').isDisabled()).toBe(false);
    // One print asks for exactly one receipt, that of the tapped bill.
    expect(await requestsTo(server, '/bill/getReceipt')).toEqual([{ billId: 'bill-1' }]);
    const paper = await page.evaluate(() => window.__tavriBle!.paperText());
    expect(paper).toContain('A100/001');
  });

  // Both ways of closing run through the same body, since either must leave the history screen on
  // top and no file behind.
  it.each([
    ['the back arrow', (page: Page) => page.getByTestId('pdf-back').click()],
    ['the system back action', (page: Page) => page.goBack()],
  ])(
    'downloads into the viewer, draws the page and deletes the file when closed by %s',
    async (_way, close) => {
      session = await openCustomers({ clock: true });
      const { page } = session;
      await openHistory(page, 'asha rao');
      await page.getByTestId('history-row').first().waitFor();
      await page.getByTestId('row-download').click();
      await expect.poll(() => page.getByTestId('pdf-title').textContent()).toBe('Bill A100/001');
      expect(await messageBar(page)).toEqual({ text: 'PDF downloaded successfully', color: 'green' });
      await page.locator('[data-testid="pdf-page"][data-drawn="true"]').waitFor({ timeout: 15_000 });
      // Must be read while the viewer is open, as closing deletes the file. The slash in bill
      // number `A100/001` becomes an underscore in the name, so it does not turn into a folder.
      expect(await storedFiles(page)).toEqual(['/CACHE/bill_A100_001.pdf']);
      await expectAccessible(page, 'PDF viewer');
      await close(page);
      await page.getByTestId('profile-card').waitFor();
      // Polled because the history screen can show again before the deletion is done.
      await expect.poll(() => storedFiles(page)).toEqual([]);
      expect(await page.getByTestId('row-download').isDisabled()).toBe(false);
    },
  );

  it('reports a failed download and opens no viewer', async () => {
    session = await openCustomers({ clock: true });
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    await page.getByTestId('history-row').first().waitFor();
    // Set after the row has loaded, so only the download meets the error.
    await server.fault({ path: '/bill/downloadPdf', status: 500, body: '{"message":"PDF engine down"}' });
    await page.getByTestId('row-download').click();
    expect(await messageBar(page)).toEqual({
      text: 'Download failed: An unexpected error occurred: Exception: Error 500: PDF engine down',
      color: 'red',
    });
    expect(await page.getByTestId('pdf-title').count()).toBe(0);
    // The button must be usable again after a failure, so the agent can retry.
    expect(await page.getByTestId('row-download').isDisabled()).toBe(false);
  });
});
