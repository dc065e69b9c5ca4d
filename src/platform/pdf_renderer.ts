// The PDF renderer: opens a document from a file of the private directory and draws its pages on
// canvases. The renderer's code (and its worker) load only when a document is first opened, so
// nothing of it reaches the first screen's code.
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { AppFiles, appFiles } from './app_files';

export interface PageSize {
  width: number;
  height: number;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** The page's size at scale 1 (points). */
  pageSize(pageIndex: number): Promise<PageSize>;
  /** Draws one page so that it is `cssWidth` wide, sharp at the given pixel density. */
  drawPage(pageIndex: number, canvas: HTMLCanvasElement, cssWidth: number, pixelRatio: number): Promise<void>;
}

/** The handle of one opened document: ready some time later, released once. */
export interface PdfController {
  readonly document: Promise<PdfDocument>;
  release(): void;
}

type PdfJs = typeof import('pdfjs-dist');

let loading: Promise<PdfJs> | undefined;

function loadRenderer(): Promise<PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')])
    .then(([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    })
    .catch((error: unknown) => {
      loading = undefined; // a failed load (no network for the chunk) may be tried again
      throw error;
    });
  return loading;
}

class LoadedDocument implements PdfDocument {
  private readonly drawing = new Map<HTMLCanvasElement, RenderTask>();
  constructor(private readonly proxy: PDFDocumentProxy) {}

  get pageCount(): number {
    return this.proxy.numPages;
  }

  async pageSize(pageIndex: number): Promise<PageSize> {
    const page = await this.proxy.getPage(pageIndex + 1);
    const { width, height } = page.getViewport({ scale: 1 });
    return { width, height };
  }

  async drawPage(
    pageIndex: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
    pixelRatio: number,
  ): Promise<void> {
    this.drawing.get(canvas)?.cancel();
    const page = await this.proxy.getPage(pageIndex + 1);
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (cssWidth / base.width) * pixelRatio });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const task = page.render({ canvas, viewport });
    this.drawing.set(canvas, task);
    try {
      await task.promise;
    } catch (error) {
      // A drawing replaced by a newer one of the same canvas is no failure.
      if ((error as { name?: string }).name !== 'RenderingCancelledException') throw error;
    } finally {
      if (this.drawing.get(canvas) === task) this.drawing.delete(canvas);
    }
  }
}

/** Opens the document in the background; `release` frees it whether or not it is ready yet. */
export function openPdf(path: string, files: AppFiles = appFiles): PdfController {
  let released = false;
  let proxy: PDFDocumentProxy | undefined;
  let destroyTask: (() => Promise<void>) | undefined;
  const document = (async () => {
    const [bytes, pdfjs] = await Promise.all([files.readBytes(path), loadRenderer()]);
    if (released) throw new Error('released');
    const task = pdfjs.getDocument({ data: bytes, isEvalSupported: false });
    destroyTask = () => task.destroy();
    proxy = await task.promise;
    return new LoadedDocument(proxy);
  })();
  document.catch(() => undefined);
  return {
    document,
    release() {
      if (released) return;
      released = true;
      void destroyTask?.().catch(() => undefined);
    },
  };
}
