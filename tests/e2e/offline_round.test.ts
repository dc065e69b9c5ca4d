// A round without signal, on the built app against the reference server with the network cut in
// the browser: start-up and the dashboard from what the phone holds, the customers list searched
// from its copy, and the copy gone with the agent at sign-out.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppSession, closeBrowser, expectAccessible, openApp } from '../support/app_harness';
import { COMPANY, customersFixture } from './customers_support';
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
async function openCustomers(): Promise<AppSession> {
  const opened = await openApp({
    fixture: customersFixture,
    storage: { company_id: COMPANY },
    serviceWorkers: 'allow',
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
      ['M7', []],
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
});
