// Shared by the customers flows: a small company with customers of every shape, bills of one
// debtor over the last year, a collection agent and a reader, and the way to the customers list.
import { Page } from 'playwright-core';
import { AppSession, loginOverHttp, openApp } from '../support/app_harness';
import { TestServer } from '../../server/test_support';

export const COMPANY = 'TA-A100';

/** 2024-06-15 10:00 in the browser's zone: the fixed "today" of the chip flows. */
export const TODAY = new Date(2024, 5, 15, 10, 0, 0);

const customer = (n: number, fields: Record<string, unknown>) => ({
  companyId: COMPANY,
  customerId: `cust-${n}`,
  customerNumber: String(1000 + n),
  lastReading: 1000,
  ...fields,
});

const bill = (n: number, date: string, reading: number, collected: number) => ({
  companyId: COMPANY,
  customerId: 'cust-1',
  agent: 'demo',
  billId: `bill-${n}`,
  billNumber: `A100/00${n}`,
  billDate: date,
  previousReading: reading - 1500,
  currentReading: reading,
  previousBalance: 0,
  collectedAmount: collected,
  paymentMethod: 'cash',
});

export const customersFixture = {
  companies: [
    {
      companyId: COMPANY,
      name: 'Tavri Water Authority',
      rules: { baseLimit: 2000, baseAmount: 280, perLiterRate: 1 },
    },
  ],
  agents: [
    {
      companyId: COMPANY,
      username: 'demo',
      password: 'demo1234',
      name: 'Demo Agent',
      isCollectionAgent: true,
    },
    {
      companyId: COMPANY,
      username: 'reader',
      password: 'reader1234',
      name: 'Reader',
      isCollectionAgent: false,
    },
  ],
  customers: [
    customer(1, {
      name: 'asha rao',
      address1: '12 Lake Rd',
      area: 'Ward 4',
      balance: 1250,
      meterNumber: 'M7',
      lastReading: 120,
    }),
    customer(2, { name: 'Bala Kumar', landmark: 'Near the tank', balance: 0.5 }),
    customer(3, { name: 'Chitra', area: 'Ward 2', landmark: 'Temple', balance: -40 }),
    customer(4, { name: 'Dev Sleeping', balance: 300, status: false }),
    { companyId: COMPANY, customerId: '', customerNumber: '', name: 'Esha Nobody' },
  ],
  bills: [
    bill(1, '2024-06-10T09:00:00Z', 2500, 280),
    bill(2, '2024-04-20T09:00:00Z', 4000, 0),
    bill(3, '2023-09-01T09:00:00Z', 5500, 100),
  ],
};

/**
 * Opens the app signed in as `username` on the customers list. With `clock`, the page's time is
 * fixed at TODAY (timers still run) before the app starts.
 */
export async function openCustomers(
  options: {
    username?: 'demo' | 'reader';
    clock?: boolean;
    fixture?: unknown;
    /** Runs on the server with the agent's token before the page loads (printer settings, faults). */
    before?: (server: TestServer, token: string) => Promise<void>;
    /** More of the phone's key-value store, as an earlier run left it. */
    storage?: Record<string, string>;
  } = {},
): Promise<AppSession> {
  const username = options.username ?? 'demo';
  const session = await openApp({
    fixture: options.fixture ?? customersFixture,
    storage: { company_id: COMPANY, ...options.storage },
    before: async (server) => {
      if (options.before)
        await options.before(
          server,
          (await loginOverHttp(server, { companyId: COMPANY, username, password: `${username}1234` })).token,
        );
    },
  });
  const { page } = session;
  if (options.clock) {
    await page.clock.install({ time: TODAY });
    await page.reload();
  }
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(`${username}1234`);
  await page.getByTestId('login-button').click();
  await page.getByTestId('nav-customers').click({ timeout: 20_000 });
  await page.getByTestId('customers-search').waitFor();
  return session;
}

export async function openHistory(page: Page, name: string): Promise<void> {
  await page.getByTestId('customer-card').filter({ hasText: name }).click();
  await page.getByTestId('profile-card').waitFor();
}

export async function messageBar(page: Page): Promise<{ text: string; color: string | null }> {
  const bar = page.getByTestId('message-bar');
  await bar.waitFor({ timeout: 5_000 });
  return { text: (await bar.textContent()) ?? '', color: await bar.getAttribute('data-color') };
}

/** Paths of the files the app holds in its private directory (the browser keeps them in IndexedDB). */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that is not there would create an empty one under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === 'Disc')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
        const keys = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
        keys.onsuccess = () => resolve((keys.result as string[]).filter((k) => k.endsWith('.pdf')));
        keys.onerror = () => reject(keys.error);
      };
    });
  });
}

/** Bodies of the requests the server saw on a path. */
export async function requestsTo(server: TestServer, path: string): Promise<Array<Record<string, unknown>>> {
  return (await server.requests())
    .filter((r) => r.path === path)
    .map((r) => JSON.parse(r.body || '{}') as Record<string, unknown>)
    .filter((body) => !isCopyPage(path, body));
}

/**
 * The pages the phone downloads in the background for its copy of the customers (asked by page,
 * never by keyword): not a screen's search.
 */
export function isCopyPage(path: string, body: Record<string, unknown>): boolean {
  return path === '/customer/getAll' && typeof body['pageSize'] === 'number' && body['pageSize'] > 0;
}
