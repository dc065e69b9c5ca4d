// The camera mark on a bill that has a meter photo, and the viewer it opens: the photo fetched from the
// company server with the token, shown from memory and forgotten when the viewer closes.
import { ReactElement, useCallback, useEffect, useState } from 'react';
import { cameraOutline } from 'ionicons/icons';
import { useOverlayBack, useStillShown } from '../navigation/navigator';
import { billPhotosServiceProvider } from '../providers/bill_photos_provider';
import { useRegistry } from '../providers/registry_context';
import { messageWithoutFirstException } from '../services/service_exception';
import { Glyph } from './glyph';
import { useBlobUrl } from './blob_url';
import { meterPhotoTexts as T } from './meter_photo_texts';
import { Overlay } from './overlay';
import { Crescent, PlainButton } from './plain_button';
import './meter_photo.css';

export function PhotoMark({ billNumber, onOpen }: { billNumber: string; onOpen: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="meter-photo-mark"
      aria-label={T.markLabel(billNumber)}
      data-testid="meter-photo-mark"
      onClick={(event) => {
        // The mark sits on a card that opens something of its own.
        event.stopPropagation();
        onOpen();
      }}
    >
      <Glyph icon={cameraOutline} />
    </button>
  );
}

type Loaded = { kind: 'loading' } | { kind: 'shown'; photo: Blob } | { kind: 'failed'; message: string };

/** The photo of one bill; `load` fetches it (with the token). */
export function MeterPhotoViewer({
  load,
  onClose,
}: {
  load: () => Promise<Blob>;
  onClose: () => void;
}): ReactElement {
  const [state, setState] = useState<Loaded>({ kind: 'loading' });
  useOverlayBack(true, onClose);
  const isShown = useStillShown();
  useEffect(
    () =>
      isShown.run((isCurrent) => {
        load().then(
          (photo) => isCurrent() && setState({ kind: 'shown', photo }),
          (error: unknown) =>
            isCurrent() && setState({ kind: 'failed', message: messageWithoutFirstException(error) }),
        );
      }),
    [isShown, load],
  );
  const url = useBlobUrl(state.kind === 'shown' ? state.photo : undefined);
  return (
    <Overlay kind="dialog" label={T.viewerTitle}>
      <div className="meter-photo-viewer" data-testid="meter-photo-viewer">
        <h2 className="meter-photo-viewer__title">{T.viewerTitle}</h2>
        {state.kind === 'loading' && (
          <p className="meter-photo-viewer__status">
            <Crescent /> {T.viewerLoading}
          </p>
        )}
        {state.kind === 'failed' && (
          <p className="meter-photo-viewer__status" role="alert">
            {T.viewerFailed(state.message)}
          </p>
        )}
        {url && (
          <img
            className="meter-photo-viewer__img"
            src={url}
            alt={T.thumbnailAlt}
            data-testid="meter-photo-full"
          />
        )}
        <PlainButton fill="clear" onClick={onClose} testId="meter-photo-close">
          {T.close}
        </PlainButton>
      </div>
    </Overlay>
  );
}

/** A screen's photo viewer: `open` shows the photo of a bill, `viewer` is what the screen draws for it. */
export function useMeterPhotoViewer(): { open: (billId: string) => void; viewer: ReactElement | null } {
  const registry = useRegistry();
  const [billId, setBillId] = useState<string | undefined>(undefined);
  const close = useCallback(() => setBillId(undefined), []);
  const load = useCallback(async () => {
    const bytes = await registry.read(billPhotosServiceProvider).getPhoto(billId ?? '');
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }, [registry, billId]);
  return {
    open: setBillId,
    viewer: billId === undefined ? null : <MeterPhotoViewer key={billId} load={load} onClose={close} />,
  };
}
