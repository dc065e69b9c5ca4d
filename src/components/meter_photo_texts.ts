// The words of the meter photo: the bill screen's photo area, the stamp on the picture, the viewer and
// the notes about sending.
import { formatMonthDay2Year, localCalendarDate, plainDecimal } from '../utils/format';

const two = (n: number) => String(n).padStart(2, '0');

export const meterPhotoTexts = {
  title: 'Photo of the meter',
  take: 'Photo of the meter',
  retake: 'Retake',
  remove: 'Remove',
  preparing: 'Preparing photo…',
  required: 'Your company asks for a photo of the meter before Pay Bill.',
  optional: 'Optional: it settles any question about the reading later.',
  thumbnailAlt: 'Photo of the meter with the reading stamped on it',
  viewTaken: 'Show the photo of the meter',
  noPhoto: 'No photo taken',
  payNeedsPhoto: 'Take a photo of the meter first',
  unreadable: (reason: string) => `The photo could not be used: ${reason}`,
  /** The lines drawn along the photo's bottom edge. */
  stamp: (customerId: string, reading: number, at: Date): string[] => {
    const d = localCalendarDate(at);
    return [
      `Customer ${customerId}  ·  Reading ${plainDecimal(reading)} L`,
      `${formatMonthDay2Year(d)}  ${two(d.hour)}:${two(d.minute)}`,
    ];
  },
  markLabel: (billNumber: string) => `Photo of the meter for bill ${billNumber}`,
  viewerTitle: 'Photo of the meter',
  viewerLoading: 'Loading photo…',
  viewerFailed: (reason: string) => `The photo could not be loaded: ${reason}`,
  close: 'Close',
  noEndpoint:
    "This company's server does not take meter photos. They stay on this phone for 30 days; nothing else changes.",
  waitingToSend: (n: number) => (n === 1 ? '1 photo waiting to be sent' : `${n} photos waiting to be sent`),
};
