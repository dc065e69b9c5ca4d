// Money submissions whose answer did not arrive: kept on the phone, sent again with their key, and
// their answers shown with the customer they were made for.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, closeBrowser, openApp, storedValues } from '../support/app_harness';
import { TestServer } from '../../server/test_support';
import { generateBillPrintBytes } from '../../src/services/escpos/receipt';
import { envelopeObject, parseJson } from '../../src/utils/json';
import type {} from '../../src/components/sim_paper_panel';
import { COMPANY, billFixture, runUntilMessage, savePrinter, signIn } from './generate_bill_support';

const PRINTER = 'DC:0D:30:A1:58:01';
const AGENT = 'TA-A100-AG001';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

const withPrinter = (autoPrintOnCreate: boolean) => async (server: TestServer) =>
  savePrinter(server, (await signIn(server)).token, {
    printerName: 'Thermal Printer 58mm',
    printerAddress: PRINTER,
    autoPrintOnCreate,
  });

async function login(page: Page): Promise<void> {
  await page.getByTestId('login-username').fill('demo');
  await page.getByTestId('login-password').fill('demo1234');
  await page.getByTestId('login-button').click();
  await page.getByTestId('dashboard').waitFor({ timeout: 20_000 });
}

/** The receipt the server holds for a bill, as the printer should receive it. */
async function receiptBytes(server: TestServer, billId: string): Promise<number[]> {
  const { token } = await signIn(server);
  const res = await fetch(`${server.url}/bill/getReceipt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ billId }),
  });
  return Array.from(generateBillPrintBytes(envelopeObject(parseJson(await res.text()))!['content']));
}

const paper = (page: Page) => page.evaluate(() => window.__tavriBle!.paperBytes());
const outcomes = (page: Page) => page.getByTestId('pending-outcome').allTextContents();
const billsOf = (server: TestServer) =>
  server.db.query(
    'SELECT bill_id, bill_number, customer_id, collected_amount FROM bills ORDER BY bill_number',
  ) as Array<{
    bill_id: string;
    bill_number: string;
    customer_id: string;
    collected_amount: number;
  }>;

/** What an earlier run of the app left behind when it was killed before any answer came. */
const pendingBill = (key: string, customer: Record<string, unknown>, body: string) =>
  `{"key":"${key}","endpoint":"/bill/create","agentId":"${AGENT}","customer":${JSON.stringify(customer)},` +
  `"body":${body},"createdAt":1766200000000}`;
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
    session = await openApp({
      fixture: billFixture,
      storage: { company_id: COMPANY, pending_submissions: STORED_V1 },
      before: withPrinter(false),
    });
    const { page, server } = session;
    // The print job's pauses run on the page's clock.
    await page.clock.install();
    await page.reload();
    await login(page);
    await expect
      .poll(() => outcomes(page), { timeout: 10_000 })
      .toEqual([
        'Bill A100-000001 created for Asha Kumar (1001)PrintOK',
        'Bill A100-000002 created for Bala Owes (1002)PrintOK',
      ]);
    const bills = billsOf(server);
    expect(bills.map((b) => [b.customer_id, b.collected_amount])).toEqual([
      ['cust-1', 780],
      ['cust-2', 300],
    ]);
    // Sent with the keys they were stored with, once each.
    const sent = (await server.requests()).filter((r) => r.path === '/bill/create');
    expect(sent.map((r) => JSON.parse(r.body).customerId)).toEqual(['cust-1', 'cust-2']);
    // Another agent's submission stays for that agent.
    const kept = JSON.parse((await storedValues(page))['pending_submissions']!) as {
      version: number;
      pending: Array<{ key: string }>;
    };
    expect(kept.version).toBe(1);
    expect(kept.pending.map((s) => s.key)).toEqual(['key-other']);
    expect(await page.getByTestId('pending-waiting').count()).toBe(0);

    await page.getByTestId('pending-outcome').nth(1).getByTestId('pending-outcome-print').click();
    expect(await runUntilMessage(page, 20_000)).toEqual({
      text: 'Bill printed successfully',
      color: 'green',
    });
    expect(await paper(page)).toEqual(await receiptBytes(server, bills[1]!.bill_id));

    // Taken note of: gone, also after the next start.
    await page.getByTestId('pending-outcome').first().getByTestId('pending-outcome-dismiss').click();
    await expect.poll(() => outcomes(page)).toEqual(['Bill A100-000002 created for Bala Owes (1002)PrintOK']);
    await page.reload();
    await page.getByTestId('dashboard').waitFor({ timeout: 20_000 });
    await expect.poll(() => outcomes(page)).toEqual(['Bill A100-000002 created for Bala Owes (1002)PrintOK']);
    expect(server.db.billCount()).toBe(2);
  });
});
