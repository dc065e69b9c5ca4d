/*
 * Drives `handleDownload` from the record to the viewer with the network, the files, the navigator
 * and the message bar replaced by recorders. Each test builds its own set through `setUp`, runs
 * the flow once, then compares what was downloaded, written, pushed, marked busy and shown. The
 * messages are the one record shared between tests, so `setUp` has to run before the flow in each
 * of them.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerRoutes } from '../navigation/routes';
import { MemoryAppFiles } from '../platform/app_files';
import { customersServiceProvider } from '../providers/customers_provider';
import { ServiceRegistry, override } from '../providers/registry';
import { BillPdfFiles } from '../services/bill_pdf_files';
import { CustomersService } from '../services/customers_service';
import { ServiceException } from '../services/service_exception';
import { handleDownload } from './bill_download';

/**
 * `vi.mock` is moved above the imports, so its factory could not reach an ordinary constant;
 * `vi.hoisted` creates the array early enough.
 */
const messages = vi.hoisted(() => [] as Array<[string, string, number | undefined]>);
vi.mock('./message_bar', () => ({
  showError: (text: string, ms?: number) => void messages.push(['red', text, ms]),
  showSuccess: (text: string, ms?: number) => void messages.push(['green', text, ms]),
}));

// A plain object stands in for the viewer element, so a test can compare its props without
// rendering anything.
registerRoutes({
  pdfViewer: (filePath, billLabel) => ({ type: 'viewer', props: { filePath, billLabel }, key: null }),
});

function setUp(answer: () => Promise<Uint8Array>, shown = () => true) {
  // Emptied in place, because the mocked functions hold on to this very array.
  messages.length = 0;
  const downloadPdf = vi.fn(answer);
  const files = new MemoryAppFiles('/data');
  const pushed: unknown[] = [];
  const marks: Array<string | undefined> = [];
  const options = {
    registry: new ServiceRegistry([
      override(customersServiceProvider, () => ({ downloadPdf }) as unknown as CustomersService),
    ]),
    isShown: shown,
    // Records the clearing call as well: a full run leaves the ID followed by undefined.
    setDownloadingBillId: (id: string | undefined) => void marks.push(id),
    navigator: { push: (screen: unknown) => void pushed.push((screen as { props: unknown }).props) },
    files: new BillPdfFiles(files),
  };
  return { downloadPdf, files, pushed, marks, options };
}

const pdf = new Uint8Array([37, 80, 68, 70]);

describe('bill download', () => {
  it('writes the PDF, opens the viewer on it and says so for 2 seconds', async () => {
    const t = setUp(async () => pdf);
    await handleDownload({ billId: '65ab', billNumber: 'B-17' }, t.options);
    expect(t.downloadPdf).toHaveBeenCalledWith('65ab');
    expect(t.files.files.get('/data/bill_B-17.pdf')).toEqual(pdf);
    expect(t.pushed).toEqual([{ filePath: '/data/bill_B-17.pdf', billLabel: 'B-17' }]);
    expect(t.marks).toEqual(['65ab', undefined]);
    expect(messages).toEqual([['green', 'PDF downloaded successfully', 2000]]);
  });

  // A missing, empty and null ID all end the flow before the busy mark is set. The third record
  // shows that a bill number does not stand in for the ID.
  it.each([[{}], [{ billId: '' }], [{ billId: null, billNumber: 'B-1' }]])(
    'stops with "Bill ID not found" for %o',
    async (record) => {
      const t = setUp(async () => pdf);
      await handleDownload(record, t.options);
      expect(t.downloadPdf).not.toHaveBeenCalled();
      expect(t.marks).toEqual([]);
      expect(messages).toEqual([['red', 'Bill ID not found', undefined]]);
    },
  );

  it('reports a failed download with the service message and ends the busy mark', async () => {
    const t = setUp(async () => {
      // The expected text keeps the inner "Exception:", so only a leading one may be stripped from
      // a service message.
      throw new ServiceException(
        'An unexpected error occurred: Exception: Failed to download PDF: Status 500',
      );
    });
    await handleDownload({ billId: '65ab' }, t.options);
    expect(messages).toEqual([
      [
        'red',
        'Download failed: An unexpected error occurred: Exception: Failed to download PDF: Status 500',
        undefined,
      ],
    ]);
    expect(t.marks).toEqual(['65ab', undefined]);
    expect(t.pushed).toEqual([]);
  });

  it('still writes the file but opens nothing and says nothing once the screen has closed', async () => {
    let shown = true;
    const t = setUp(
      async () => {
        // Closes the screen while the download is under way, so the flow has started normally and
        // meets the closed screen only after the bytes arrive.
        shown = false;
        return pdf;
      },
      () => shown,
    );
    await handleDownload({ billId: '65ab' }, t.options);
    // Without a bill number the file is named after the bill ID.
    expect(t.files.files.has('/data/bill_65ab.pdf')).toBe(true);
    expect(t.pushed).toEqual([]);
    expect(messages).toEqual([]);
    // Only the starting mark is there: clearing it would change the state of a screen that is
    // gone.
    expect(t.marks).toEqual(['65ab']);
  });
});
