/*
 * Checks how a bill record becomes a file name and a title, and what happens to the PDFs saved
 * under such names. Files and stored values are kept in memory, so the tests can look at exactly
 * what remains. The last test hands deleteLeftovers to AuthService as its sign-out cleanup and
 * checks both together through logout.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../platform/app_files';
import { MemoryStore } from '../platform/key_value';
import { AuthService } from './auth_service';
import { BillPdfFiles, billLabelOf, billPdfFileName } from './bill_pdf_files';
import { NetworkingService } from './networking_service';
import { StorageService } from './storage_service';

describe('bill PDF names', () => {
  // A null or empty number falls back to the ID. Each slash or backslash becomes one underscore in
  // the file name, so "../../etc" holds no separator any more, while the title keeps the text
  // unchanged.
  it.each([
    [{ billNumber: 'B-17', billId: '65ab' }, 'bill_B-17.pdf', 'B-17'],
    [{ billId: '65ab' }, 'bill_65ab.pdf', '65ab'],
    [{ billNumber: null, billId: 65 }, 'bill_65.pdf', '65'],
    [{ billNumber: '', billId: '65ab' }, 'bill_65ab.pdf', '65ab'],
    [{ billNumber: '2024/03\\17', billId: 'x' }, 'bill_2024_03_17.pdf', '2024/03\\17'],
    [{ billNumber: '../../etc', billId: 'x' }, 'bill_.._.._etc.pdf', '../../etc'],
  ])('%o is saved as %s and titled %s', (record, name, label) => {
    expect(billPdfFileName(record)).toBe(name);
    expect(billLabelOf(record)).toBe(label);
  });
});

describe('bill PDF files', () => {
  it('writes the bytes directly in the private directory, replacing an earlier file', async () => {
    const files = new MemoryAppFiles('/data');
    const store = new BillPdfFiles(files);
    await store.save({ billNumber: 'A/1' }, new Uint8Array([1]));
    const path = await store.save({ billNumber: 'A/1' }, new Uint8Array([37, 80, 68, 70]));
    expect(path).toBe('/data/bill_A_1.pdf');
    // Both saves lead to the same name, so one entry with the later bytes must remain.
    expect([...files.files.entries()]).toEqual([[path, new Uint8Array([37, 80, 68, 70])]]);
    await store.delete(path);
    await store.delete(path); // a second delete of a file that is gone does nothing
    expect(files.files.size).toBe(0);
  });

  it('takes away every leftover bill PDF at sign-out, keeps other files, and signs out even when that fails', async () => {
    const files = new MemoryAppFiles('/data');
    for (const name of ['bill_1.pdf', 'bill_B-2.pdf', 'photo.jpg', 'bill_notes.txt'])
      await files.writeBytes(`/data/${name}`, new Uint8Array([1]));
    // The name fits the leftover pattern, but the directory is another one, so the file must stay.
    await files.writeBytes('/elsewhere/bill_3.pdf', new Uint8Array([1]));
    const store = new MemoryStore();
    await store.setString('auth_token', 't');
    // No agent ID is stored, so logout sends no request and the address is not contacted.
    const auth = new AuthService(
      new NetworkingService(),
      new StorageService(store),
      undefined,
      'http://127.0.0.1:9',
      () => new BillPdfFiles(files).deleteLeftovers(),
    );
    await auth.logout();
    expect([...files.files.keys()].sort()).toEqual([
      '/data/bill_notes.txt',
      '/data/photo.jpg',
      '/elsewhere/bill_3.pdf',
    ]);

    await store.setString('auth_token', 't');
    const failing = new AuthService(
      new NetworkingService(),
      new StorageService(store),
      undefined,
      'http://127.0.0.1:9',
      async () => {
        throw new Error('disk gone');
      },
    );
    // The cleanup throws before the stored token is removed, so this shows that the removal still
    // happens.
    await failing.logout();
    expect(store.values.has('auth_token')).toBe(false);
  });
});
