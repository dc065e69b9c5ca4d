/*
 * Exercises opening, sharing and deleting a bill's PDF without a real file store or renderer.
 * world supplies the dependencies and writes successful steps, errors and log lines into one list,
 * so a case can check both what happened and what did not. One named step at a time can be made to
 * fail.
 */
import { describe, expect, it } from 'vitest';
import type { PdfController } from '../../platform/pdf_renderer';
import { ServiceException } from '../../services/service_exception';
import { ViewerDeps, deleteFile, loadPdf, sharePdf } from './pdf_viewer_logic';

/**
 * The folder matters to the store only; sharing uses just the last part as the file's name.
 */
const PATH = 'bills/Bill_A100-000001.pdf';

/** A file store holding `held`, whose calls can be made to fail; what the viewer did is recorded. */
function world(options: { held?: boolean; failing?: 'exists' | 'delete' | 'open' | 'share' } = {}) {
  const held = new Set(options.held === false ? [] : [PATH]);
  const done: string[] = [];
  // Each fake calls this before it records anything, so a failed step leaves no entry of its own.
  const fail = (step: string) => {
    if (options.failing === step) throw new ServiceException(`${step} went wrong`);
  };
  // The document promise never settles, as these cases only check that the controller is passed
  // on.
  const controller = { document: new Promise(() => {}), release: () => {} } as PdfController;
  const deps: ViewerDeps = {
    files: {
      exists: async (path) => {
        fail('exists');
        return held.has(path);
      },
      delete: async (path) => {
        fail('delete');
        // Really forgets the path, so a later exists call answers false.
        held.delete(path);
        done.push(`deleted ${path}`);
      },
    },
    openPdf: (path) => {
      fail('open');
      done.push(`opened ${path}`);
      return controller;
    },
    share: {
      shareFile: async (file, subject, text) => {
        fail('share');
        done.push(`shared ${file.name} as ${file.mimeType} "${subject}" "${text}"`);
      },
    },
    showError: (text) => void done.push(`error: ${text}`),
    log: (line) => void done.push(`log: ${line}`),
  };
  return { deps, done, held, controller };
}

describe('opening the file', () => {
  it('hands a held file to the renderer', async () => {
    const w = world();
    // The very controller openPdf returned must come back, with no errorMessage beside it.
    expect(await loadPdf(PATH, w.deps)).toEqual({ controller: w.controller });
    expect(w.done).toEqual([`opened ${PATH}`]);
  });

  it.each([
    ['a missing file', { held: false }, 'PDF file not found'],
    ['a store that cannot be read', { failing: 'exists' as const }, 'Failed to load PDF: exists went wrong'],
    ['a renderer that refuses', { failing: 'open' as const }, 'Failed to load PDF: open went wrong'],
  ])('says so for %s, without type names', async (_case, options, errorMessage) => {
    // Failures come back as a value, not a rejection, so the caller has a text to show.
    expect(await loadPdf(PATH, world(options).deps)).toEqual({ errorMessage });
  });
});

describe('sharing and deleting', () => {
  it('shares the file by its own name with the bill in subject and text', async () => {
    const w = world();
    await sharePdf(PATH, 'A100-000001', w.deps);
    expect(w.done).toEqual([
      'shared Bill_A100-000001.pdf as application/pdf "Bill A100-000001" "Bill PDF - A100-000001"',
    ]);
  });

  it.each([
    ['a file gone meanwhile', { held: false }, 'error: PDF file not found'],
    ['a failed share', { failing: 'share' as const }, 'error: Failed to share PDF: share went wrong'],
  ])('reports %s', async (_case, options, line) => {
    const w = world(options);
    await sharePdf(PATH, 'A100-000001', w.deps);
    expect(w.done).toEqual([line]);
  });

  it('deletes a held file once, leaves a missing one alone, and only logs a failure', async () => {
    const w = world();
    await deleteFile(PATH, w.deps);
    // The second call finds the file gone, so only one deletion is recorded and no error appears.
    await deleteFile(PATH, w.deps);
    expect(w.done).toEqual([`deleted ${PATH}`]);
    expect(w.held.size).toBe(0);
    const failing = world({ failing: 'delete' });
    // A failed deletion must not reject. Its log line keeps the "Exception: " prefix that the
    // messages for the agent leave out.
    await expect(deleteFile(PATH, failing.deps)).resolves.toBeUndefined();
    expect(failing.done).toEqual(['log: Failed to delete PDF file: Exception: delete went wrong']);
  });
});
