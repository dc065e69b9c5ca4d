// Printing a bill that already exists on the server: its receipt document is fetched by bill ID
// and handed to the print service. The bill screen, the customer history and the billing history
// all print through here, so the checks and the agent's messages stay the same everywhere.
import { customersServiceProvider } from '../providers/customers_provider';
import { printServiceProvider } from '../providers/print_provider';
import { ServiceRegistry } from '../providers/registry';
import { ServiceException, failureWith, messageWithoutFirstException } from '../services/service_exception';
import { JsonValue, field, textOf } from '../utils/json';
import { showError, showSuccess } from './message_bar';

export const PrintTexts = {
  noBillId: 'Bill ID not found',
  noData: 'Print data not found in response',
  noResult: 'Print data result not found',
  noContent: 'Print data content not found',
  failedPrefix: 'Print failed: ',
  printed: 'Bill printed successfully',
} as const;

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The receipt document of a /bill/getReceipt answer, tested level by level. */
export function receiptContent(response: unknown): JsonValue {
  const data = field(response, 'data');
  if (!present(data)) throw new ServiceException(PrintTexts.noData);
  const result = field(data, 'result');
  if (!present(result)) throw new ServiceException(PrintTexts.noResult);
  const content = field(result, 'content');
  if (!present(content)) throw new ServiceException(PrintTexts.noContent);
  return content;
}

async function fetchAndPrint(registry: ServiceRegistry, id: string): Promise<void> {
  const response = await registry.read(customersServiceProvider).getPrintData(id);
  await registry.read(printServiceProvider).printBill(receiptContent(response));
}

export interface PrintStoredBillOptions {
  registry: ServiceRegistry;
  /** The calling screen's guard: messages and the progress mark only while it is shown. */
  isShown: () => boolean;
  /** The screen's progress mark: the id while the flow runs, undefined at its end. */
  setPrintingBillId: (id: string | undefined) => void;
}

/** The "print a stored bill" flow with its messages; never fails. */
export async function printStoredBill(billId: unknown, options: PrintStoredBillOptions): Promise<void> {
  const id = textOf(billId) ?? '';
  if (id === '') {
    showError(PrintTexts.noBillId);
    return;
  }
  options.setPrintingBillId(id);
  try {
    await fetchAndPrint(options.registry, id);
    if (options.isShown()) showSuccess(PrintTexts.printed);
  } catch (error) {
    // Said once however many levels the failure passed through: "Print failed: No printer saved. ..."
    if (options.isShown()) showError(failureWith(PrintTexts.failedPrefix, error));
  } finally {
    if (options.isShown()) options.setPrintingBillId(undefined);
  }
}

/**
 * The silent print that follows bill creation when auto-print is on: it reports nothing, and it
 * runs to its end even when the screen that started it is reset or closed. A manual print of the
 * same bill meanwhile is queued behind it by the print service, which never overlaps two jobs.
 */
export function autoPrintBill(registry: ServiceRegistry, billId: string): Promise<void> {
  return fetchAndPrint(registry, billId).catch((error: unknown) => {
    console.debug(`Automatic print of bill ${billId} failed: ${messageWithoutFirstException(error)}`);
  });
}
