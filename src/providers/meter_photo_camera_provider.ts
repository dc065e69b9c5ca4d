import { files } from '../platform/files';
import { imagePicker } from '../platform/image_picker';
import { stampMeterPhoto } from '../platform/photo_stamp';
import { MeterPhotoCamera } from '../services/meter_photo_capture';
import { provider } from './registry';

/** The camera (or a browser's file chooser) and the stamp; tests put a prepared file in its place. */
export const meterPhotoCameraProvider = provider(
  'meterPhotoCameraProvider',
  () => new MeterPhotoCamera(imagePicker, files, stampMeterPhoto),
);
