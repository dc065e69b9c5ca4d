// The document's pages, one screen high each, moved through vertically with page snapping.
// Pages are drawn as they come near the view; a pinch widens or narrows every page, and the
// pages are drawn again at the new width once the fingers lift.
import { IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStillShown } from '../../navigation/navigator';
import type { PageSize, PdfController, PdfDocument } from '../../platform/pdf_renderer';
import { PdfViewerTexts as T } from './pdf_viewer_texts';

/**
 * Both ends of the pinch: a page never gets smaller than its fitted size, nor wider than four
 * times it.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/**
 * Kept free on each side of a page, so fit takes it off twice in each direction.
 */
const PAGE_MARGIN = 12;

/**
 * The entry at position i in sizes belongs to page i. Document and sizes are stored together, so
 * the pages are never laid out with sizes still missing.
 */
type Loaded = { doc: PdfDocument; sizes: PageSize[] };

function PageCanvas({
  doc,
  index,
  width,
  height,
  drawWidth,
  root,
}: {
  doc: PdfDocument;
  index: number;
  width: number;
  height: number;
  /**
   * Follows the settled zoom, while width follows the fingers. During a pinch the canvas is only
   * stretched; a new value here is what triggers a fresh drawing.
   */
  drawWidth: number;
  root: HTMLDivElement | null;
}): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawn, setDrawn] = useState(false);
  const isShown = useStillShown();
  useEffect(() => {
    const element = canvas.current;
    // On the first pass root is still null, because the parent stores its scroller only after
    // mounting. The effect runs again once root arrives.
    if (!element || !root) return undefined;
    // The margin adds one full scroller height above and below the view, so in an 800 pixel high
    // scroller a page counts as near from 800 pixels away.
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root,
      rootMargin: '100% 0px',
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);
  useEffect(() => {
    const element = canvas.current;
    // Before the scroller has been measured the box is 0 by 0 and fit gives width 0, so there is
    // nothing to draw yet.
    if (!near || !element || drawWidth <= 0) return undefined;
    return isShown.run((isCurrent) => {
      // The pixel ratio falls back to 1 and is capped at 3, which limits canvas memory: a screen
      // with ratio 3.5 is drawn at 3.
      doc
        .drawPage(index, element, drawWidth, Math.min(window.devicePixelRatio || 1, 3))
        .then(() => isCurrent() && setDrawn(true))
        .catch((error: unknown) => console.debug(`Page ${index + 1} could not be drawn: ${String(error)}`));
    });
  }, [doc, index, near, drawWidth, isShown]);
  return (
    <canvas
      ref={canvas}
      className="tavri-pdf-viewer__canvas"
      data-testid="pdf-page"
      data-drawn={drawn ? 'true' : 'false'}
      aria-label={T.page(index, doc.pageCount)}
      style={{ width, height }}
    />
  );
}

/**
 * Waits for the document and its page sizes, then measures the scroller, fits each page into it
 * and multiplies by the zoom. Until then a spinner stands in, and a failure replaces everything
 * with the unreadable notice.
 */
export function PdfPages({ controller }: { controller: PdfController }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  // State rather than only a ref, because the canvases need a new render to receive it and start
  // observing.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const [failed, setFailed] = useState(false);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [zoom, setZoom] = useState(1);
  const [settledZoom, setSettledZoom] = useState(1);
  // The zoom the fingers move; the touch listeners read and set it between renders.
  const zoomNow = useRef(1);
  const isShown = useStillShown();

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        controller.document
          .then(async (doc) => {
            // The sizes come back in page order whichever answers first. One size that fails
            // rejects the whole set and leads to the unreadable notice.
            const sizes = await Promise.all(Array.from({ length: doc.pageCount }, (_, i) => doc.pageSize(i)));
            if (isCurrent()) setLoaded({ doc, sizes });
          })
          .catch((error: unknown) => {
            console.debug(`The PDF could not be opened: ${String(error)}`);
            if (isCurrent()) setFailed(true);
          });
      }),
    [controller, isShown],
  );

  // Depends on loaded because the scroller is not rendered before that; the first run finds no
  // element. As a layout effect it measures before the browser paints the pages.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    setRoot(element);
    const measure = () => setBox({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [loaded]);

  // Two fingers scale every page; one finger scrolls as usual.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    let start: { distance: number; zoom: number } | undefined;
    // Reads two touches without checking, so callers must first make sure there are exactly two.
    const distance = (t: TouchList) =>
      Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 2) start = { distance: distance(e.touches), zoom: zoomNow.current };
    };
    const onMove = (e: TouchEvent) => {
      if (!start || e.touches.length !== 2) return;
      // Keeps the browser from scrolling or zooming by itself during the pinch.
      e.preventDefault();
      // Worked out from the start of the pinch, not from the last move, so errors do not add up.
      // Starting at zoom 1 with fingers 100 apart, 250 apart gives 2.5, and 500 apart would give 5
      // but is held at 4.
      zoomNow.current = Math.min(
        MAX_ZOOM,
        Math.max(MIN_ZOOM, (start.zoom * distance(e.touches)) / start.distance),
      );
      setZoom(zoomNow.current);
    };
    const onEnd = (e: TouchEvent) => {
      // The first finger to lift ends the pinch and settles the zoom; clearing start makes the
      // second finger's lift do nothing.
      if (start && e.touches.length < 2) {
        start = undefined;
        setSettledZoom(zoomNow.current);
      }
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, or the browser would ignore preventDefault in onMove.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
    // Set up once per document.
  }, [loaded]);

  if (failed) {
    return (
      <div className="tavri-pdf-viewer__centre tavri-pdf-viewer__unreadable" data-testid="pdf-unreadable">
        <IonIcon icon={documentOutline} aria-hidden="true" />
        <p>{T.unreadable}</p>
      </div>
    );
  }
  if (!loaded) {
    return (
      <div className="tavri-pdf-viewer__centre">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }

  // Scales a page to fit whole inside the box less its margins, keeping its proportions. In a 360
  // by 640 box, 336 by 616 is free; a 595 by 842 page gets the smaller scale, 336 / 595, and
  // becomes 336 by about 475.
  const fit = (size: PageSize) => {
    const availableWidth = Math.max(0, box.width - 2 * PAGE_MARGIN);
    const availableHeight = Math.max(0, box.height - 2 * PAGE_MARGIN);
    const scale = Math.min(availableWidth / size.width, availableHeight / size.height);
    return { width: size.width * scale, height: size.height * scale };
  };

  return (
    <div
      ref={scroller}
      className="tavri-pdf-viewer__pages"
      data-testid="pdf-pages"
      data-zoom={zoom.toFixed(2)}
    >
      {loaded.sizes.map((size, index) => {
        const base = fit(size);
        const width = base.width * zoom;
        const height = base.height * zoom;
        // The slot grows with the zoomed page: that 336 wide page at zoom 2 needs 672 + 24 = 696,
        // more than the 360 of the box. An unzoomed page still fills the full box.
        return (
          <div
            key={index}
            className="tavri-pdf-viewer__page"
            style={{
              minHeight: box.height,
              width: Math.max(box.width, width + 2 * PAGE_MARGIN),
            }}
          >
            <PageCanvas
              doc={loaded.doc}
              index={index}
              width={width}
              height={height}
              drawWidth={base.width * settledZoom}
              root={root}
            />
          </div>
        );
      })}
    </div>
  );
}
