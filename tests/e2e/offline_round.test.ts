// A round without signal, on the built app against the reference server with the network cut in
// the browser: start-up and the dashboard from what the phone holds, the customers list searched
// from its copy, and the copy gone with the agent at sign-out.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppSession, closeBrowser, expectAccessible, openApp } from '../support/app_harness';
import { COMPANY, customersFixture } from './customers_support';
import { enterReading, pickCustomer, savePrinter, signIn } from './generate_bill_support';
import { onScreen, topScreen } from './shell_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Signs in as demo on the customers list, with the installable app's worker active, so a reload
 * without a network starts the app from the phone's own copy of it as an installed app does.
 */
async function openCustomers(withPrinter = false): Promise<AppSession> {
  const opened = await openApp({
    fixture: customersFixture,
    storage: { company_id: COMPANY },
    serviceWorkers: 'allow',
    before: async (server) => {
      if (withPrinter)
        await savePrinter(server, (await signIn(server)).token, {
          printerName: 'Thermal Printer 58mm',
          printerAddress: 'DC:0D:30:A1:58:01',
          autoPrintOnCreate: false,
        });
    },
  });
  const { page } = opened;
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active worker');
  });
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('nav-customers').click({ timeout: 20_000 });
  await page.getByTestId('customers-search').waitFor();
  return opened;
}

const AS_OF = /^Offline — customers as of \d{2}:\d{2}$/;

/** Waits until the customers list says the copy on the phone holds every customer. */
async function copyComplete(page: Page): Promise<void> {
  await topScreen(page)
    .getByTestId('customers-copy')
    .filter({ hasText: `${customersFixture.customers.length} customers on this phone` })
    .waitFor({ timeout: 20_000 });
}

/** Names on the cards of the customers list now. */
async function cardNames(page: Page): Promise<string[]> {
  await topScreen(page).getByTestId('customers-list').waitFor();
  return topScreen(page).getByTestId('customer-card').locator('.customer-line-name').allTextContents();
}

async function search(page: Page, text: string): Promise<void> {
  await topScreen(page).getByTestId('customers-search').fill(text);
}

/** The names in the round's database for this site, or none when it holds nothing. */
function copiedPages(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'tavri-round')) return 0;
    return new Promise<number>((resolve, reject) => {
      const open = indexedDB.open('tavri-round');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('pages')) return resolve(0);
        const tx = db.transaction(['pages', 'entries']);
        const pages = tx.objectStore('pages').count();
        const entries = tx.objectStore('entries').count();
        tx.oncomplete = () => {
          resolve(pages.result + entries.result);
          db.close();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  });
}

describe('a round without signal', () => {
  it('starts on the dashboard from the last figures and searches the copy by the server rule', async () => {
    session = await openCustomers();
    const { page, context } = session;
    await copyComplete(page);
    const online = await cardNames(page);
    // The figures the dashboard last showed are the ones it shows offline.
    await page.getByTestId('nav-home').click();
    await topScreen(page).getByTestId('dashboard-content').waitFor();
    const billsToday = await topScreen(page).getByTestId('bills-today').textContent();

    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'dashboard-content');
    expect(await topScreen(page).getByTestId('dashboard-offline').textContent()).toMatch(
      /^Offline — as of \d{2}:\d{2}$/,
    );
    expect(await topScreen(page).getByTestId('bills-today').textContent()).toBe(billsToday);
    expect(await topScreen(page).getByTestId('sync-line').textContent()).toBe('Offline');
    await expectAccessible(page, 'dashboard offline');

    await page.getByTestId('nav-customers').click();
    expect(await cardNames(page)).toEqual(online);
    expect(await topScreen(page).getByTestId('customers-offline').textContent()).toMatch(AS_OF);
    for (const [text, names] of [
      ['ASHA', ['asha rao']],
      ['100', online.filter((n) => n !== 'Esha Nobody')],
      ['cust-3', ['Chitra']],
      // The number read off the meter finds its customer, as the server's search does.
      ['m7', ['asha rao']],
      ['nobody by this name', []],
    ] as const) {
      await search(page, text);
      if (names.length === 0) {
        await topScreen(page).getByTestId('customers-empty').waitFor();
      } else {
        await expect.poll(() => cardNames(page)).toEqual(names);
      }
    }
    await expectAccessible(page, 'customers offline');
  });

  it('a first start without signal says there is no connection instead of maintenance', async () => {
    session = await openCustomers();
    const { page, context } = session;
    await page.evaluate(() => localStorage.clear());
    await context.setOffline(true);
    await page.reload();
    await onScreen(page, 'no-connection-screen');
    expect(await page.getByText('Under Maintenance').count()).toBe(0);
    await context.setOffline(false);
    await onScreen(page, 'company-id-screen');
  });

  it('sign-out deletes the copy, and the next agent sees none of it', async () => {
    session = await openCustomers();
    const { page, context } = session;
    await copyComplete(page);
    expect(await copiedPages(page)).toBeGreaterThan(0);
    await page.getByTestId('nav-profile').click();
    await topScreen(page).getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await onScreen(page, 'login-screen');
    expect(await copiedPages(page)).toBe(0);

    // The next agent's phone cannot reach the customers: nothing of the first agent's answers.
    await context.route('**/customer/getAll', (route) => route.abort('internetdisconnected'));
    await page.getByTestId('login-username').fill('reader');
    await page.getByTestId('login-password').fill('reader1234');
    await page.getByTestId('login-button').click();
    await page.getByTestId('nav-customers').click({ timeout: 20_000 });
    await expect
      .poll(async () => page.getByTestId('message-bar').textContent())
      .toContain('No internet connection');
    expect(await topScreen(page).getByTestId('customer-card').count()).toBe(0);
  });

  it('a whole round: two bills and a collection offline, slips on the paper, each sent once when the network returns', async () => {
    session = await openCustomers(true);
    const { page, context, server } = session;
    await copyComplete(page);
    await context.setOffline(true);
    const paper = () =>
      page.evaluate(() =>
        (window as unknown as { __tavriBle: { paperText(): string } }).__tavriBle.paperText(),
      );
    const clearPaper = () =>
      page.evaluate(() =>
        (window as unknown as { __tavriBle: { clearPaper(): void } }).__tavriBle.clearPaper(),
      );

    // Bill 1: asha rao, read 120 last, owes 1250: 3120 L is 3000 L, 280 + 1000 excess, 2530 in all, paid in cash.
    await page.getByTestId('nav-generate').click();
    await pickCustomer(page, 'asha', 'asha rao');
    expect(await topScreen(page).getByTestId('search-offline').count()).toBe(0);
    await enterReading(page, '3120');
    expect(await topScreen(page).getByTestId('row-total').textContent()).toContain('₹2530.00');
    await page.getByTestId('pay-bill').click();
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await expect.poll(() => page.getByTestId('message-bar').textContent()).toContain(KEPT);
    await clearPaper();
    await topScreen(page).getByTestId('pending-print-slip').click();
    await expect.poll(paper, { timeout: 20_000 }).toContain('Receipt follows once confirmed.');
    const slip = await paper();
    for (const text of [
      'READING SLIP - NOT A BILL',
      'asha rao',
      'Curr Reading:',
      '3120 L',
      'Usage:',
      '3000 L',
      'Rs.2530.00',
      '2530.00 CASH',
      'NOT CONFIRMED BY THE SERVER',
    ])
      expect(slip).toContain(text);
    expect(slip).not.toContain('Bill No:');
    await expectAccessible(page, 'bill kept offline');

    // Bill 2: Bala Kumar, 1000 -> 1500 L, left to pay later.
    await topScreen(page).getByRole('button', { name: 'Clear' }).click();
    await page.getByTestId('customer-search').fill('bala');
    await topScreen(page).getByTestId('search-offline').waitFor();
    expect(await topScreen(page).getByTestId('search-offline').textContent()).toMatch(AS_OF);
    await page.getByTestId('customer-option').filter({ hasText: 'Bala Kumar' }).click();
    await enterReading(page, '1500');
    await page.getByTestId('pay-bill').click();
    await page.getByTestId('pay-later').click();
    await page.getByTestId('confirm-payment').click();
    await expect.poll(() => page.getByTestId('message-bar').textContent()).toContain(KEPT);
    await clearPaper();
    await topScreen(page).getByTestId('pending-print-slip').click();
    await expect.poll(paper, { timeout: 20_000 }).toContain('Receipt follows once confirmed.');
    expect(await paper()).toContain('Bala Kumar');

    // The copy follows the work: asha's reading is now the phone's 3120, marked as not confirmed.
    await topScreen(page).getByRole('button', { name: 'Clear' }).click();
    await pickCustomer(page, 'asha', 'asha rao');
    expect(await topScreen(page).getByTestId('prev-reading').textContent()).toBe('3120 L');
    await topScreen(page).getByTestId('prev-reading-unconfirmed').waitFor();

    // The page is closed in the middle of the round; reopened without a network, nothing is lost.
    const reopened = await context.newPage();
    await page.close();
    await reopened.goto(server.url);
    await onScreen(reopened, 'dashboard-offline');
    expect(await topScreen(reopened).getByTestId('sync-line').textContent()).toBe('Offline · 2 waiting');

    // The collection: Chitra, from the copy, 100 cash.
    await reopened.getByTestId('nav-customers').click();
    await topScreen(reopened).getByTestId('customer-card').filter({ hasText: 'Chitra' }).click();
    await topScreen(reopened).getByTestId('profile-card').waitFor();
    await topScreen(reopened).getByTestId('customers-offline').waitFor();
    await reopened.getByTestId('collect-cash').click();
    await reopened.getByTestId('collect-amount').fill('100');
    await reopened.getByTestId('collect-submit').click();
    await reopened.getByTestId('collect-confirm').click();
    await expect.poll(() => reopened.getByTestId('message-bar').textContent()).toContain(KEPT);
    await reopened.evaluate(() =>
      (window as unknown as { __tavriBle: { clearPaper(): void } }).__tavriBle.clearPaper(),
    );
    await topScreen(reopened).getByTestId('pending-print-slip').click();
    await expect
      .poll(
        () =>
          reopened.evaluate(() =>
            (window as unknown as { __tavriBle: { paperText(): string } }).__tavriBle.paperText(),
          ),
        { timeout: 20_000 },
      )
      .toContain('Receipt follows once confirmed.');
    expect(bills(session)).toEqual([]);
    expect(collections(session)).toEqual([]);

    // The network is back: each submission goes out once, and the server holds what was confirmed.
    await context.setOffline(false);
    await expect
      .poll(() => bills(session!).length + collections(session!).length, { timeout: 20_000 })
      .toBe(3);
    expect(bills(session)).toEqual([
      {
        customer_id: 'cust-1',
        current_reading: 3120,
        collected_amount: 2530,
        payment_method: 'cash',
        final_amount: 2530,
      },
      {
        customer_id: 'cust-2',
        current_reading: 1500,
        collected_amount: 0,
        payment_method: 'paylater',
        final_amount: 280.5,
      },
    ]);
    expect(collections(session)).toEqual([{ customer_id: 'cust-3', amount: 100, payment_method: 'cash' }]);
    const sends = (await server.requests()).filter(
      (r) => r.path === '/bill/create' || r.path === '/bill/collectByCustomer',
    );
    expect(sends).toHaveLength(3);
    // The answers are offered with the real receipt; the line above the bar goes once all is sent.
    await topScreen(reopened).getByTestId('history-back').click();
    await topScreen(reopened).getByTestId('nav-home').click();
    await expect
      .poll(() => topScreen(reopened).getByTestId('pending-outcome-print').count(), { timeout: 10_000 })
      .toBe(2);
    await topScreen(reopened).getByTestId('sync-line').waitFor({ state: 'detached' });
    // The copy now holds the server's values, no longer marked.
    await context.setOffline(true);
    await reopened.getByTestId('nav-generate').click();
    await pickCustomer(reopened, 'asha', 'asha rao');
    expect(await topScreen(reopened).getByTestId('prev-reading').textContent()).toBe('3120 L');
    expect(await topScreen(reopened).getByTestId('prev-reading-unconfirmed').count()).toBe(0);
  });
});

const KEPT = 'Saved on this phone — not yet confirmed by the server.';
const bills = (s: AppSession) =>
  s.server.db.query(
    "SELECT customer_id, current_reading, collected_amount, payment_method, final_amount FROM bills WHERE bill_id NOT LIKE 'bill-%' ORDER BY rowid",
  );
const collections = (s: AppSession) =>
  s.server.db.query('SELECT customer_id, amount, payment_method FROM collections ORDER BY rowid');
