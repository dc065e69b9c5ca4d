// What a screen does with money work the server has not answered: the slip the agent can print,
// and the customer's copy on the phone showing the new values as not confirmed. Shared by the
// bill screen and the customer history, which take money offline the same way.
import { printServiceProvider } from '../providers/print_provider';
import { storageServiceProvider } from '../providers/auth_provider';
import { ServiceRegistry } from '../providers/registry';
import { customersDataProvider } from '../providers/round_provider';
import type { PendingSubmission } from '../services/pending_submissions';
import { ReadingSlip, slipDocument } from '../services/reading_slip';
import { messageWithoutFirstException } from '../services/service_exception';
import { StorageKeys } from '../services/storage_service';
import type { JsonObject } from '../utils/json';
import { showError, showSuccess } from './message_bar';

export const SlipTexts = {
  printSlip: 'Print reading slip',
  printing: 'Printing...',
  printed: 'Reading slip printed',
  failedPrefix: 'Print failed: ',
  differs: 'The server\u2019s figures differ from the slip:',
} as const;

/**
 * Keeps the slip of a kept submission and marks the customer's new values on the copy. Never
 * fails: the submission itself is already kept, and that is what matters.
 */
export async function keepOfflineWork(
  registry: ServiceRegistry,
  submission: PendingSubmission,
  slip: Omit<ReadingSlip, 'key' | 'companyName' | 'agent' | 'at'>,
  values: JsonObject,
): Promise<void> {
  try {
    const storage = registry.read(storageServiceProvider);
    const data = registry.read(customersDataProvider);
    const companyName = (await storage.getString(StorageKeys.companyName)) ?? '';
    await data.keepSlip({
      ...slip,
      key: submission.key,
      companyName,
      agent: submission.agentId,
      at: submission.createdAt,
    });
    await data.noteKept(submission.key, slip.customerId ?? '', values);
  } catch (error) {
    console.debug(`Offline work not noted: ${String(error)}`);
  }
}

/** Prints a kept submission's slip through the print job, with its messages. */
export async function printSlip(
  registry: ServiceRegistry,
  key: string,
  isShown: () => boolean,
): Promise<void> {
  try {
    const slip = await registry.read(customersDataProvider).slip(key);
    if (!slip) throw new Error('No slip kept for this submission');
    await registry.read(printServiceProvider).printBill(slipDocument(slip));
    if (isShown()) showSuccess(SlipTexts.printed);
  } catch (error) {
    if (isShown()) showError(SlipTexts.failedPrefix + messageWithoutFirstException(error));
  }
}
