// What the agent is told about money on a bad network: a submission without an answer is shown
// and locked, an answer already in never stands for a new submission, and a send in flight is
// only "Sending…". The server's records are checked against what the agent last confirmed.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, closeBrowser, openApp } from '../support/app_harness';
import { COMPANY, messageBar, openCustomers, openHistory } from './customers_support';
import {
  billFixture,
  enterReading,
  messageBar as billMessage,
  openBillScreen,
  pickCustomer,
} from './generate_bill_support';
import { topScreen } from './shell_support';

/**
 * Written into the kept submissions below as their owner. The tests expect those submissions to
 * appear after signing in, so it has to stay the id of the agent that signs in.
 */
const AGENT = `${COMPANY}-AG001`;
/**
 * The message bar and the hint in the pending panel are both compared with this text word for
 * word.
 */
const KEPT =
  'Saved on this phone — not yet confirmed by the server. It will be sent when the connection returns. Do not give a receipt yet.';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Reads the server's database directly, so the checks do not rely on what the app displays.
 * Ordering by `rowid` gives insertion order, which lets a test compare the whole list.
 */
const collections = (s: AppSession) =>
  s.server.db.query('SELECT customer_id, amount, payment_method FROM collections ORDER BY rowid');
/** The bills made by the flow (the company's earlier bills are the fixture's own). */
const bills = (s: AppSession) =>
  s.server.db.query(
    "SELECT customer_id, current_reading, collected_amount, payment_method FROM bills WHERE bill_id NOT LIKE 'bill-%'",
  );
/**
 * Expects the customer to exist; an unknown id gives no row and throws here.
 */
const balanceOf = (s: AppSession, id: string) =>
  (s.server.db.query('SELECT balance FROM customers WHERE customer_id = ?', id)[0] as { balance: number })
    .balance;
/**
 * Reads the top screen only. Texts of nested elements run together without spaces, which is why
 * the expected strings end in `OK` or `PrintOK`.
 */
const outcomes = (page: Page) => topScreen(page).getByTestId('pending-outcome').allTextContents();

/**
 * Returns right after the confirming tap, without waiting for an answer. Callers rely on that to
 * look at the app, or leave the screen, while the collection is still being sent.
 */
async function collect(page: Page, amount: string): Promise<void> {
  await page.getByTestId('collect-cash').click();
  await page.getByTestId('collect-sheet').waitFor();
  await page.getByTestId('collect-amount').fill(amount);
  await page.getByTestId('collect-submit').click();
  await page.getByTestId('collect-confirm').click();
}

describe('cash collection', () => {
  it('shows an answer that came while the agent was away, and records the next, different collection', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    // The delay leaves time to see the sending state and go back before the answer arrives.
    await server.fault({ path: '/bill/collectByCustomer', delayMs: 2500 });
    await collect(page, '100');
    // Makes sure the request is under way before the agent leaves; otherwise the test could leave
    // before anything was sent.
    await expect.poll(() => page.getByTestId('collect-cash').textContent()).toContain('Collecting...');
    // The agent leaves; the answer comes in the background.
    await page.getByTestId('history-back').click();
    await page.getByTestId('customers-search').waitFor();
    // Polled because the record appears only after the delay. The `!` is needed since TypeScript
    // does not keep the narrowing of `session` inside a callback.
    await expect.poll(() => collections(session!), { timeout: 10_000 }).toHaveLength(1);

    // Opened again, the customer shows that answer before anything is typed.
    await openHistory(page, 'asha rao');
    await expect
      .poll(() => outcomes(page))
      .toEqual(['Cash collection of ₹100.00 recorded for asha rao (1001)OK']);
    // A different amount on purpose: were the earlier answer taken for this submission, the server
    // would hold one record of 100 and none of 40.
    await collect(page, '40');
    expect(await messageBar(page)).toEqual({ text: 'Cash collected successfully', color: 'green' });
    expect(collections(session)).toEqual([
      { customer_id: 'cust-1', amount: 100, payment_method: 'cash' },
      { customer_id: 'cust-1', amount: 40, payment_method: 'cash' },
    ]);
    // The customer starts at 1250, so 1250 - 100 - 40 = 1110. The screen must then reach the same
    // figure as the database.
    expect(balanceOf(session, 'cust-1')).toBe(1110);
    await expect.poll(() => page.getByTestId('outstanding-amount').textContent()).toBe('₹1110.00');
  });

  it('offline, is saved and shown calmly, never "Failed", and is booked once when sent again', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await openHistory(page, 'asha rao');
    // Chromium resends once per idle keep-alive connection; the fault outlasts those.
    await server.fault({ path: '/bill/collectByCustomer', drop: true, count: 10 });
    await collect(page, '250');
    expect(await messageBar(page)).toEqual({ text: KEPT, color: 'orange' });
    // The time of day varies from run to run, so only its shape is matched.
    await expect
      .poll(() => topScreen(page).getByTestId('pending-line').textContent())
      .toMatch(/^Cash collection · Not confirmed by the server yet: ₹250\.00 cash — \d\d:\d\d$/);
    expect(await topScreen(page).getByTestId('pending-hint').textContent()).toBe(KEPT);
    expect(collections(session)).toEqual([]);
    // Nothing the server has not recorded is offered as a receipt.
    expect(await topScreen(page).getByTestId('collect-recorded').count()).toBe(0);

    // The faults must be lifted first, or the repeated send would be dropped like the first one.
    await server.clearFaults();
    await topScreen(page).getByTestId('pending-send-again').click();
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toBe('Cash collected successfully');
    // 1250 - 250 = 1000: the collection is taken off the balance once, although it was submitted
    // twice.
    await expect.poll(() => page.getByTestId('outstanding-amount').textContent()).toBe('₹1000.00');
    expect(collections(session)).toEqual([{ customer_id: 'cust-1', amount: 250, payment_method: 'cash' }]);
    expect(await topScreen(page).getByTestId('collect-recorded').textContent()).toContain(
      '₹250.00 Cash, recorded by the server',
    );
    expect(await topScreen(page).getByTestId('pending-panel').count()).toBe(0);
  });
});

describe('a bill on a slow network', () => {
  it('is "Sending…" while its first send runs, with nothing to send a second time', async () => {
    session = await openCustomers();
    const { page, server } = session;
    await page.getByTestId('nav-generate').click();
    await page.getByTestId('customer-search').fill('asha');
    await page.getByTestId('customer-option').filter({ hasText: 'asha rao' }).first().click();
    await page.getByTestId('reading-input').fill('2000');
    await page.getByTestId('submit-reading').click();
    await page.getByTestId('pay-bill').click();
    // Set just before the payment is submitted. The checks up to the pending hint have to fit into
    // these two seconds, because the sending state ends with the answer.
    await server.fault({ path: '/bill/create', delayMs: 2000 });
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    // Waits for the sending state first. The zero counts further down would also hold on a screen
    // where nothing had been submitted yet.
    await expect.poll(() => topScreen(page).getByTestId('pending-sending').count()).toBe(1);
    expect(await page.getByTestId('submit-payment').textContent()).toContain('Submitting...');
    expect(await topScreen(page).getByTestId('pending-sending').textContent()).toBe('Sending…');
    expect(await topScreen(page).getByTestId('pending-send-again').count()).toBe(0);
    expect(await topScreen(page).getByTestId('pending-hint').count()).toBe(0);
    await page.getByTestId('bill-result').waitFor();
    // No amount was typed, so 1530 is what the payment sheet had filled in by itself.
    expect(bills(session)).toEqual([
      { customer_id: 'cust-1', current_reading: 2000, collected_amount: 1530, payment_method: 'cash' },
    ]);
  });
});

describe('customer history', () => {
  it("shows the customer's bill still waiting for the server, and sends it again from there", async () => {
    // Written by hand in the app's storage format, so a change to that format has to be made here
    // as well. `createdAt` lies 600,000 ms, or ten minutes, in the past, far below the 30 days
    // after which a submission is treated differently.
    const kept =
      `{"version":1,"pending":[{"key":"kept-bala-1","endpoint":"/bill/create","agentId":"${AGENT}",` +
      `"customer":{"id":"1002","customerId":"cust-2","name":"Bala Kumar","previousBalance":0.5},` +
      `"body":{"customerId":"cust-2","currentReading":1500,"collectedAmount":280.5,"paymentMethod":"upi","notes":""},` +
      `"createdAt":${Date.now() - 600_000}}],"outcomes":[]}`;
    session = await openCustomers({
      storage: { pending_submissions: kept },
      // The home screen's own re-send after the login gets no answer.
      before: (server) => server.fault({ path: '/bill/create', drop: true, count: 10 }),
    });
    const { page, server } = session;
    await openHistory(page, 'Bala Kumar');
    await expect
      .poll(() => topScreen(page).getByTestId('pending-line').textContent())
      .toMatch(/^Bill · Not confirmed by the server yet: ₹280\.50 UPI, reading 1500 — \d\d:\d\d$/);
    // The dropped sends left nothing behind, so the bill found at the end must come from a send
    // made after the faults are cleared.
    expect(bills(session)).toEqual([]);

    await server.clearFaults();
    await sendAgainUnlessRoundSent(page);
    // The bill number is not fixed here, only that there is one. Comparing the whole list also
    // demands that the submission leaves a single outcome.
    await expect
      .poll(() => outcomes(page))
      .toEqual([expect.stringMatching(/^Bill \S+ created for Bala Kumar \(1002\)PrintOK$/)]);
    // One row, even if the tap and a background round both sent the kept bill.
    expect(bills(session)).toEqual([
      { customer_id: 'cust-2', current_reading: 1500, collected_amount: 280.5, payment_method: 'upi' },
    ]);
  });
});

/** A bill an earlier run of the app kept for Asha Kumar of the bill fixture, `ageMs` ago. */
const keptAsha = (ageMs: number) =>
  `{"version":1,"pending":[{"key":"kept-asha-1","endpoint":"/bill/create","agentId":"${AGENT}",` +
  `"customer":{"id":"1001","customerId":"cust-1","name":"Asha Kumar","previousBalance":0},` +
  `"body":{"customerId":"cust-1","currentReading":3500,"collectedAmount":780,"paymentMethod":"cash","notes":""},` +
  `"createdAt":${Date.now() - ageMs}}],"outcomes":[]}`;

/**
 * Signs in through the login form and returns once the dashboard is shown, so callers can read the
 * home screen straight away.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('dashboard').waitFor({ timeout: 20_000 });
}

/**
 * "Send again" on a kept submission that the login's background rounds are also sending (their next
 * round is a few seconds after the first): when that round gets there first the button is gone
 * and there is nothing to tap. Whether one bill or two resulted is the caller's check.
 */
async function sendAgainUnlessRoundSent(page: Page): Promise<void> {
  const button = topScreen(page).getByTestId('pending-send-again');
  // A failed tap is forgiven only when the button has gone, which means a background round was
  // faster. If the button is still there the tap really failed, and the error is passed on.
  await button.click({ timeout: 8_000 }).catch(async (error: unknown) => {
    if ((await button.count()) > 0) throw error;
  });
}

const createdFor = (page: Page) => topScreen(page).getByTestId('pending-outcome').allTextContents();

/**
 * `beforeSubmit` runs with the customer chosen, the reading accepted and the payment sheet open. A
 * test can cut the connection at that point without disturbing the steps before it.
 */
async function payAsha(page: Page, beforeSubmit: () => Promise<void> = async () => {}): Promise<void> {
  await pickCustomer(page, 'Asha', 'Asha Kumar');
  await enterReading(page, '3500');
  await page.getByTestId('pay-bill').click();
  await beforeSubmit();
  await page.getByTestId('submit-payment').click();
  await page.getByTestId('confirm-payment').click();
}

describe('sending again on its own', () => {
  it('sends a bill kept offline as soon as the connection comes back', async () => {
    session = await openBillScreen();
    const { page, server, context } = session;
    await payAsha(page, () => context.setOffline(true));
    expect(await billMessage(page)).toBe(KEPT);
    expect(server.db.billCount()).toBe(0);

    await context.setOffline(false);
    // Nothing is tapped after the connection returns, so an outcome here can only come from the
    // app sending the bill itself.
    await expect
      .poll(() => createdFor(page), { timeout: 10_000 })
      .toEqual(['Bill A100-000001 created for Asha Kumar (1001)PrintOK']);
    expect(bills(session)).toEqual([
      { customer_id: 'cust-1', current_reading: 3500, collected_amount: 780, payment_method: 'cash' },
    ]);
    // Answered, the customer is open for the next bill again.
    await expect.poll(() => page.getByTestId('reading-input').count()).toBe(1);
  });

  it("refreshes the home screen's figures once a kept bill is answered", async () => {
    // The kept bill is one hour old, young enough to be sent automatically. The fault drops those
    // sends, so the home screen can first be seen without the bill.
    session = await openApp({
      fixture: billFixture,
      storage: { company_id: COMPANY, pending_submissions: keptAsha(3600_000) },
      before: (server) => server.fault({ path: '/bill/create', drop: true, count: 10 }),
    });
    const { page, server } = session;
    await signIn(page);
    const collected = () => page.getByTestId('total-collected').getByTestId('value').textContent();
    // The starting figure. Without it, the later ₹780.00 would not show that the screen had been
    // refreshed.
    await expect.poll(collected).toBe('₹0.00');
    await expect.poll(() => topScreen(page).getByTestId('pending-send-again').count()).toBe(1);
    expect(bills(session)).toEqual([]);

    await server.clearFaults();
    await sendAgainUnlessRoundSent(page);
    await expect
      .poll(() => createdFor(page))
      .toEqual(['Bill A100-000001 created for Asha Kumar (1001)PrintOK']);
    // The 780 is the `collectedAmount` of the kept bill. The dashboard stays open throughout, so
    // the figure has to change in place.
    await expect.poll(collected).toBe('₹780.00');
    expect(await page.getByTestId('bills-today').getByTestId('value').textContent()).toBe('1');
  });

  it('leaves one older than the server remembers for the agent, who may send it or discard it', async () => {
    // 31 days is one day past the limit of 30 named in the message. No fault is set, so a bill
    // sent by mistake would reach the server and show up in its request list.
    session = await openApp({
      fixture: billFixture,
      storage: { company_id: COMPANY, pending_submissions: keptAsha(31 * 24 * 3600_000) },
    });
    const { page, server } = session;
    await signIn(page);
    await expect
      .poll(() => topScreen(page).getByTestId('pending-line').textContent())
      .toMatch(
        /^Bill · Not confirmed for 30 days — check with the office: ₹780\.00 cash, reading 3500 — \d\d:\d\d$/,
      );
    // Not sent on its own, also not in a later round.
    await page.waitForTimeout(1500);
    // Looks at requests and not at bills, so an attempt the server had turned down would be
    // noticed too.
    expect((await server.requests()).filter((r) => r.path === '/bill/create')).toEqual([]);

    // The server holds no bill of the customer since then: discarding it loses nothing.
    await topScreen(page).getByTestId('pending-discard').click();
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toBe('The attempt was discarded. Nothing of it is on the server.');
    expect(await topScreen(page).getByTestId('pending-panel').count()).toBe(0);
    expect(bills(session)).toEqual([]);
  });
});

describe('a server that refuses the Idempotency-Key header', () => {
  it('is found out once and bills go without the header instead of failing', async () => {
    // The fault applies only to requests carrying the header; the same paths answer normally
    // without it. Its count of 100 keeps it in force for the whole test, so success depends on the
    // app leaving the header out.
    session = await openBillScreen({
      before: async (server) => {
        // What the browser reports when the preflight for the header is refused: no answer at all.
        for (const path of ['/bill/summary', '/bill/create'])
          await server.fault({ path, header: 'idempotency-key', drop: true, count: 100 });
      },
    });
    const { page, server } = session;
    // Gets one entry for each bill request the page makes, true when it carried the header. The
    // listener has to be in place before the payment starts.
    const keyed: boolean[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/bill/create')) keyed.push(r.headers()['idempotency-key'] !== undefined);
    });
    await payAsha(page);
    await page.getByTestId('bill-result').waitFor();
    expect(await page.getByTestId('bill-number').textContent()).toBe('Bill: A100-000001');
    // Exactly one bill request, and already without the header. The app must therefore have
    // learned of the refusal earlier, from `/bill/summary`, and no attempt at creating the bill
    // was lost in finding out.
    expect(keyed).toEqual([false]);
    expect(server.db.billCount()).toBe(1);
    expect(await topScreen(page).getByTestId('pending-panel').count()).toBe(0);
  });
});
