// The payment sheet, the confirmation, bill creation on the server and the result view.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { topScreen } from './shell_support';
import { AppSession, closeBrowser } from '../support/app_harness';
import { enterReading, messageBar, openBillScreen, pickCustomer, requestsTo } from './generate_bill_support';

/**
 * Takes the bill screen in a browser from a typed reading to a stored bill, and checks the outcome
 * in the request body, the database rows and the page's own text. A test opens its session with
 * openBillScreen, uses toSheet to reach the payment sheet, submits, reads the confirmation through
 * dialogRows and waits for the result view. Other cases refuse, delay or lose the creation
 * request, to see what the app keeps and what a second send does. The session variable is shared,
 * so these tests have to run one after another, with afterEach closing what the last one opened.
 */
let session: AppSession | undefined;
// The optional call covers a test that failed before openBillScreen returned. Resetting to
// undefined keeps a later failure of that kind from closing an already closed session again.
afterEach(async () => {
  await session?.close();
  session = undefined;
});
// Runs once after the last test, because the sessions are closed one by one while the browser is
// left for the next test.
afterAll(closeBrowser);

/**
 * The customer has to come first, since the reading is entered for the picked customer, and the
 * pay button is reached through an accepted reading. Waiting for the sheet at the end lets callers
 * read its fields at once.
 */
async function toSheet(page: Page, query: string, name: string, reading: string) {
  await pickCustomer(page, query, name);
  await enterReading(page, reading);
  await page.getByTestId('pay-bill').click();
  await page.getByTestId('payment-sheet').waitFor();
}

/**
 * Waits for the dialog itself before looking at its rows, so a row reported as undefined is one
 * the dialog leaves out, not one that has yet to appear.
 */
async function dialogRows(page: Page) {
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor();
  // count() answers at once, whereas textContent() on an absent element would wait until it times
  // out. Pay later has no total row, so absence is an expected result here.
  const text = async (id: string) =>
    (await page.getByTestId(id).count()) ? await page.getByTestId(id).textContent() : undefined;
  return {
    totalDue: await text('confirm-total-due'),
    status: await text('confirm-status'),
    method: await text('confirm-method'),
  };
}

/** Ionic buttons carry the state on the element, which the page's own accessibility check does not see. */
const off = (page: Page, id: string) =>
  page.getByTestId(id).evaluate((el) => (el as HTMLElement & { disabled?: boolean }).disabled === true);
/**
 * A Playwright locator is strict: textContent() fails if two tiles match. Reading the text
 * therefore also proves that exactly one method is selected.
 */
const selectedTile = (page: Page) => page.locator('.payment-tile-selected').textContent();
/**
 * Reads the requests from the server's side, so an empty list means that no creation arrived
 * there, whatever the page shows.
 */
const creations = (s: AppSession) => requestsTo(s.server, '/bill/create');
/**
 * Reads the stored rows directly, so a figure that is right on the page but wrong in the database
 * still fails.
 */
const bills = (s: AppSession, customerId: string) =>
  s.server.db.query(
    'SELECT collected_amount, payment_method, new_balance FROM bills WHERE customer_id = ?',
    customerId,
  );

describe('payment', () => {
  it('takes a full cash payment and shows the server figures', async () => {
    session = await openBillScreen();
    const { page } = session;
    // Asha's last reading is 1000, so 3500 means 2500 L used. The base amount of 280 covers 2000 L
    // and the other 500 L cost ₹1.00 each: 280 + 500 = 780, with no earlier balance to add.
    await toSheet(page, 'Asha', 'Asha Kumar', '3500');
    expect(await page.getByTestId('payment-amount').inputValue()).toBe('780.00');
    expect(await page.getByTestId('sheet-total-due').textContent()).toBe('Total Due: ₹780.00');
    expect(await selectedTile(page)).toBe('Cash');
    await page.getByTestId('submit-payment').click();
    expect(await dialogRows(page)).toEqual({
      totalDue: 'Total Due:₹780.00',
      status: 'Amount to Pay:₹780.00',
      method: 'Payment Method:CASH',
    });
    expect(await page.getByTestId('confirm-dialog').textContent()).toContain(
      'Are you sure you want to proceed with this payment?',
    );
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    // toEqual pins the whole body: the reading and the amount go out as numbers, not as the
    // formatted texts of the sheet, and an extra field would fail too.
    expect(await creations(session)).toEqual([
      { customerId: 'cust-1', currentReading: 3500, collectedAmount: 780, paymentMethod: 'cash', notes: '' },
    ]);
    const result = page.getByTestId('bill-result');
    expect(await result.textContent()).toContain('Order Created!Bill has been generated and paid.');
    expect(await page.getByTestId('bill-number').textContent()).toBe('Bill: A100-000001');
    expect(await page.getByTestId('payment-badge').textContent()).toBe('PAID');
    expect(await page.getByTestId('result-previous').textContent()).toBe('1000 L');
    expect(await page.getByTestId('result-current').textContent()).toBe('3500 L');
    expect(await page.getByTestId('result-usage').textContent()).toBe('Total Consumption: 2500 L');
    expect(await page.getByTestId('summary-current').textContent()).toBe('Current Amount₹780.00');
    expect(await page.getByTestId('summary-total').textContent()).toBe('Total Amount₹780.00');
    expect(await page.getByTestId('summary-paid').textContent()).toBe('Total Paid₹780.00');
    // 780 due less 780 paid leaves 0, and the row for a new balance is then left out altogether
    // instead of showing ₹0.00.
    expect(await page.getByTestId('summary-new-balance').count()).toBe(0);
    expect(await off(page, 'print-bill')).toBe(false);
    expect(bills(session, 'cust-1')).toEqual([
      { collected_amount: 780, payment_method: 'cash', new_balance: 0 },
    ]);
  });

  it('takes part by UPI, remembers UPI for the next bill and does not ask for the rules again', async () => {
    session = await openBillScreen();
    const { page } = session;
    // Bala already owes 150.50, so the same 780.00 of usage makes 930.50 due. Paying 300 of it
    // leaves the 630.50 expected further down.
    await toSheet(page, 'Bala', 'Bala Owes', '3500');
    await page.getByTestId('method-upi').click();
    await page.getByTestId('payment-amount').fill('300');
    await page.getByTestId('submit-payment').click();
    expect(await dialogRows(page)).toEqual({
      totalDue: 'Total Due:₹930.50',
      status: 'Amount to Pay:₹300.00',
      method: 'Payment Method:UPI',
    });
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    expect((await creations(session))[0]).toMatchObject({ collectedAmount: 300, paymentMethod: 'upi' });
    expect(await page.getByTestId('summary-previous-balance').textContent()).toBe('Previous Balance+₹150.50');
    expect(await page.getByTestId('summary-paid').textContent()).toBe('Total Paid₹300.00');
    expect(await page.getByTestId('summary-new-balance').textContent()).toBe('New Balance₹630.50');
    // Part of what is owed: the words say so, as the bill's own papers do.
    expect(await page.locator('.tavri-generate-bill__result-subtitle').textContent()).toBe(
      'Bill has been generated and partly paid.',
    );
    expect(await page.getByTestId('payment-badge').textContent()).toBe('PARTLY PAID');

    // Leaving the result has to bring back a blank screen without a customer. The second bill is
    // then made in the same page, which is what lets the next checks see what outlives a bill.
    await page.getByTestId('done').click();
    await page.getByTestId('no-customer').waitFor();
    expect(await page.getByTestId('customer-search').inputValue()).toBe('');
    await toSheet(page, 'Asha', 'Asha Kumar', '2500');
    // No tile was tapped on this second sheet, so UPI can only come from the first bill. A fresh
    // session starts on Cash.
    expect(await selectedTile(page)).toBe('UPI');
    // One call for two bills shows that the usage rules are kept when the screen is reset, not
    // fetched again.
    expect(await requestsTo(session.server, '/company/getRules')).toHaveLength(1);
  });

  it('records pay later with its own dialog texts and reads as unpaid', async () => {
    session = await openBillScreen();
    const { page } = session;
    await toSheet(page, 'Asha', 'Asha Kumar', '2500');
    // This button skips the amount and the method tiles. The dialog then has no total row, and 0
    // is sent as collected, so the whole 280.00 of this bill becomes the new balance.
    await page.getByTestId('pay-later').click();
    expect(await dialogRows(page)).toEqual({
      totalDue: undefined,
      status: 'Payment Status:Pay Later',
      method: 'Payment Method:PAY LATER',
    });
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    expect((await creations(session))[0]).toMatchObject({ collectedAmount: 0, paymentMethod: 'paylater' });
    expect(await page.locator('.tavri-generate-bill__result-subtitle').textContent()).toBe(
      'Bill has been generated.',
    );
    const badge = page.getByTestId('payment-badge');
    expect(await badge.textContent()).toBe('UNPAID');
    // The warning colour's family (orange), not the green of a paid bill.
    expect(await badge.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(191, 54, 12)');
    expect(await page.getByTestId('summary-paid').textContent()).toBe('Total Paid₹0.00');
    expect(await page.getByTestId('summary-new-balance').textContent()).toBe('New Balance₹280.00');
  });

  it('proposes nothing for a negative total and submits it as pay later', async () => {
    session = await openBillScreen();
    const { page } = session;
    // 1100 is 100 L of use, which costs the base 280. The total of -4720 therefore comes from a
    // credit of 5000: 280 - 5000 = -4720. The total is shown with its sign, while the proposed
    // amount stops at 0.00.
    await toSheet(page, 'Dev', 'Dev Large Credit', '1100');
    expect(await page.getByTestId('payment-amount').inputValue()).toBe('0.00');
    expect(await page.getByTestId('sheet-total-due').textContent()).toBe('Total Due: ₹-4720.00');
    await page.getByTestId('submit-payment').click();
    // Submitting an amount of zero ends in the same request as the pay later button, yet the
    // method row reads PAYLATER here and PAY LATER there. Both wordings are pinned.
    expect(await dialogRows(page)).toEqual({
      totalDue: undefined,
      status: 'Payment Status:Pay Later',
      method: 'Payment Method:PAYLATER',
    });
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    expect((await creations(session))[0]).toMatchObject({ collectedAmount: 0, paymentMethod: 'paylater' });
    // Nothing is owed (the credit covers the bill): not "UNPAID".
    expect(await page.getByTestId('payment-badge').textContent()).toBe('PAID');
    expect(await page.locator('.tavri-generate-bill__result-subtitle').textContent()).toBe(
      'Bill has been generated and paid.',
    );
  });

  it('turns a negative amount into 0.00, refuses a third decimal, sends the amount as typed and PAY FULL restores the total', async () => {
    session = await openBillScreen();
    const { page } = session;
    await toSheet(page, 'Asha', 'Asha Kumar', '3500');
    const amount = page.getByTestId('payment-amount');
    // The field corrects a negative amount by itself, before anything is submitted, so the sheet
    // cannot go on to the dialog with -5.
    await amount.fill('-5');
    expect(await amount.inputValue()).toBe('0.00');
    await page.getByTestId('pay-full').click();
    expect(await amount.inputValue()).toBe('780.00');
    // A sub-paisa amount would become a balance each screen rounds its own way: refused, sheet open.
    await amount.fill('100.456');
    await page.getByTestId('method-other').click();
    await page.getByTestId('submit-payment').click();
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toBe('Please enter the amount with at most two decimals (paise)');
    // The refusal has to come before the dialog. If the dialog opened as well, the agent could
    // still confirm 100.456.
    expect(await page.getByTestId('confirm-dialog').count()).toBe(0);
    // The sheet stayed open, so the amount can be corrected in place, and the method picked before
    // the refusal still counts: the request goes out with "other".
    await amount.fill('100.45');
    await page.getByTestId('submit-payment').click();
    expect((await dialogRows(page)).status).toBe('Amount to Pay:₹100.45');
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    expect((await creations(session))[0]).toMatchObject({ collectedAmount: 100.45, paymentMethod: 'other' });
  });

  it('sends nothing when the dialog is cancelled or the sheet is closed by back', async () => {
    session = await openBillScreen();
    const { page } = session;
    await toSheet(page, 'Asha', 'Asha Kumar', '3500');
    await page.getByTestId('submit-payment').click();
    // Cancel closes the dialog alone. The sheet beneath must still be there, since the next step
    // submits from it again.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(0);
    await page.getByTestId('payment-sheet').waitFor();
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-dialog').waitFor();
    // Back takes away one layer at a time. With the dialog open it closes the dialog and leaves
    // the sheet visible; the later goBack closes the sheet and uncovers the breakdown.
    await page.goBack();
    await expect.poll(() => page.getByTestId('confirm-dialog').count()).toBe(0);
    expect(await page.getByTestId('payment-sheet').isVisible()).toBe(true);
    // A tap on the dimmed page does not close the sheet; the system back action does.
    await page.mouse.click(200, 60);
    expect(await page.getByTestId('payment-sheet').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId('payment-sheet').count()).toBe(0);
    expect(await page.getByTestId('bill-breakdown').isVisible()).toBe(true);
    expect(await creations(session)).toEqual([]);
  });
});

describe('failed submissions', () => {
  it('reports a refused creation and lets the agent try again', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    await toSheet(page, 'Asha', 'Asha Kumar', '3500');
    // The fault is used up by one request: the second submission below succeeds without
    // clearFaults being called.
    await server.fault({ path: '/bill/create', status: 500, body: '{"message":"Database unavailable"}' });
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    const text = await messageBar(page);
    expect(text.startsWith('Failed to create bill: ')).toBe(true);
    // The agent should read the reason itself, without the prefix of an error class between it and
    // "Failed to create bill: ".
    expect(text).not.toMatch(/^Failed to create bill: Exception: /);
    // The button is disabled while a request runs, so the retry waits until it has been released.
    await expect.poll(() => off(page, 'submit-payment')).toBe(false);
    expect(await page.getByTestId('submit-payment').textContent()).toContain('Submit Payment');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    // The refused attempt must not have stored anything, so the retry leaves one bill, not two.
    expect(server.db.billCount()).toBe(1);
  });

  it('shows the processing texts on both buttons while the request runs', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    await toSheet(page, 'Asha', 'Asha Kumar', '3500');
    // The delay holds the answer back for 1.5 seconds. The checks on the busy state have to fit
    // into that time, because the result view replaces the sheet once the answer arrives.
    await server.fault({ path: '/bill/create', delayMs: 1500 });
    await page.getByTestId('pay-later').click();
    await page.getByTestId('confirm-payment').click();
    await expect.poll(() => page.getByTestId('submit-payment').textContent()).toContain('Submitting...');
    expect(await page.getByTestId('pay-later').textContent()).toBe('Processing...');
    expect(await off(page, 'submit-payment')).toBe(true);
    expect(await off(page, 'pay-later')).toBe(true);
    expect(await off(page, 'pay-full')).toBe(true);
    expect(await page.getByTestId('payment-amount').isDisabled()).toBe(true);
    // force skips Playwright's wait for the element to be enabled, so the click is sent although
    // the sheet is busy. The selection has to stay on Cash, or the sheet would show a method other
    // than the one already sent.
    await page.getByTestId('method-upi').click({ force: true });
    expect(await selectedTile(page)).toBe('Cash');
    await page.getByTestId('bill-result').waitFor();
  });

  // To the app both rows look alike, a request without an answer. They differ on the server: with
  // "drop" there is no bill yet and the second send creates it, with "lost" the bill exists and
  // the second send must find it. That is why the final message differs while the end state is the
  // same.
  it.each([
    ['dropped before the server saw it', 'drop', 'Bill A100-000001 created.'],
    ['lost after the server made the bill', 'lost', 'Bill A100-000001 was already recorded.'],
  ])(
    'a connection %s locks the bill to what was sent; sent again it leaves exactly that one bill',
    async (_name, mode, told) => {
      session = await openBillScreen();
      const { page, server } = session;
      // A small phone, where the long kept message has little room beside the customer's card.
      await page.setViewportSize({ width: 360, height: 640 });
      const keys: string[] = [];
      const bodies: string[] = [];
      page.on('request', (r) => {
        if (!r.url().endsWith('/bill/create')) return;
        // A request without the header is recorded as an empty entry instead of being skipped, so
        // the check on the key's form below would catch it.
        keys.push(r.headers()['idempotency-key'] ?? '');
        bodies.push(r.postData() ?? '');
      });
      if (mode === 'drop') {
        // Chromium silently resends a request whose reused keep-alive connection closed without an
        // answer, once per idle connection; the fault outlasts those resends.
        await server.fault({ path: '/bill/create', drop: true, count: 10 });
      } else {
        // The first request is really passed on by route.fetch(), so the server records the bill,
        // and then the page gets a reset connection instead of the answer. The flag is cleared
        // before the fetch, so the next request goes straight through.
        let lose = true;
        await page.route('**/bill/create', async (route) => {
          if (!lose) return route.continue();
          lose = false;
          await route.fetch();
          await route.abort('connectionreset');
        });
      }
      await toSheet(page, 'Bala', 'Bala Owes', '3500');
      await page.getByTestId('payment-amount').fill('300');
      await page.getByTestId('submit-payment').click();
      await page.getByTestId('confirm-payment').click();
      // One calm state: kept on the phone, no "Failed".
      expect(await messageBar(page)).toBe(
        'Saved on this phone — not yet confirmed by the server. It will be sent when the connection returns. Do not give a receipt yet.',
      );
      // The bar leaves readable whom the bill is kept for, and free the buttons for what comes next.
      const screen = topScreen(page);
      // Locators look their element up again at each use, so every round of the poll measures the
      // current layout.
      const mustShow = {
        name: screen.getByTestId('customer-card').locator('.customer-line-name'),
        slip: screen.getByTestId('pending-print-slip'),
        again: screen.getByTestId('pending-send-again'),
      };
      await expect
        .poll(async () => {
          const bar = (await page.getByTestId('message-bar').boundingBox())!;
          const covered: string[] = [];
          for (const [what, locator] of Object.entries(mustShow)) {
            const box = (await locator.boundingBox())!;
            // Two vertical ranges overlap when each starts above the other's end. Edges that
            // merely touch do not count: a bar from 0 to 50 and a box from 50 to 90 give 50 > 50,
            // which is false.
            if (bar.y < box.y + box.height && bar.y + bar.height > box.y) covered.push(what);
          }
          return covered;
        })
        .toEqual([]);
      // Confirms that the two modes really set up different situations. Without this check a
      // "lost" run that never reached the server would pass as a second "drop".
      expect(server.db.billCount()).toBe(mode === 'drop' ? 0 : 1);
      // Nothing can be changed: the sheet is gone and the reading and payment are not offered, the
      // kept values are shown instead.
      await expect.poll(() => page.getByTestId('payment-sheet').count()).toBe(0);
      expect(await page.getByTestId('reading-input').count()).toBe(0);
      expect(await page.getByTestId('pay-bill').count()).toBe(0);
      expect(await topScreen(page).getByTestId('pending-line').textContent()).toMatch(
        /^Bill · Not confirmed by the server yet: ₹300\.00 cash, reading 3500 — \d\d:\d\d$/,
      );
      // The drop was set for ten requests and some may be left over, which would swallow the
      // second send as well.
      await server.clearFaults();

      await topScreen(page).getByTestId('pending-send-again').click();
      await page.getByTestId('bill-result').waitFor();
      expect(await messageBar(page)).toBe(told);
      expect(server.db.billCount()).toBe(1);
      expect(bills(session, 'cust-2')).toEqual([
        { collected_amount: 300, payment_method: 'cash', new_balance: 630.5 },
      ]);
      // The customer's own balance has to agree with the bill: 150.50 + 780 - 300 = 630.50. A
      // payment or bill booked twice would show up here even if the list of bills looked right.
      const [customer] = server.db.query('SELECT balance FROM customers WHERE customer_id = ?', 'cust-2');
      expect(customer).toEqual({ balance: 630.5 });
      // The resend must repeat both key and body exactly. The same key lets the server recognise
      // the bill it already made, and the pattern asks for at least eight printable ASCII
      // characters without spaces.
      const distinct = [...new Set(keys)];
      expect(distinct).toHaveLength(1);
      expect(distinct[0]).toMatch(/^[\x21-\x7e]{8,}$/);
      expect(new Set(bodies).size).toBe(1);
      expect(await page.getByTestId('summary-paid').textContent()).toBe('Total Paid₹300.00');
      expect(await page.getByTestId('summary-new-balance').textContent()).toBe('New Balance₹630.50');
      expect(await page.getByTestId('payment-badge').textContent()).toBe('PARTLY PAID');
    },
  );

  it('uses a new key once the submission changes or the screen is reset', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    const keys: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/bill/create')) keys.push(r.headers()['idempotency-key'] ?? '');
    });
    await server.fault({ path: '/bill/create', status: 503, body: '{"message":"busy"}' });
    await toSheet(page, 'Asha', 'Asha Kumar', '3500');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await messageBar(page);
    // The amount can be changed only once the failed request has released the sheet; it is
    // disabled while one runs.
    await expect.poll(() => off(page, 'submit-payment')).toBe(false);
    // The refused request carried 780 and this one carries 500. It is a different submission, so
    // it must not travel under the first one's key.
    await page.getByTestId('payment-amount').fill('500');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    await page.getByTestId('done').click();
    // 4000 lies above the 3500 just billed, so it is accepted as a further reading. It gives the
    // third request, after the reset.
    await toSheet(page, 'Asha', 'Asha Kumar', '4000');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(3);
    // Three requests but two bills, because the first was answered with 503.
    expect(server.db.billCount()).toBe(2);
  });
});

describe('result view fallbacks', () => {
  it('uses the app figures where the server result is silent', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    // A canned answer replaces the real one and leaves out the readings and the payment, so those
    // figures have to come from what the app itself holds.
    await server.fault({
      path: '/bill/create',
      status: 200,
      body: '{"data":{"result":{"billId":"","totalAmount":280}}}',
    });
    // The fraction makes the formats tell apart: the reading is shown cut to 2500 L, while the
    // usage keeps two decimals, 2500.9 - 1000 = 1500.90 L.
    await toSheet(page, 'Bala', 'Bala Owes', '2500.9');
    await page.getByTestId('payment-amount').fill('200');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    // The number comes from the clock and changes with each run, so its shape is checked and not
    // its value.
    expect(await page.getByTestId('bill-number').textContent()).toMatch(/^Bill: \d{13}-APP$/);
    expect(await page.getByTestId('result-previous').textContent()).toBe('1000 L');
    expect(await page.getByTestId('result-current').textContent()).toBe('2500 L');
    expect(await page.getByTestId('result-usage').textContent()).toBe('Total Consumption: 1500.90 L');
    expect(await page.getByTestId('summary-current').textContent()).toBe('Current Amount₹280.00');
    expect(await page.getByTestId('summary-total').textContent()).toBe('Total Amount₹0.00');
    expect(await page.getByTestId('summary-paid').textContent()).toBe('Total Paid₹200.00');
    // An empty bill id still enables the button, and a tap says what is missing.
    await page.getByTestId('print-bill').click();
    expect(await messageBar(page)).toBe('Bill ID not found');
  });

  it('shows a time-based number and no print without a result', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    // A 201 still counts as created although it carries no result. The result view opens, but
    // there is no stored bill to print, so the button is disabled.
    await server.fault({ path: '/bill/create', status: 201, body: '{"data":{}}' });
    await toSheet(page, 'Asha', 'Asha Kumar', '2500');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    expect(await page.getByTestId('bill-number').textContent()).toMatch(/^Bill: \d{13}-APP$/);
    expect(await off(page, 'print-bill')).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('no-customer').waitFor();
  });
});
