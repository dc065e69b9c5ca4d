// Downloading a stored bill's PDF and opening it in the viewer: the download buttons of both
// history screens run this one flow, with its checks and messages.
import type { Navigator } from '../navigation/navigator';
import { routes } from '../navigation/routes';
import { customersServiceProvider } from '../providers/customers_provider';
import { ServiceRegistry } from '../providers/registry';
import { BillPdfFiles, billLabelOf, billPdfFiles } from '../services/bill_pdf_files';
import { messageWithoutFirstException } from '../services/service_exception';
import { field, textOf } from '../utils/json';
import { showError, showSuccess } from './message_bar';

export const DownloadTexts = {
  noBillId: 'Bill ID not found',
  downloaded: 'PDF downloaded successfully',
  failedPrefix: 'Download failed: ',
} as const;

const DOWNLOADED_MESSAGE_MS = 2000;

export interface DownloadOptions {
  registry: ServiceRegistry;
  /** The calling screen's guard: no viewer, message or busy change once it is gone. */
  isShown: () => boolean;
  /** The screen's busy mark: the bill ID while the flow runs, undefined at its end. */
  setDownloadingBillId: (id: string | undefined) => void;
  navigator: Pick<Navigator, 'push'>;
  files?: BillPdfFiles;
}

/** Fetches the bill's PDF, writes it and opens the viewer on top of the screen; never fails. */
export async function handleDownload(record: unknown, options: DownloadOptions): Promise<void> {
  const billId = textOf(field(record, 'billId')) ?? '';
  if (billId === '') {
    showError(DownloadTexts.noBillId);
    return;
  }
  options.setDownloadingBillId(billId);
  try {
    const bytes = await options.registry.read(customersServiceProvider).downloadPdf(billId);
    const path = await (options.files ?? billPdfFiles).save(record, bytes);
    if (options.isShown()) {
      // Not awaited: the button's busy state ends as the viewer opens.
      options.navigator.push(routes.pdfViewer(path, billLabelOf(record)));
      showSuccess(DownloadTexts.downloaded, DOWNLOADED_MESSAGE_MS);
    }
  } catch (error) {
    if (options.isShown()) showError(DownloadTexts.failedPrefix + messageWithoutFirstException(error));
  } finally {
    if (options.isShown()) options.setDownloadingBillId(undefined);
  }
}
