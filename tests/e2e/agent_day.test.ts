// An agent's day against the reference server: a search never offers the customer of an earlier
// query, the list shows a balance as it is after a collection, the billing history pages through
// a month of bills and names each customer, the dashboard prints a recent bill again, and the day
// summary adds the day up and prints it for the supervisor.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type {} from '../../src/components/sim_paper_panel';
import { decodeEscPos, renderPaperText } from '../../src/services/escpos/decoder';
import { AppSession, closeBrowser, loginOverHttp, openApp } from '../support/app_harness';
import { PHONES, expectFieldReady, post, shootPhones } from './agent_day_support';
import { COMPANY, customersFixture, openCustomers, openHistory, requestsTo } from './customers_support';
import { openBillScreen, runUntilMessage, savePrinter } from './generate_bill_support';
import { envelope, onScreen, openSignedIn, topScreen } from './shell_support';

/**
 * The open session is kept here so that afterEach can close it even when a test fails halfway. It
 * is cleared after closing, so a later test that fails before opening its own does not close this
 * one again.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
// The sessions share a browser, so it is closed once, after the last test, and not with each
// session.
afterAll(closeBrowser);

const PRINTER = 'DC:0D:30:A1:58:01';
/**
 * Reads the simulated paper out of the page, rebuilds the byte array on the test's side, decodes
 * the printer commands and draws them as text. Assertions on it therefore see what a person would
 * read on the slip, frame and padding included.
 */
const paperText = async (page: Page) =>
  renderPaperText(decodeEscPos(Uint8Array.from(await page.evaluate(() => window.__tavriBle!.paperBytes()))));

describe('the customers list', () => {
  it('drops a slow answer of an earlier search, takes no tap on cards of old text, and shows a collection on return', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await page.getByTestId('customer-card').first().waitFor();

    // The answer for "asha" is held up; the one for "Bala" comes at once and must stay.
    await server.fault({ path: '/customer/getAll', delayMs: 2500 });
    await page.getByTestId('customers-search').fill('asha');
    // The first load of the list is one request and the search for "asha" the second. Waiting for
    // it makes sure the slow request has left before the text changes; otherwise the delay could
    // fall on the search for "Bala".
    await expect.poll(async () => (await requestsTo(server, '/customer/getAll')).length).toBe(2);
    await page.getByTestId('customers-search').fill('Bala');
    await expect
      .poll(() => page.getByTestId('customer-card').allTextContents())
      .toEqual(['BKBala Kumar1002 • Near the tankBalance: ₹0.5']);
    // Longer than the 2500 ms delay, so the late answer has arrived by the time the list is read
    // again. Without the wait the second check would pass before anything could go wrong.
    await page.waitForTimeout(2800);
    expect(await page.getByTestId('customer-card').allTextContents()).toEqual([
      'BKBala Kumar1002 • Near the tankBalance: ₹0.5',
    ]);

    // Once the text changes, no card of the old text takes a tap: with the customers on the phone
    // the new text's cards are drawn at once; until they are, the old ones are faded and out of reach.
    await page.getByTestId('customers-search').fill('Bal');
    const list = page.getByTestId('customers-list');
    // Everything is read in one call inside the page, so the three values belong to the same
    // moment. Separate calls could fall on either side of a redraw and mix the old state with the
    // new.
    const drawn = await list.evaluate((el) => ({
      stale: el.getAttribute('data-stale') === 'true',
      inert: (el as HTMLElement).inert,
      names: Array.from(el.querySelectorAll('[data-testid="customer-card"]'), (card) => card.textContent),
    }));
    // Both outcomes are correct, depending on whether the new cards are already drawn. What may
    // not happen is old cards that can still be tapped.
    if (drawn.stale) expect(drawn.inert).toBe(true);
    else expect(drawn.names).toEqual([expect.stringContaining('Bala Kumar')]);

    await page.getByTestId('customers-search').fill('');
    await expect.poll(() => page.getByTestId('customer-card').count()).toBe(5);
    await expectFieldReady(page, 'customers list');
    await shootPhones(page, 'customers');
    await openHistory(page, 'asha rao');
    // A collection recorded while the history is open (this phone or another) lowers the balance.
    const { token } = await loginOverHttp(server, {
      companyId: COMPANY,
      username: 'demo',
      password: 'demo1234',
    });
    // Sent over HTTP and not through the page, so the app has no way to know of it except by
    // asking the server again. The balance goes from 1250 to 1000, which the card must show after
    // going back.
    await post(server, token, '/bill/collectByCustomer', {
      customerId: 'cust-1',
      amount: 250,
      paymentMethod: 'cash',
    });
    await page.getByTestId('history-back').click();
    await expect
      .poll(() => page.getByTestId('customer-card').first().textContent())
      .toBe('ARasha rao1001 • 12 Lake Rd, Ward 4Balance: ₹1000.0');
    // The focus is back where the agent left it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'customer-card',
    );
  });
});

/** A month of the demo agent's bills, two hours apart, newest first: more than one page. */
const manyBills = (count: number) => ({
  ...customersFixture,
  bills: Array.from({ length: count }, (_, i) => ({
    companyId: COMPANY,
    customerId: i % 2 === 0 ? 'cust-1' : 'cust-2',
    agent: 'demo',
    billId: `bill-${i}`,
    billNumber: `A100/${String(i).padStart(3, '0')}`,
    billDate: new Date(Date.now() - (i + 1) * 2 * 3600_000).toISOString(),
    previousReading: 0,
    currentReading: 12000 + i,
    collectedAmount: i === 0 ? 10000 : 100,
    paymentMethod: i % 3 === 0 ? 'upi' : 'cash',
  })),
});

describe('the billing history', () => {
  it('shows the first page fast and the rest as the agent scrolls, each card naming its customer', async () => {
    const signedIn = await openSignedIn({
      fixture: manyBills(45),
      login: { companyId: COMPANY, username: 'demo', password: 'demo1234' },
    });
    // Stored in the shared variable for the clean-up, while the local constant keeps the type
    // without undefined for the rest of the test.
    session = signedIn;
    const { page, server } = signedIn;
    // Requests made while signing in would otherwise be mixed with those of the history screen,
    // and the page numbers below are compared as a full list.
    await server.clearRequests();
    await page.getByTestId('nav-history').click();
    await onScreen(page, 'history-list');
    const [first] = await requestsTo(server, '/bill/getAll');
    // Of the 45 bills the first request may ask for 30, which leaves 15 for the second page.
    expect(first).toMatchObject({ pageNumber: 0, pageSize: 30 });
    const card = topScreen(page).getByTestId('bill-card').first();
    // The first card is the bill with index 0: the newest, for cust-1, and the one with 10000
    // collected. The large amount also puts a wide figure on the card for the layout check and the
    // screenshots.
    expect(await card.getByTestId('bill-customer').textContent()).toBe('asha rao');
    expect(await card.getByTestId('bill-total').textContent()).toMatch(/^₹\d+\.\d\d$/);
    expect(await card.getByTestId('bill-collected').textContent()).toBe('₹10000.00');
    await expectFieldReady(page, 'billing history');
    await shootPhones(page, 'history');

    // The agent flicks down the list until its end.
    for (let i = 0; i < 30 && (await topScreen(page).getByTestId('history-end').count()) === 0; i++) {
      // A scroll with no duration jumps straight to the end, which sets off the loading of the
      // next page. The loop stops when the end marker appears and gives up after 30 rounds, so a
      // list that never ends cannot hang the test.
      await topScreen(page)
        .locator('ion-content.tavri-history')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await page.waitForTimeout(150);
    }
    // If the loop ran out of rounds, this wait fails on the missing marker instead of leaving a
    // puzzling list of pages below.
    await topScreen(page).getByTestId('history-end').waitFor();
    const pages = (await requestsTo(server, '/bill/getAll')).map((r) => [r['pageNumber'], r['pageSize']]);
    // The second page holds 15 bills, fewer than the 30 asked for, so the list must know it is at
    // its end. A third request, or the same page asked for twice, fails here.
    expect(pages).toEqual([
      [0, 30],
      [1, 30],
    ]);
  });

  // The bill's time is 01:30 on 1 December at +05:30, which is 20:00 on 30 November in UTC. Code
  // that converted it to UTC would show the wrong day, and with it the wrong month for the period.
  it('shows a date with an offset on its own calendar day', async () => {
    const signedIn = await openSignedIn({
      fixture: customersFixture,
      login: { companyId: COMPANY, username: 'demo', password: 'demo1234' },
    });
    session = signedIn;
    const { page, server } = signedIn;
    // The answer is written out in full in place of the server's own, so the offset reaches the
    // app exactly as typed here.
    await server.fault({
      path: '/bill/getAll',
      status: 200,
      body: envelope([
        {
          billId: 'b1',
          customerName: 'asha rao',
          billDate: '2026-12-01T01:30:00+05:30',
          finalAmount: 280,
          totalAmount: 280,
        },
      ]),
    });
    await page.getByTestId('nav-history').click();
    await onScreen(page, 'history-list');
    const card = topScreen(page).getByTestId('bill-card').first();
    expect(await card.getByTestId('bill-date').textContent()).toBe('Dec 01, 2026');
    // The period follows from the bill's calendar day, so a slip to 30 November would show up here
    // as a November range.
    expect(await card.getByTestId('bill-period').textContent()).toBe('Dec 1-Dec 31');
  });
});

describe('the dashboard and the day summary', () => {
  // Signs in on a day that already has three bills and one collection, one bill for each of cash,
  // UPI and pay later. The tests need the page's clock under their control to get past messages
  // without waiting in real time. The printer is optional because one test starts without any.
  async function dayWithBills(options: { printer: boolean }) {
    const login = { companyId: COMPANY, username: 'demo', password: 'demo1234' };
    const signedIn = await openSignedIn({
      fixture: customersFixture,
      login,
      clock: true,
      // Runs against the server ahead of the app's opening, with a login of its own, so the
      // dashboard finds the day's work on its first load.
      before: async (server) => {
        const { token } = await loginOverHttp(server, login);
        if (options.printer)
          await savePrinter(server, token, {
            printerName: 'Thermal Printer 58mm',
            printerAddress: PRINTER,
            autoPrintOnCreate: false,
          });
        const bill = (
          customerId: string,
          currentReading: number,
          collectedAmount: number,
          paymentMethod: string,
        ) =>
          post(server, token, '/bill/create', {
            customerId,
            currentReading,
            collectedAmount,
            paymentMethod,
            notes: '',
          });
        // The calls are awaited one after another, which fixes the order in which the server
        // records the bills.
        await bill('cust-1', 2120, 500, 'cash');
        await bill('cust-2', 3000, 100.5, 'upi');
        await bill('cust-3', 1000, 0, 'paylater');
        // Money taken without a bill. The summary must show it on a line of its own and still
        // count it in the day's total.
        await post(server, token, '/bill/collectByCustomer', {
          customerId: 'cust-4',
          amount: 300,
          paymentMethod: 'cash',
        });
      },
    });
    session = signedIn;
    return signedIn;
  }

  it('prints a recent bill again with one tap, and says a missing printer once', async () => {
    const { page, server } = await dayWithBills({ printer: false });
    await topScreen(page).getByTestId('recent-bill').first().waitFor();
    await topScreen(page).getByTestId('recent-bill-print').first().click();
    expect(await runUntilMessage(page, 10_000)).toEqual({
      text: 'Print failed: No printer saved. Please configure a printer first.',
      color: 'red',
    });
    await expectFieldReady(page, 'dashboard');
    await shootPhones(page, 'dashboard');

    const { token } = await loginOverHttp(server, {
      companyId: COMPANY,
      username: 'demo',
      password: 'demo1234',
    });
    // The printer is saved on the server while the app stays open and is not reloaded, so the
    // second tap succeeds only if the app finds a printer saved since its last attempt.
    await savePrinter(server, token, {
      printerName: 'Thermal Printer 58mm',
      printerAddress: PRINTER,
      autoPrintOnCreate: false,
    });
    // Lets the failure message run out, so the next message read is the one from the second
    // attempt.
    await page.clock.runFor(5000);
    await topScreen(page).getByTestId('recent-bill-print').first().click();
    expect(await runUntilMessage(page, 30_000)).toEqual({
      text: 'Bill printed successfully',
      color: 'green',
    });
    // Takes the expected number from the server's own table, not from the page. The bills are
    // created in quick succession, so the number settles the order when two dates are equal. The
    // first row corresponds to the first recent bill on the dashboard.
    const [newest] = server.db.query(
      'SELECT bill_number FROM bills ORDER BY bill_date DESC, bill_number DESC',
    ) as [{ bill_number: string }];
    expect(await paperText(page)).toContain(newest.bill_number);
  });

  it('adds the day up by method, keeps what waits for the server apart, and prints the slip', async () => {
    const { page, server } = await dayWithBills({ printer: true });
    // A bill the server never answered stays with the phone: it is waiting, not counted.
    await server.fault({ path: '/bill/create', drop: true, count: 20 });
    // Puts a waiting bill straight into the app's stored queue, under the prefix Capacitor's
    // preferences use in a browser. The agent's ID is read from the same store, so the entry
    // belongs to the agent who is signed in. The dropped answers set up above keep the app from
    // delivering the bill while the test looks at it.
    await page.evaluate(() =>
      localStorage.setItem(
        'CapacitorStorage.pending_submissions',
        JSON.stringify({
          version: 1,
          pending: [
            {
              key: 'k-1',
              endpoint: '/bill/create',
              agentId: localStorage.getItem('CapacitorStorage.agent_id'),
              customer: { customerId: 'cust-2', name: 'Bala Kumar' },
              body: {
                customerId: 'cust-2',
                currentReading: 4000,
                collectedAmount: 75,
                paymentMethod: 'cash',
                notes: '',
              },
              createdAt: Date.now(),
            },
          ],
          outcomes: [],
        }),
      ),
    );
    // The app has to start again to pick up a queue written behind its back.
    await page.reload();
    await topScreen(page).getByTestId('open-day-summary').click();
    await onScreen(page, 'day-summary-money');
    const figure = (id: string) => topScreen(page).getByTestId(id).textContent();
    // The pay later bill counts among the three although no money came with it; the waiting one
    // does not.
    expect(await figure('day-bills')).toBe('3');
    expect(await figure('day-cash')).toBe('₹500.00');
    expect(await figure('day-upi')).toBe('₹100.50');
    expect(await figure('day-other')).toBe('₹0.00');
    expect(await figure('day-collections')).toBe('₹300.00');
    // 500.00 in cash, 100.50 by UPI and 300.00 collected make 900.50. The 75.00 of the waiting
    // bill is left out, since adding it would give 975.50.
    expect(await figure('day-total')).toBe('₹900.50');
    expect(await figure('day-pay-later')).toBe('1 bill');
    expect(await figure('day-waiting-bills')).toBe('1 bill (₹75.00 collected with them)');
    // The title has the focus; Tab goes on from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Today');
    await expectFieldReady(page, 'day summary');
    await shootPhones(page, 'day-summary');

    await topScreen(page).getByTestId('day-summary-print').click();
    expect(await runUntilMessage(page, 30_000)).toEqual({ text: 'Day summary printed', color: 'green' });
    const slip = await paperText(page);
    expect(slip).toContain('DAY SUMMARY');
    // The label and the amount stand at opposite ends of a framed row, so the pattern allows any
    // number of spaces between them and one spare before the border.
    expect(slip).toMatch(/\|Cash: +Rs\.500\.00 ?\|/);
    expect(slip).toMatch(/\|Collections: +Rs\.300\.00 ?\|/);
    // The paper has to keep the waiting money apart just as the screen does, or the supervisor
    // would read a different day from the agent.
    expect(slip).toContain('1 bill, Rs.75.00');
    expect(slip).toContain('Demo Agent');
  });
});

describe('a customer history', () => {
  it('reads and taps well, collects with the new outstanding in view, and prints the receipt of what the server recorded', async () => {
    session = await openCustomers({
      clock: true,
      // The printer is saved before the app opens, so the receipt can be printed later without a
      // visit to the printer settings.
      before: (server, token) =>
        savePrinter(server, token, {
          printerName: 'Thermal Printer 58mm',
          printerAddress: PRINTER,
          autoPrintOnCreate: false,
        }),
    });
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    await page.getByTestId('history-row').first().waitFor();
    await expectFieldReady(page, 'customer history');
    await shootPhones(page, 'customer-history');

    await page.getByTestId('collect-cash').click();
    // An amount with paise: 1250.00 less 250.50 leaves 999.50, the figure expected on the screen
    // and again on the receipt.
    await page.getByTestId('collect-amount').fill('250.50');
    await expectFieldReady(page, 'collection sheet');
    await shootPhones(page, 'collection-sheet');
    await page.getByTestId('collect-submit').click();
    await page.getByTestId('collect-confirm-dialog').waitFor();
    await shootPhones(page, 'collection-confirm');
    await page.getByTestId('collect-confirm').click();

    expect(await runUntilMessage(page, 10_000)).toEqual({
      text: 'Cash collected successfully',
      color: 'green',
    });
    await expect.poll(() => page.getByTestId('outstanding-amount').textContent()).toBe('₹999.50');
    // The bar says what happened without covering the figure it is about, at every size.
    for (const size of PHONES) {
      await page.setViewportSize(size);
      // The page's clock is controlled by the test, so timers the app sets after a resize need
      // this push. It is kept short because the message bar must still be showing at the last
      // size.
      await page.clock.runFor(200);
      const [bar, figure] = await Promise.all(
        ['message-bar', 'outstanding-amount'].map((id) => page.getByTestId(id).boundingBox()),
      );
      // The bar must start at or below the figure's lower edge, or end at or above its upper edge.
      // With a figure from 100 to 140, a bar starting at 140 passes and one from 120 to 160 fails.
      // A missing box makes the expression null, which fails as well.
      expect(bar && figure && (bar.y >= figure.y + figure.height || bar.y + bar.height <= figure.y)).toBe(
        true,
      );
    }
    await page.setViewportSize(PHONES[0]);
    await page.getByTestId('collect-recorded').waitFor();
    await shootPhones(page, 'collection-recorded');
    await expectFieldReady(page, 'collection recorded');

    // The success message has had its time; the next one is the print's.
    await page.clock.runFor(4500);
    await page.getByTestId('collect-print-receipt').click();
    expect(await runUntilMessage(page, 30_000)).toEqual({ text: 'Receipt printed', color: 'green' });
    // The receipt must carry the identifier the server gave the collection, so it is read from the
    // table. Finding it on paper shows that the receipt was made from the recorded answer and not
    // from what was typed.
    const [stored] = server.db.query('SELECT collection_id FROM collections') as [{ collection_id: string }];
    const receipt = await paperText(page);
    for (const line of [
      'Tavri Water Authority',
      'COLLECTION RECEIPT',
      // The server's number of it (the cell wraps a long one).
      stored.collection_id.slice(0, 16),
      'asha rao',
      'Rs.250.50',
      'Cash',
      'Rs.1250.00',
      'Rs.999.50',
      'Demo Agent',
    ])
      expect(receipt).toContain(line);
  });
});

describe('the other screens on small phones', () => {
  it('the start, sign-in, profile, printer and about screens read and tap well at 360 and 320', async () => {
    session = await openApp({});
    let { page } = session;
    await page.getByTestId('company-id-input').waitFor();
    await expectFieldReady(page, 'company ID');
    await shootPhones(page, 'company-id');
    await page.getByTestId('agree-checkbox').click();
    await page.getByTestId('company-id-input').fill('TA-A100');
    await page.getByTestId('company-enter').click();
    await page.getByTestId('login-username').waitFor();
    await expectFieldReady(page, 'login');
    // Closed by hand because the variable is about to take a second session, and afterEach closes
    // just the one it holds at the end.
    await session.close();

    session = await openSignedIn({});
    // The page belongs to its session, so the variable has to be pointed at the new one; the old
    // page is closed by now.
    page = session.page;
    await page.getByTestId('nav-profile').click();
    await onScreen(page, 'profile-content');
    await expectFieldReady(page, 'profile');
    await page.getByTestId('nav-home').click();
    await onScreen(page, 'dashboard-content');
    await page.getByTestId('dashboard-settings').click();
    await page.getByTestId('menu-printer-settings').click();
    await onScreen(page, 'bluetooth-status');
    await expectFieldReady(page, 'printer settings');
    await page.goBack();
    await onScreen(page, 'dashboard-content');
    await page.getByTestId('dashboard-settings').click();
    await page.getByTestId('menu-about').click();
    await onScreen(page, 'about-screen');
    await expectFieldReady(page, 'about');
  });
});

describe('the bill screen and the collection', () => {
  it('opens on the search, says what it is doing, offers no result of an earlier text and goes on to the reading', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')), { timeout: 5000 })
      .toBe('customer-search');

    // A slow answer: the agent sees the search is on its way.
    await server.fault({ path: '/customer/getAll', delayMs: 1500 });
    await page.getByTestId('customer-search').fill('Meena');
    await page.getByTestId('search-progress').waitFor();
    await page.getByTestId('customer-option').first().waitFor();
    // Another text: the results of "Meena" stay in view but take no tap until its own answer.
    await server.fault({ path: '/customer/getAll', delayMs: 1500 });
    // Typed while the results of "Meena" are in view, with a delay set again for this search, so
    // there is a stretch of time in which the old results are out of date.
    await page.getByTestId('customer-search').fill('Meena Row 07');
    const dropdown = page.getByTestId('customer-dropdown');
    // Read once, without polling: the answer is 1500 ms away, so the list must already be marked.
    // Polling would also accept a mark that came late, after a tap could have landed on an old
    // result.
    expect(await dropdown.getAttribute('data-stale')).toBe('true');
    expect(await dropdown.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await expect.poll(() => page.getByTestId('customer-option').count(), { timeout: 5000 }).toBe(1);
    // The attribute is removed when the results are current, not set to "false", so null is the
    // value to expect.
    expect(await dropdown.getAttribute('data-stale')).toBeNull();

    await page.getByTestId('customer-search').fill('xyz');
    await expect
      .poll(() => page.getByTestId('search-empty').textContent())
      .toBe('No customer found for "xyz"');
    await expectFieldReady(page, 'bill search, nothing found');

    expect(await page.getByTestId('customer-search').getAttribute('placeholder')).toBe(
      'Search name, customer ID or meter number...',
    );
    await page.getByTestId('customer-search').fill('Asha');
    // The search can return more than one customer, so the option is picked by its full name and
    // not by its position.
    await page.getByTestId('customer-option').filter({ hasText: 'Asha Kumar' }).click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('reading-input');
  });

  it('asks before a collection above the outstanding, and refuses a third decimal', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await openHistory(page, 'Bala Kumar');
    await page.getByTestId('collect-cash').click();
    // The third decimal would be half a paisa, which cannot be collected. The app has to refuse it
    // on submit and not round it quietly.
    await page.getByTestId('collect-amount').fill('10.005');
    await page.getByTestId('collect-submit').click();
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toBe('Please enter the amount with at most two decimals (paise)');
    // The sheet is still open after the refusal, so the agent can correct the amount in place.
    expect(await page.getByTestId('collect-sheet').count()).toBe(1);

    // Bala owes 0.50: an advance of 100 is asked about, never refused.
    await page.getByTestId('collect-amount').fill('100');
    await page.getByTestId('collect-submit').click();
    expect(await page.getByTestId('collect-confirm-question').textContent()).toBe(
      'More than the outstanding ₹0.50. Record ₹100.00 anyway?',
    );
    // 0.50 less 100.00 is -99.50. The balance after an advance is shown as a negative outstanding,
    // and the same figure must appear once the collection is recorded.
    expect(await page.getByTestId('collect-confirm-outstanding').textContent()).toBe(
      'Outstanding:₹0.50 → ₹-99.50',
    );
    await expectFieldReady(page, 'collection above the outstanding');
    // Cancel: back to the sheet as typed, nothing sent.
    await page.getByTestId('collect-cancel').click();
    expect(await page.getByTestId('collect-amount').inputValue()).toBe('100');
    // An empty list covers both attempts so far: the amount with three decimals and the advance
    // that was cancelled.
    expect(await requestsTo(server, '/bill/collectByCustomer')).toEqual([]);
    await page.getByTestId('collect-submit').click();
    await page.getByTestId('collect-confirm').click();
    await expect.poll(() => page.getByTestId('outstanding-amount').textContent()).toBe('₹-99.50');
    // Comparing the whole list shows that the collection was sent once, although the sheet was
    // submitted twice with this amount, and that the number went out as 100 and not as text.
    expect(await requestsTo(server, '/bill/collectByCustomer')).toEqual([
      { customerId: 'cust-2', amount: 100, paymentMethod: 'cash' },
    ]);
  });
});
