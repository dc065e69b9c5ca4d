// Printing from the bill screen on the simulated printer: the manual "Print Bill", the automatic
// print after creation and the messages of the stored-bill print flow.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, closeBrowser } from '../support/app_harness';
import { TestServer } from '../../server/test_support';
import { generateBillPrintBytes } from '../../src/services/escpos/receipt';
import { envelopeObject, parseJson } from '../../src/utils/json';
import type {} from '../../src/components/sim_paper_panel';
import {
  createBill,
  openBillScreen,
  requestsTo,
  runFor,
  runUntilMessage,
  savePrinter,
  signIn,
} from './generate_bill_support';

/**
 * Compares the bytes that reach a simulated printer with the receipt the server holds, and checks
 * what the user is told about it. withPrinter stores the printer settings before the screen opens,
 * and a print then starts from a tap or by itself after createBill. Tests let time pass with
 * runFor and runUntilMessage; the latter rejects with "no message" when its time runs out, which
 * is how silence is proved. Failures come either from a server fault or from a printer fault, and
 * both must leave the paper empty.
 */
const PRINTER = 'DC:0D:30:A1:58:01';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Returns the callback that openBillScreen takes as its before option, so a test chooses just
 * whether auto-print is on.
 */
const withPrinter = (autoPrintOnCreate: boolean) => (server: TestServer, token: string) =>
  savePrinter(server, token, {
    printerName: 'Thermal Printer 58mm',
    printerAddress: PRINTER,
    autoPrintOnCreate,
  });

/** The receipt the server holds for the only bill, rendered as the printer should receive it. */
/**
 * The bytes of the bill's receipt as the server gives it now. The receipt's "Printed:" time is the
 * time of each request, so the one on the paper (asked for earlier, maybe in the minute before) is
 * taken over; every other byte must match.
 */
async function expectedBytes(server: TestServer, printed: number[]): Promise<number[]> {
  // Takes the first row, so the test must have created its bill already; with no bill the
  // destructuring throws.
  const [{ bill_id }] = server.db.query('SELECT bill_id FROM bills') as [{ bill_id: string }];
  const { token } = await signIn(server);
  const res = await fetch(`${server.url}/bill/getReceipt`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ billId: bill_id }),
  });
  // latin1 turns each byte into one character, so the pattern can search the raw printer data. The
  // match ends at the first control byte, such as a line feed. If nothing matches, the receipt is
  // compared with its own time.
  const onPaper = /Printed: [ -~]*/.exec(Buffer.from(printed).toString('latin1'))?.[0];
  const text = await res.text();
  const body = onPaper ? text.replace(/Printed: [^"]*/g, onPaper) : text;
  const content = envelopeObject(parseJson(body))!['content'];
  // toEqual does not treat a typed array as equal to a plain one, and the paper arrives from the
  // page as plain numbers.
  return Array.from(generateBillPrintBytes(content));
}

const paper = (page: Page) => page.evaluate(() => window.__tavriBle!.paperBytes());
const off = (page: Page, id: string) =>
  page.getByTestId(id).evaluate((el) => (el as HTMLElement & { disabled?: boolean }).disabled === true);

describe('printing a new bill', () => {
  it('prints the server receipt on a tap, busy until it is done', async () => {
    session = await openBillScreen({ before: withPrinter(false), clock: true });
    const { page, server } = session;
    await createBill(page);
    // Gives an unwanted automatic print a second to show itself before the paper is checked.
    await runFor(page, 1000);
    expect(await paper(page)).toEqual([]);
    await page.getByTestId('print-bill').click();
    await expect.poll(() => page.getByTestId('print-bill').textContent()).toContain('Printing...');
    expect(await off(page, 'print-bill')).toBe(true);
    expect(await runUntilMessage(page, 20_000)).toEqual({
      text: 'Bill printed successfully',
      color: 'green',
    });
    expect(await off(page, 'print-bill')).toBe(false);
    const [{ bill_id }] = server.db.query('SELECT bill_id FROM bills') as [{ bill_id: string }];
    // Checked before expectedBytes, which posts to the same path itself and would add a second
    // request.
    expect(await requestsTo(server, '/bill/getReceipt')).toEqual([{ billId: bill_id }]);
    const printed = await paper(page);
    expect(printed).toEqual(await expectedBytes(server, printed));
  });

  it('prints by itself after creation when auto-print is on, and says nothing', async () => {
    session = await openBillScreen({ before: withPrinter(true), clock: true });
    const { page, server } = session;
    await createBill(page);
    expect(await page.getByTestId('print-bill').textContent()).toContain('Print Bill');
    // Here the rejection is the pass: a successful automatic print shows no message. The paper
    // below proves that it did print.
    await expect(runUntilMessage(page, 15_000)).rejects.toThrow(/no message/);
    expect(await requestsTo(server, '/bill/getReceipt')).toHaveLength(1);
    const printed = await paper(page);
    expect(printed).toEqual(await expectedBytes(server, printed));
  });

  it('stays silent when the automatic print fails', async () => {
    session = await openBillScreen({ before: withPrinter(true), clock: true });
    const { page } = session;
    // The printer has to be off before the bill is created, because the automatic print follows
    // creation without a further step.
    await page.evaluate((id) => window.__tavriBle!.setFaults(id, { poweredOff: true }), PRINTER);
    await createBill(page);
    // The same 40 seconds are enough for the manual print to report a switched-off printer below,
    // so silence here does not come from waiting too briefly.
    await expect(runUntilMessage(page, 40_000)).rejects.toThrow(/no message/);
    expect(await paper(page)).toEqual([]);
  });
});

describe('print failures', () => {
  // Each row sets a fault on one side, server or printer, and leaves the other undefined. The
  // negative lookaheads refuse a message that repeats "Print failed: " or shows "Exception: "
  // after it.
  it.each([
    [
      'a receipt without content',
      { path: '/bill/getReceipt', status: 200, body: '{"data":{"result":{"billId":"x"}}}' },
      undefined,
      /^Print failed: Print data content not found$/,
    ],
    [
      'a receipt without data',
      { path: '/bill/getReceipt', status: 200, body: '{"message":"ok"}' },
      undefined,
      /^Print failed: Print data not found in response$/,
    ],
    [
      'a refused receipt call',
      { path: '/bill/getReceipt', status: 500, body: '{"message":"down"}' },
      undefined,
      /^Print failed: (?!Exception: ).*500/,
    ],
    [
      'a printer that is switched off',
      undefined,
      { poweredOff: true },
      /^Print failed: (?!Print failed: |Exception: )/,
    ],
  ])('%s', async (_name, fault, faults, message) => {
    session = await openBillScreen({ before: withPrinter(false), clock: true });
    const { page, server } = session;
    await createBill(page);
    // Auto-print is off, so the first receipt request after this is the one made by the tap.
    if (fault) await server.fault(fault);
    // evaluate passes a single argument into the page, so the address and the faults travel as one
    // pair.
    if (faults)
      await page.evaluate(([id, f]) => window.__tavriBle!.setFaults(id!, f!), [PRINTER, faults] as const);
    await page.getByTestId('print-bill').click();
    const shown = await runUntilMessage(page, 40_000);
    expect(shown.text).toMatch(message);
    expect(shown.color).toBe('red');
    // Lets the print flow finish after its message before the button is expected to be usable
    // again.
    await runFor(page, 500);
    expect(await off(page, 'print-bill')).toBe(false);
    expect(await paper(page)).toEqual([]);
  });
});
