/*
 * Runs the stored-bill print flows against two stubbed services and checks what was requested,
 * what was printed and which messages appeared. `setUp` builds a registry whose overrides return
 * spies, plus options that record each progress mark. The message bar is replaced by a mock that
 * writes into one array shared by the whole file, tagged red for errors and green for successes.
 * Because `setUp` empties that array, a test that calls it several times has to check one run's
 * messages before preparing the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { customersServiceProvider } from '../providers/customers_provider';
import { printServiceProvider } from '../providers/print_provider';
import { ServiceRegistry, override } from '../providers/registry';
import { CustomersService } from '../services/customers_service';
import { PrintService } from '../services/print_service';
import { ServiceException } from '../services/service_exception';
import { JsonValue } from '../utils/json';
import { autoPrintBill, printStoredBill } from './print_stored_bill';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory closes over has to be hoisted
 * as well.
 */
const messages = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('./message_bar', () => ({
  showError: (text: string) => void messages.push(['red', text]),
  showSuccess: (text: string) => void messages.push(['green', text]),
}));

const receipt = { data: { result: { content: { header: 'TAVRI' } } } };

/**
 * `answer` stands for the server's reply and `print` for the printer; either may throw to play a
 * failure. The stubs carry just the one method the flow calls, hence the casts.
 */
function setUp(answer: () => Promise<unknown>, print: (doc: JsonValue) => Promise<void> = async () => {}) {
  const getPrintData = vi.fn(answer);
  const printBill = vi.fn(print);
  const registry = new ServiceRegistry([
    override(customersServiceProvider, () => ({ getPrintData }) as unknown as CustomersService),
    override(printServiceProvider, () => ({ printBill }) as unknown as PrintService),
  ]);
  const marks: Array<string | undefined> = [];
  // Emptied in place, since the mock and every returned `messages` hold this same array; a new
  // array would cut them off from it.
  messages.length = 0;
  return {
    registry,
    getPrintData,
    printBill,
    marks,
    messages,
    options: {
      registry,
      isShown: () => true,
      setPrintingBillId: (id: string | undefined) => void marks.push(id),
    },
  };
}

afterEach(() => {
  messages.length = 0;
});

describe('print a stored bill', () => {
  it('prints the receipt content and says so', async () => {
    const t = setUp(async () => receipt);
    await printStoredBill(42, t.options);
    // The numeric id 42 reaches the service as the text '42', and the progress mark carries the
    // same text.
    expect(t.getPrintData).toHaveBeenCalledWith('42');
    expect(t.printBill).toHaveBeenCalledWith({ header: 'TAVRI' });
    expect(t.marks).toEqual(['42', undefined]);
    expect(t.messages).toEqual([['green', 'Bill printed successfully']]);
  });

  // Each pair of rows covers one level of the answer, first missing and then null. `{ data: {} }`
  // passes the data check and stops at the result.
  it.each([
    [{}, 'Print failed: Print data not found in response'],
    [{ data: null }, 'Print failed: Print data not found in response'],
    [{ data: {} }, 'Print failed: Print data result not found'],
    [{ data: { result: null } }, 'Print failed: Print data result not found'],
    [{ data: { result: {} } }, 'Print failed: Print data content not found'],
    [{ data: { result: { content: null } } }, 'Print failed: Print data content not found'],
  ])('answer %j reads %j', async (answer, message) => {
    const t = setUp(async () => answer);
    await printStoredBill('b1', t.options);
    expect(t.printBill).not.toHaveBeenCalled();
    expect(t.messages).toEqual([['red', message]]);
    // The mark is cleared on failure too, because that happens in the flow's `finally`.
    expect(t.marks).toEqual(['b1', undefined]);
  });

  // The inner "Exception: " is dropped from the message, and a text that already starts with
  // "Print failed: " does not get the prefix twice.
  it('passes on the failures of the call and of the printer', async () => {
    const call = setUp(async () => {
      throw new ServiceException(
        'An unexpected error occurred: Exception: Print data fetch failed with status code: 500',
      );
    });
    await printStoredBill('b1', call.options);
    expect(call.messages).toEqual([
      ['red', 'Print failed: An unexpected error occurred: Print data fetch failed with status code: 500'],
    ]);
    const printer = setUp(
      async () => receipt,
      async () => {
        throw new ServiceException('Print failed: Printer not found');
      },
    );
    await printStoredBill('b1', printer.options);
    expect(printer.messages).toEqual([['red', 'Print failed: Printer not found']]);
    // A failure wrapped at several levels still reads once.
    const wrapped = setUp(async () => {
      throw new ServiceException('Print failed: Exception: Print failed: No printer saved.');
    });
    await printStoredBill('b1', wrapped.options);
    expect(wrapped.messages).toEqual([['red', 'Print failed: No printer saved.']]);
  });

  // The id is checked before the progress mark is set, so a refusal leaves no mark to clear.
  it.each([[undefined], [null], ['']])('refuses bill id %j without a request', async (id) => {
    const t = setUp(async () => receipt);
    await printStoredBill(id, t.options);
    expect(t.getPrintData).not.toHaveBeenCalled();
    expect(t.marks).toEqual([]);
    expect(t.messages).toEqual([['red', 'Bill ID not found']]);
  });

  it('stays silent once the screen is gone', async () => {
    const t = setUp(async () => receipt);
    // The bill is still printed. The starting mark is set without asking `isShown`, but the
    // closing `undefined` is guarded by it, so 'b1' stays the sole entry.
    await printStoredBill('b1', { ...t.options, isShown: () => false });
    expect(t.printBill).toHaveBeenCalled();
    expect(t.messages).toEqual([]);
    expect(t.marks).toEqual(['b1']);
  });
});

describe('automatic print', () => {
  it('reports nothing when it fails', async () => {
    const t = setUp(async () => ({ data: { result: {} } }));
    // Awaiting is itself a check: `autoPrintBill` catches the failure, and a rejection here would
    // fail the test.
    await autoPrintBill(t.registry, 'b1');
    expect(t.printBill).not.toHaveBeenCalled();
    const off = setUp(
      async () => receipt,
      async () => {
        throw new ServiceException('Print failed: Bluetooth is off');
      },
    );
    await autoPrintBill(off.registry, 'b2');
    expect(off.printBill).toHaveBeenCalled();
    expect(messages).toEqual([]);
  });
});
