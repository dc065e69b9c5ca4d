// Downloaded bill PDFs: named after the bill, written to the app's private directory, kept only
// while their viewer is open. Leftovers of a run that ended with a viewer open go at the next
// start and at sign-out.
import { AppFiles, appFiles } from '../platform/app_files';
import { field, textOf } from '../utils/json';

const LEFTOVER = /^bill_.*\.pdf$/;

/** The text that names a bill to people: its number, else its ID. */
export function billLabelOf(record: unknown): string {
  const number = textOf(field(record, 'billNumber'));
  if (number !== undefined && number !== '') return number;
  return textOf(field(record, 'billId')) ?? '';
}

/** "bill_" + number (or ID) + ".pdf", with slashes and backslashes made underscores. */
export function billPdfFileName(record: unknown): string {
  return `bill_${billLabelOf(record).replace(/[/\\]/g, '_')}.pdf`;
}

export class BillPdfFiles {
  constructor(private readonly files: AppFiles = appFiles) {}

  /** Writes the PDF under the bill's file name and answers its full path. */
  async save(record: unknown, bytes: Uint8Array): Promise<string> {
    const path = `${await this.files.directoryPath()}/${billPdfFileName(record)}`;
    await this.files.writeBytes(path, bytes);
    return path;
  }

  exists(path: string): Promise<boolean> {
    return this.files.exists(path);
  }

  /** Deletes the file when it is there; deleting a file that is gone does nothing. */
  async delete(path: string): Promise<void> {
    if (await this.files.exists(path)) await this.files.delete(path);
  }

  /** Deletes every bill PDF in the directory; failures are logged and otherwise ignored. */
  async deleteLeftovers(): Promise<void> {
    try {
      const directory = await this.files.directoryPath();
      for (const name of await this.files.list()) {
        if (LEFTOVER.test(name)) await this.files.delete(`${directory}/${name}`);
      }
    } catch (error) {
      console.debug(`Failed to delete leftover bill PDFs: ${String(error)}`);
    }
  }
}

export const billPdfFiles = new BillPdfFiles();
