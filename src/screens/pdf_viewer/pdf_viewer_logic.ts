// What the viewer does with its file: open it for the renderer, share it, delete it on closing.
import type { PdfController } from '../../platform/pdf_renderer';
import type { ShareSheet } from '../../platform/share';
import { readableFailure } from '../../services/service_exception';
import { PdfViewerTexts as T } from './pdf_viewer_texts';

export interface ViewerDeps {
  files: { exists(path: string): Promise<boolean>; delete(path: string): Promise<void> };
  openPdf(path: string): PdfController;
  share: ShareSheet;
  showError(text: string): void;
  log(line: string): void;
}

export type LoadOutcome = { controller: PdfController } | { errorMessage: string };

/** Hands an existing file to the renderer without waiting for the document to open. */
export async function loadPdf(path: string, deps: ViewerDeps): Promise<LoadOutcome> {
  try {
    if (!(await deps.files.exists(path))) return { errorMessage: T.notFound };
    return { controller: deps.openPdf(path) };
  } catch (error) {
    return { errorMessage: T.loadFailedPrefix + readableFailure(error) };
  }
}

export async function sharePdf(path: string, billLabel: string, deps: ViewerDeps): Promise<void> {
  try {
    if (!(await deps.files.exists(path))) {
      deps.showError(T.notFound);
      return;
    }
    const name = path.slice(path.lastIndexOf('/') + 1);
    await deps.share.shareFile(
      { path, name, mimeType: 'application/pdf' },
      T.shareSubject(billLabel),
      T.shareText(billLabel),
    );
  } catch (error) {
    deps.showError(T.shareFailedPrefix + readableFailure(error));
  }
}

/** Deletes the file if it is still there; nobody waits for it, failures are only logged. */
export function deleteFile(path: string, deps: Pick<ViewerDeps, 'files' | 'log'>): Promise<void> {
  return (async () => {
    try {
      if (await deps.files.exists(path)) await deps.files.delete(path);
    } catch (error) {
      deps.log(T.deleteFailedPrefix + String(error));
    }
  })();
}
