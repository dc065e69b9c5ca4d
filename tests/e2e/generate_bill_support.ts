// Shared by the bill-screen flows: a small company whose figures are easy to check, a signed-in
// phone, and the way from the home screen to the bill screen (the navigation bar's centre button).
import { Page } from 'playwright-core';
import { AppSession, openApp, loginOverHttp } from '../support/app_harness';
import { TestServer } from '../../server/test_support';

export const COMPANY = 'TA-A100';

const customer = (n: number, fields: Record<string, unknown>) => ({
  companyId: COMPANY,
  customerId: `cust-${n}`,
  customerNumber: String(1000 + n),
  lastReading: 1000,
  ...fields,
});

/** Rules 2000 L / ₹280 / ₹1 per litre; every customer read 1000 L last time unless told. */
export const billFixture = {
  companies: [
    {
      companyId: COMPANY,
      name: 'Tavri Water Authority',
      rules: { baseLimit: 2000, baseAmount: 280, perLiterRate: 1 },
    },
  ],
  agents: [{ companyId: COMPANY, username: 'demo', password: 'demo1234', name: 'Demo Agent' }],
  customers: [
    customer(1, {
      name: 'Asha Kumar',
      address1: '12 Lake Rd',
      area: 'Ward 4',
      lastBillDate: '2024-03-07T10:15:00Z',
    }),
    customer(2, { name: 'Bala Owes', address1: '3 Hill St', balance: 150.5 }),
    customer(3, { name: 'Chitra Credit', landmark: 'Near the tank', balance: -300 }),
    customer(4, { name: 'Dev Large Credit', balance: -5000 }),
    { companyId: COMPANY, customerId: 'cust-nonumber', name: 'Esha Plain', lastReading: 0 },
    // Choosing Kiran writes "Kiran (1050)" into the search, which the server matches again.
    customer(50, { name: 'Kiran', address1: '1 Fort Rd' }),
    customer(51, { name: 'Kiran (1050) Annex', address1: '2 Fort Rd' }),
    ...Array.from({ length: 40 }, (_, i) =>
      customer(100 + i, { name: `Meena Row ${String(i).padStart(2, '0')}`, area: 'Ward 9' }),
    ),
  ],
};

export const signIn = (server: TestServer) => loginOverHttp(server);

/** Saves the agent's printer on the server, as the printer settings screen would. */
export async function savePrinter(
  server: TestServer,
  token: string,
  settings: { printerName: string; printerAddress: string; autoPrintOnCreate: boolean },
): Promise<void> {
  const res = await fetch(`${server.url}/printer/saveSettings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ printerType: 'bluetooth', paperWidth: 58, ...settings }),
  });
  if (!res.ok) throw new Error(`saveSettings answered ${res.status}`);
}

/**
 * Opens the app as a signed-in agent and the bill screen on top of the home screen. `before` runs
 * on the server once the agent is signed in (printer settings, faults) and before the page loads.
 */
export async function openBillScreen(
  options: {
    fixture?: unknown;
    before?: (server: TestServer, token: string) => Promise<void>;
    /** Installs the page's fake clock (time still flows; `runFor` skips the print job's long waits). */
    clock?: boolean;
  } = {},
): Promise<AppSession> {
  const session = await openApp({
    fixture: options.fixture ?? billFixture,
    storage: { company_id: COMPANY },
    before: async (server) => {
      if (options.before) await options.before(server, (await signIn(server)).token);
    },
  });
  const { page } = session;
  if (options.clock) {
    await page.clock.install();
    await page.reload();
  }
  await signInToBillScreen(page);
  return session;
}

/** Signs the demo agent in on the login screen and opens the bill screen from the home screen. */
export async function signInToBillScreen(page: Page): Promise<void> {
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('nav-generate').click({ timeout: 20_000 });
  await page.getByTestId('customer-search').waitFor();
}

/** Makes a cash bill for Asha Kumar (reading 3500) and waits for its result. */
export async function createBill(page: Page): Promise<void> {
  await pickCustomer(page, 'Asha', 'Asha Kumar');
  await enterReading(page, '3500');
  await page.getByTestId('pay-bill').click();
  await page.getByTestId('submit-payment').click();
  await page.getByTestId('confirm-payment').click();
  await page.getByTestId('bill-result').waitFor();
}

/** Requests the server saw on a path, bodies decoded. */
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

/** Types into the search, waits out the debounce and picks the entry with that name. */
export async function pickCustomer(page: Page, query: string, name: string): Promise<void> {
  await page.getByTestId('customer-search').fill(query);
  const option = page.getByTestId('customer-option').filter({ hasText: name }).first();
  await option.click({ timeout: 5_000 });
}

export async function enterReading(page: Page, reading: string): Promise<void> {
  await page.getByTestId('reading-input').fill(reading);
  await page.getByTestId('submit-reading').click();
}

export async function messageBar(page: Page): Promise<string> {
  const bar = page.getByTestId('message-bar');
  await bar.waitFor({ timeout: 5_000 });
  return (await bar.textContent()) ?? '';
}

/** Lets the page's timers run for `ms` of page time, a tenth of a second at a time. */
export async function runFor(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 100) await page.clock.runFor(100);
}

/** Runs the page's clock until a message bar shows (at most `ms`), and reads it. */
export async function runUntilMessage(
  page: Page,
  ms: number,
): Promise<{ text: string; color: string | null }> {
  const bar = page.getByTestId('message-bar');
  for (let t = 0; t < ms; t += 100) {
    if (await bar.count())
      return { text: (await bar.textContent()) ?? '', color: await bar.getAttribute('data-color') };
    await page.clock.runFor(100);
  }
  throw new Error(`no message within ${ms} ms of page time`);
}
