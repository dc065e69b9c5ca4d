// The bill screen's photo of the meter, beside the accepted reading: a button that opens the camera,
// then the stamped photo with Retake and Remove. Whether it is required is the company's setting.
import { ReactElement, useCallback, useState } from 'react';
import { cameraOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useBlobUrl } from './blob_url';
import { Glyph } from './glyph';
import { meterPhotoTexts as T } from './meter_photo_texts';
import { MeterPhotoViewer } from './meter_photo_viewer';
import { Crescent, PlainButton } from './plain_button';
import './meter_photo.css';

/**
 * The caller owns the photo and the busy and locked states; the component itself only remembers
 * whether the viewer is open.
 */
export interface MeterPhotoProps {
  photo: Blob | undefined;
  /**
   * Chooses the wording and style of the note under the first button and blocks nothing here, so
   * holding back a bill without a photo is up to the caller.
   */
  required: boolean;
  /** The camera is open or the photo is being prepared. */
  busy: boolean;
  /**
   * Called for the first photo and for Retake alike. Retake does not call `onRemove` first, so the
   * old photo stays drawn until the caller passes another.
   */
  onTake: () => void;
  onRemove: () => void;
  /** Locked: the bill is being sent or kept with this photo. */
  locked?: boolean;
}

export function MeterPhoto({
  photo,
  required,
  busy,
  onTake,
  onRemove,
  locked,
}: MeterPhotoProps): ReactElement {
  const url = useBlobUrl(photo);
  const [viewing, setViewing] = useState(false);
  // The viewer takes a loader rather than a blob, so the photo in memory is wrapped in a promise.
  // The viewer loads again whenever this function's identity changes; tying it to `photo` keeps a
  // redraw, such as one for `busy`, from starting another load.
  const loadTaken = useCallback(async () => photo ?? Promise.reject(new Error(T.noPhoto)), [photo]);
  // Both are checked because the thumbnail needs an address as well as a blob. This return must
  // stay below the hooks, which React needs to run in the same order on every render.
  if (!photo || !url) {
    return (
      <div className="meter-photo" data-testid="meter-photo">
        <PlainButton fill="outline" wide onClick={onTake} disabled={busy || locked} testId="meter-photo-take">
          {busy ? <Crescent /> : <Glyph icon={cameraOutline} className="meter-photo__icon" />}
          <span>{busy ? T.preparing : T.take}</span>
        </PlainButton>
        <p className={required ? 'meter-photo__note meter-photo__note--required' : 'meter-photo__note'}>
          {required ? T.required : T.optional}
        </p>
      </div>
    );
  }
  // `busy` or `locked` disables Retake and Remove, while the thumbnail still opens the viewer,
  // since looking changes nothing.
  return (
    <div className="meter-photo meter-photo--taken" data-testid="meter-photo">
      <button
        type="button"
        className="meter-photo__thumb-button"
        aria-label={T.viewTaken}
        onClick={() => setViewing(true)}
      >
        <img className="meter-photo__thumb" src={url} alt={T.thumbnailAlt} data-testid="meter-photo-thumb" />
      </button>
      {viewing && <MeterPhotoViewer load={loadTaken} onClose={() => setViewing(false)} />}
      <div className="meter-photo__actions">
        <span className="meter-photo__title">{T.title}</span>
        <PlainButton
          fill="clear"
          small
          onClick={onTake}
          disabled={busy || locked}
          testId="meter-photo-retake"
        >
          {busy ? <Crescent /> : <Glyph icon={refreshOutline} className="meter-photo__icon" />}
          <span>{busy ? T.preparing : T.retake}</span>
        </PlainButton>
        <PlainButton
          fill="clear"
          small
          onClick={onRemove}
          disabled={busy || locked}
          testId="meter-photo-remove"
        >
          <Glyph icon={trashOutline} className="meter-photo__icon" />
          <span>{T.remove}</span>
        </PlainButton>
      </div>
    </div>
  );
}
