// One downloaded bill's PDF: read it, share it; the file is deleted on every way of closing.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, shareSocialOutline } from 'ionicons/icons';
import { ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { ScreenHeader } from '../../components/screen_header';
import { showError } from '../../components/message_bar';
import { useBackHandler, useNavigator, useStillShown } from '../../navigation/navigator';
import { openPdf, PdfController } from '../../platform/pdf_renderer';
import { shareSheet } from '../../platform/share';
import { billPdfFiles } from '../../services/bill_pdf_files';
import { PdfPages } from './pdf_viewer_pages';
import { ViewerDeps, deleteFile, loadPdf, sharePdf } from './pdf_viewer_logic';
import { PdfViewerTexts as T } from './pdf_viewer_texts';
import './pdf_viewer.css';

/**
 * Kept outside the component so it is the same object on each render. The loading effect depends
 * on deps, and a fresh object would load the file again every time.
 */
const productDeps: ViewerDeps = {
  files: billPdfFiles,
  openPdf: (path) => openPdf(path),
  share: shareSheet,
  showError: (text) => showError(text),
  log: (line) => console.debug(line),
};

/**
 * Loads the file once shown, then goes from spinner to either the error notice or the pages. The
 * file is removed by the back button, the back handler and the teardown alike.
 */
export function PdfViewerScreen({
  filePath,
  billLabel,
  deps = productDeps,
}: {
  filePath: string;
  billLabel: string;
  deps?: ViewerDeps;
}): ReactElement {
  const navigator = useNavigator();
  const isShown = useStillShown();
  const [pdfController, setPdfController] = useState<PdfController | undefined>();
  const [isLoadingPdf, setIsLoadingPdf] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  // The teardown effect is not set up again when the controller arrives, so its closure would
  // still see the undefined state value. The ref gives it the current one.
  const controllerRef = useRef<PdfController | undefined>(undefined);
  // Memoised because the teardown effect depends on it; a new function per render would run that
  // cleanup on every render.
  const removeFile = useMemo(() => () => void deleteFile(filePath, deps), [filePath, deps]);

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        void loadPdf(filePath, deps).then((outcome) => {
          // The screen went away while loading. No state will hold this controller, so it has to
          // be released here.
          if (!isCurrent()) {
            if ('controller' in outcome) outcome.controller.release();
            return;
          }
          if ('controller' in outcome) {
            controllerRef.current = outcome.controller;
            setPdfController(outcome.controller);
          } else {
            setErrorMessage(outcome.errorMessage);
          }
          setIsLoadingPdf(false);
        });
      }),
    [filePath, deps, isShown],
  );

  // Destroyed: the document is released and the file deleted. Checked a moment later, so a
  // development double mount (taken down and set up again at once) keeps both.
  useEffect(
    () => () => {
      // By the time this runs, an immediate second mount has finished. Releasing comes before
      // deleting, and clearing the ref prevents a second release.
      void Promise.resolve().then(() => {
        if (isShown()) return;
        controllerRef.current?.release();
        controllerRef.current = undefined;
        removeFile();
      });
    },
    [removeFile, isShown],
  );

  // The teardown asks for the deletion again after the pop. That is allowed for: deleteFile looks
  // whether the file exists first and only logs a failure.
  const close = () => {
    removeFile();
    navigator.pop();
  };

  // Only starts the deletion and does not pop the screen itself, as close does; hence the answer
  // false.
  useBackHandler(() => {
    removeFile();
    return false;
  });

  // Loading is tested first, then the error. The message is compared with undefined, so even an
  // empty one would show the error view.
  return (
    <>
      <ScreenHeader
        title={T.title(billLabel)}
        titleTestId="pdf-title"
        onBack={close}
        backLabel={T.back}
        backTestId="pdf-back"
        end={
          <IonButton
            aria-label={T.share}
            title={T.share}
            onClick={() => void sharePdf(filePath, billLabel, deps)}
            data-testid="pdf-share"
          >
            <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent className="tavri-pdf-viewer__content" scrollY={false}>
        {isLoadingPdf ? (
          <div className="tavri-pdf-viewer__centre" data-testid="pdf-loading">
            <IonSpinner name="crescent" color="primary" />
          </div>
        ) : errorMessage !== undefined ? (
          <div className="tavri-pdf-viewer__centre tavri-pdf-viewer__error" data-testid="pdf-error">
            <IonIcon icon={alertCircle} aria-hidden="true" />
            <p>{errorMessage}</p>
            <IonButton onClick={close} data-testid="pdf-go-back">
              {T.goBack}
            </IonButton>
          </div>
        ) : (
          pdfController && <PdfPages controller={pdfController} />
        )}
      </IonContent>
    </>
  );
}
