// Money submissions whose answer did not arrive: kept on the phone, sent again with their key, and
// their answers shown with the customer they were made for.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, closeBrowser, openApp, storedValues } from '../support/app_harness';
import { TestServer } from '../../server/test_support';
import type {} from '../../src/components/sim_paper_panel';
import {
  COMPANY,
  billFixture,
  enterReading,
  messageBar,
  openBillScreen,
  pickCustomer,
  runUntilMessage,
  savePrinter,
  signIn,
} from './generate_bill_support';
import { topScreen } from './shell_support';

const PRINTER = 'DC:0D:30:A1:58:01';
/**
 * Compared word for word, so the warning against handing out a receipt for an unconfirmed bill
 * cannot drop out unnoticed.
 */
const KEPT =
  'Saved on this phone — not yet confirmed by the server. It will be sent when the connection returns. Do not give a receipt yet.';
/**
 * The ID behind the `demo` login. `pendingBill` writes it into its entries, and they are sent
 * again only because it matches the agent who signs in.
 */
const AGENT = 'TA-A100-AG001';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Takes the setting first and returns the function that `openApp` runs as `before`. It signs in on
 * the server for a token of its own, so the printer is saved before the app has any session.
 */
const withPrinter = (autoPrintOnCreate: boolean) => async (server: TestServer) =>
  savePrinter(server, (await signIn(server)).token, {
    printerName: 'Thermal Printer 58mm',
    printerAddress: PRINTER,
    autoPrintOnCreate,
  });

/**
 * Expects the login screen to be showing, so a company ID must already be stored. It returns once
 * the dashboard is up, but bills that are sent again after signing in may still be on their way.
 */
async function login(page: Page): Promise<void> {
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('dashboard').waitFor({ timeout: 20_000 });
}

/**
 * Reads the paper anew on each call, so it can be polled while a print is still running. The `!`
 * relies on the page having set `__tavriBle`.
 */
const paper = (page: Page) => page.evaluate(() => window.__tavriBle!.paperText());
/**
 * Limited to the top screen, since a screen beneath it may show the same lines. `allTextContents`
 * does not wait and gives an empty list when nothing is there yet, so callers poll it when they
 * expect lines.
 */
const outcomes = (page: Page) => topScreen(page).getByTestId('pending-outcome').allTextContents();
/**
 * Asks the database directly, independent of what the app shows. The numbers are padded with
 * zeros, so sorting puts A100-000001 before A100-000002 and rows can be compared by position.
 */
const billsOf = (server: TestServer) =>
  server.db.query(
    'SELECT bill_id, bill_number, customer_id, collected_amount FROM bills ORDER BY bill_number',
  ) as Array<{
    bill_id: string;
    bill_number: string;
    customer_id: string;
    collected_amount: number;
  }>;

/**
 * Text content is joined without gaps, so the labels of the two buttons, `Print` and `OK`, stick
 * to the end of each sentence.
 */
const BOTH_CREATED = [
  'Bill A100-000001 created for Asha Kumar (1001)PrintOK',
  'Bill A100-000002 created for Bala Owes (1002)PrintOK',
];

/** What an earlier run of the app left behind when it was killed before any answer came, an hour ago. */
const pendingBill = (key: string, customer: Record<string, unknown>, body: string) =>
  `{"key":"${key}","endpoint":"/bill/create","agentId":"${AGENT}","customer":${JSON.stringify(customer)},` +
  `"body":${body},"createdAt":${Date.now() - 3600_000}}`;
/**
 * Spelled out as text and not built with the app's own code, so a change that can no longer read
 * this stored form fails here. The first two entries belong to `AGENT` and the third to a
 * different agent; their order is the order in which the bills are expected to be made.
 */
const STORED_V1 =
  '{"version":1,"pending":[' +
  pendingBill(
    'key-asha-1',
    { id: '1001', customerId: 'cust-1', name: 'Asha Kumar', previousBalance: 0 },
    '{"customerId":"cust-1","currentReading":3500,"collectedAmount":780,"paymentMethod":"cash","notes":""}',
  ) +
  ',' +
  pendingBill(
    'key-bala-1',
    { id: '1002', customerId: 'cust-2', name: 'Bala Owes', previousBalance: 150.5 },
    '{"customerId":"cust-2","currentReading":2500,"collectedAmount":300,"paymentMethod":"upi","notes":""}',
  ) +
  ',' +
  `{"key":"key-other","endpoint":"/bill/create","agentId":"TA-A100-AG999","customer":{"name":"Not mine"},` +
  `"body":{"customerId":"cust-3","currentReading":2000,"collectedAmount":0,"paymentMethod":"paylater","notes":""},"createdAt":1}` +
  '],"outcomes":[]}';

describe('after a start', () => {
  it('sends what an earlier run left pending once the same agent signs in, and prints the right receipt', async () => {
    // Automatic printing is off, so the only receipt on the paper is the one asked for with the
    // button further down.
    session = await openApp({
      fixture: billFixture,
      storage: { company_id: COMPANY, pending_submissions: STORED_V1 },
      before: withPrinter(false),
    });
    const { page, server } = session;
    // The print job's pauses run on the page's clock.
    await page.clock.install();
    // The clock was installed on a page that was already running; the reload starts the app again
    // under it. Nobody has signed in yet, so the stored bills are still unsent at this point.
    await page.reload();
    await login(page);
    await expect.poll(() => outcomes(page), { timeout: 10_000 }).toEqual(BOTH_CREATED);
    const bills = billsOf(server);
    // 780 and 300 are the amounts in the stored bodies, so the bills were made with what was
    // entered at the time.
    expect(bills.map((b) => [b.customer_id, b.collected_amount])).toEqual([
      ['cust-1', 780],
      ['cust-2', 300],
    ]);
    // Sent with the keys they were stored with, once each.
    const sent = (await server.requests()).filter((r) => r.path === '/bill/create');
    // An exact list of two: a bill sent twice, or the other agent's `cust-3`, would make it
    // longer.
    expect(sent.map((r) => JSON.parse(r.body).customerId)).toEqual(['cust-1', 'cust-2']);
    // Another agent's submission stays for that agent.
    const kept = JSON.parse((await storedValues(page))['pending_submissions']!) as {
      version: number;
      pending: Array<{ key: string }>;
    };
    expect(kept.version).toBe(1);
    expect(kept.pending.map((s) => s.key)).toEqual(['key-other']);
    // The entry that is still stored belongs to someone else, so this agent is not told of
    // anything waiting.
    expect(await topScreen(page).getByTestId('pending-waiting').count()).toBe(0);

    // Index 1 is the second customer. Printing that line, and not the first, shows that the
    // receipt follows the line whose button was pressed.
    await topScreen(page).getByTestId('pending-outcome').nth(1).getByTestId('pending-outcome-print').click();
    expect(await runUntilMessage(page, 20_000)).toEqual({
      text: 'Bill printed successfully',
      color: 'green',
    });
    const printed = await paper(page);
    expect(printed).toContain(bills[1]!.bill_number);
    expect(printed).toContain('Bala Owes');
    expect(printed).not.toContain('Asha Kumar');

    // Taken note of: gone, also after the next start.
    await topScreen(page)
      .getByTestId('pending-outcome')
      .first()
      .getByTestId('pending-outcome-dismiss')
      .click();
    // The second line was printed but not dismissed, and it stays: printing alone does not count
    // as having taken note.
    await expect.poll(() => outcomes(page)).toEqual(['Bill A100-000002 created for Bala Owes (1002)PrintOK']);
    // No login follows this reload, because the token is still stored and the app goes straight to
    // the dashboard.
    await page.reload();
    await page.getByTestId('dashboard').waitFor({ timeout: 20_000 });
    await expect.poll(() => outcomes(page)).toEqual(['Bill A100-000002 created for Bala Owes (1002)PrintOK']);
    // Neither the print nor the second start has sent a bill again.
    expect(server.db.billCount()).toBe(2);
  });
});

/** Lets the first `count` bill requests reach the server and loses their answers on the way back. */
async function loseAnswers(page: Page, count: number): Promise<void> {
  // Counts down to 0, after which requests pass through unchanged. It is lowered before the first
  // `await`, so a second request arriving in the meantime sees the new value.
  let left = count;
  await page.route('**/bill/create', async (route) => {
    if (left <= 0) return route.continue();
    left--;
    // The order makes the case: `fetch` lets the server make the bill, and only then does `abort`
    // show the page a broken connection. Aborting alone would be a request that never arrived.
    await route.fetch();
    await route.abort('connectionreset');
  });
}

/**
 * Without `amount` the field keeps what the screen filled in; for `cust-1` with reading 3500 that
 * is 780. The function returns after the confirmation and does not wait for the answer, so tests
 * can act while it is outstanding.
 */
async function pay(page: Page, query: string, name: string, reading: string, amount?: string): Promise<void> {
  await pickCustomer(page, query, name);
  await enterReading(page, reading);
  await page.getByTestId('pay-bill').click();
  if (amount !== undefined) await page.getByTestId('payment-amount').fill(amount);
  await page.getByTestId('submit-payment').click();
  await page.getByTestId('confirm-payment').click();
}

const pendingKeys = async (page: Page) => {
  // A missing key and an empty list both come out as no pending bills, so callers need not tell
  // them apart.
  const text = (await storedValues(page))['pending_submissions'];
  return text ? (JSON.parse(text) as { pending: Array<{ key: string }> }).pending.map((s) => s.key) : [];
};
const sentKeys = (page: Page) => {
  // The array is handed out at once and grows as requests go out. It has to be set up before the
  // first bill is sent, and again for every new page. A request without the header is recorded as
  // an empty string, so it still counts.
  const keys: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/bill/create')) keys.push(r.headers()['idempotency-key'] ?? '');
  });
  return keys;
};
describe('on the home screen', () => {
  it('draws the first few of many kept bills with their count, and the rest a few more at a time', async () => {
    // 27 entries lead through each wording of the button: 5 are shown first, which leaves 22; 20
    // more make 25, which leaves 2; the last tap shows those.
    const kept = Array.from({ length: 27 }, (_, i) =>
      pendingBill(
        `key-many-${i}`,
        { id: String(2000 + i), customerId: `cust-many-${i}`, name: `Kept ${i}`, previousBalance: 0 },
        `{"customerId":"cust-many-${i}","currentReading":${3000 + i},"collectedAmount":0,"paymentMethod":"paylater","notes":""}`,
      ),
    );
    // The fault covers 1000 requests, far more than the 27 bills, so repeated attempts do not use
    // it up while the list is being read.
    session = await openApp({
      fixture: billFixture,
      storage: {
        company_id: COMPANY,
        pending_submissions: `{"version":1,"pending":[${kept.join(',')}],"outcomes":[]}`,
      },
      // Every resend goes unanswered: all of them stay kept.
      before: (server) => server.fault({ path: '/bill/create', drop: true, count: 1000 }),
    });
    const { page } = session;
    await login(page);
    const panel = topScreen(page).getByTestId('pending-waiting');
    const whoIsShown = () => panel.locator('.tavri-pending__who').allTextContents();
    await expect
      .poll(whoIsShown, { timeout: 10_000 })
      .toEqual(['Kept 0 (2000)', 'Kept 1 (2001)', 'Kept 2 (2002)', 'Kept 3 (2003)', 'Kept 4 (2004)']);
    expect(await panel.getByRole('heading').textContent()).toBe('Not confirmed by the server yet (27)');
    const more = panel.getByTestId('pending-more');
    expect(await more.textContent()).toBe('Show 20 more (22 not shown)');
    await more.click();
    await expect.poll(async () => (await whoIsShown()).length).toBe(25);
    expect(await more.textContent()).toBe('Show the other 2');
    await more.click();
    await expect.poll(async () => (await whoIsShown()).at(-1)).toBe('Kept 26 (2026)');
    // With nothing left to show, the button is removed and not just disabled.
    expect(await panel.getByTestId('pending-more').count()).toBe(0);
  });
});

describe('on the bill screen', () => {
  it('never takes an answer the agent has not read for a new bill: it shows it, and the new bill is made', async () => {
    // `count: 1` slows only the first bill. The second one, made later in the test, gets its
    // answer without the delay.
    session = await openBillScreen({
      before: (server) => server.fault({ path: '/bill/create', delayMs: 2500, count: 1 }),
    });
    const { page, server } = session;
    await pay(page, 'Bala', 'Bala Owes', '3500', '300');
    // Waits until the request is under way; leaving earlier could mean that there is no answer to
    // come at all.
    await expect.poll(() => page.getByTestId('submit-payment').textContent()).toContain('Submitting...');
    // The agent leaves before the slow answer comes (back closes the sheet, then the screen); it
    // comes in the background.
    await page.goBack();
    // Back is handled one layer at a time. The sheet must be gone before the next step back, which
    // is meant for the screen.
    await expect.poll(() => page.getByTestId('payment-sheet').count()).toBe(0);
    await page.goBack();
    await page.getByTestId('dashboard').waitFor();
    await expect
      .poll(() => outcomes(page), { timeout: 10_000 })
      .toEqual(['Bill A100-000001 created for Bala Owes (1002)PrintOK']);

    // Opened again, the customer shows the unread answer first, with its print button.
    await page.getByTestId('nav-generate').click();
    await pickCustomer(page, 'Bala', 'Bala Owes');
    await expect.poll(() => outcomes(page)).toEqual(['Bill A100-000001 created for Bala Owes (1002)PrintOK']);
    await enterReading(page, '4000');
    await page.getByTestId('pay-bill').click();
    await page.getByTestId('payment-amount').fill('40');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
    // Number 000002 and ₹40.00 belong to the new bill. Had the unread answer been taken for it,
    // 000001 and 300 would show here and the table would hold a single row.
    expect(await page.getByTestId('bill-number').textContent()).toBe('Bill: A100-000002');
    expect(await page.getByTestId('summary-paid').textContent()).toBe('Total Paid₹40.00');
    expect(billsOf(server).map((b) => [b.customer_id, b.collected_amount])).toEqual([
      ['cust-2', 300],
      ['cust-2', 40],
    ]);
  });

  it('keeps nothing after a refusal with a message', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    // A refusal with a message is an answer: it is certain that no bill was made, so there is
    // nothing to keep or to send again, unlike after a lost connection.
    await server.fault({ path: '/bill/create', status: 400, body: '{"message":"Reading already billed"}' });
    await pay(page, 'Asha', 'Asha Kumar', '3500');
    expect(await messageBar(page)).toBe(
      'Failed to create bill: An unexpected error occurred: Exception: Error 400: Reading already billed',
    );
    expect(await pendingKeys(page)).toEqual([]);
    expect(await topScreen(page).getByTestId('pending-panel').count()).toBe(0);
  });

  it('shows a slow answer with its own customer once the agent has moved on, and prints that receipt', async () => {
    session = await openBillScreen({
      // Automatic printing is on here, so the receipt comes without a tap. The delay of 2.5
      // seconds leaves room to close the sheet and choose the next customer before the answer
      // arrives.
      before: async (server, token) => {
        await savePrinter(server, token, {
          printerName: 'Thermal Printer 58mm',
          printerAddress: PRINTER,
          autoPrintOnCreate: true,
        });
        await server.fault({ path: '/bill/create', delayMs: 2500, count: 1 });
      },
    });
    const { page, server } = session;
    await pay(page, 'Asha', 'Asha Kumar', '3500');
    await expect.poll(() => page.getByTestId('submit-payment').textContent()).toContain('Submitting...');
    // Back closes the sheet; the agent clears the selection and starts on the next customer.
    await page.goBack();
    await expect.poll(() => page.getByTestId('payment-sheet').count()).toBe(0);
    await page.getByRole('button', { name: 'Clear' }).click();
    await pickCustomer(page, 'Bala', 'Bala Owes');
    await page.getByTestId('reading-input').fill('2750');

    // By now the screen shows the second customer, so the message has to name the one the bill and
    // the receipt belong to.
    expect(await messageBar(page)).toBe(
      'Bill A100-000001 created for Asha Kumar (1001). Printing the receipt for Asha Kumar (1001).',
    );
    // The next customer's flow is as the agent left it.
    expect(await page.getByTestId('bill-result').count()).toBe(0);
    expect(await page.getByTestId('customer-card').textContent()).toContain('Bala Owes');
    expect(await page.getByTestId('reading-input').inputValue()).toBe('2750');
    // With another customer chosen, only that customer's answers show; without one, all.
    expect(await outcomes(page)).toEqual([]);
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect
      .poll(() => outcomes(page))
      .toEqual(['Bill A100-000001 created for Asha Kumar (1001)PrintOK']);
    // The second customer's reading was only typed in, not submitted, so one bill is all there may
    // be.
    expect(billsOf(server).map((b) => b.customer_id)).toEqual(['cust-1']);
    // The whole receipt, the first customer's.
    await expect
      .poll(() => paper(page), { timeout: 20_000 })
      .toMatch(/A100-000001[\s\S]*Asha Kumar[\s\S]* cut /);
    // This check counts only because the poll above waited for ` cut ` after the number and the
    // name. Before that the paper could be half printed, and a wrong name might still follow.
    expect(await paper(page)).not.toContain('Bala Owes');
  });
});

describe('after the app was closed', () => {
  it("sends both customers' lost bills again after the next login, one bill each", async () => {
    session = await openBillScreen();
    const { page, server, context } = session;
    // Set up before the first payment, so that its key is the first in the list.
    const keys = sentKeys(page);
    await loseAnswers(page, 1);
    await pay(page, 'Asha', 'Asha Kumar', '3500');
    expect(await messageBar(page)).toBe(KEPT);
    await page.getByRole('button', { name: 'Clear' }).click();
    // The second one never reaches the server.
    await server.fault({ path: '/bill/create', drop: true, count: 10 });
    // Both bills fail, but differently: the first was made and lost its answer, this one is
    // dropped on the way. The app cannot tell them apart and has to keep both.
    await pay(page, 'Bala', 'Bala Owes', '2500', '300');
    // With the second customer chosen the panel shows one line, while storage holds two keys.
    await expect.poll(() => topScreen(page).getByTestId('pending-line').count()).toBe(1);
    expect(await pendingKeys(page)).toHaveLength(2);
    expect(server.db.billCount()).toBe(1);
    // Must happen before the next login, or the bills sent again would be dropped as well.
    await server.clearFaults();

    // Closed, signed out, opened again and signed in as the same agent.
    await page.close();
    const again = await context.newPage();
    // Local storage belongs to the server's address, so a page from there must be open before the
    // token can be removed. The reload then starts signed out, while the pending bills remain in
    // the storage shared by the context.
    await again.goto(server.url);
    await again.evaluate(() => localStorage.removeItem('CapacitorStorage.auth_token'));
    await again.reload();
    // Listens before the login, because signing in is what sets off the sending.
    const resent = sentKeys(again);
    await login(again);
    // The first had been made before its answer got lost: the server says so.
    await expect
      .poll(() => outcomes(again), { timeout: 15_000 })
      .toEqual([
        'Bill A100-000001 was already recorded for Asha Kumar (1001)PrintOK',
        'Bill A100-000002 created for Bala Owes (1002)PrintOK',
      ]);
    // Still one row per customer: sending the first bill a second time has not made another.
    expect(billsOf(server).map((b) => [b.customer_id, b.collected_amount])).toEqual([
      ['cust-1', 780],
      ['cust-2', 300],
    ]);
    // The first key is the first customer's and the last one the second customer's, taken from the
    // end because the list also holds any repeated attempts. The same key is what lets the server
    // recognise a bill it has already made.
    expect(resent).toEqual([keys[0], keys[keys.length - 1]]);
    expect(await pendingKeys(again)).toEqual([]);
  });
});
