import { files } from '../platform/files';
import { imagePicker } from '../platform/image_picker';
import { IndexedDbPhotoStore } from '../platform/photo_store';
import { stampMeterPhoto } from '../platform/photo_stamp';
import { BillPhotosService } from '../services/bill_photos_service';
import { MeterPhotoCamera } from '../services/meter_photo_capture';
import { MeterPhotos } from '../services/meter_photos';
import { authServiceProvider, storageServiceProvider } from './auth_provider';
import { networkingServiceProvider } from './networking_provider';
import { provider } from './registry';

export const billPhotosServiceProvider = provider(
  'billPhotosServiceProvider',
  (registry) => new BillPhotosService(registry.read(networkingServiceProvider)),
);

export const meterPhotosProvider = provider('meterPhotosProvider', (registry) => {
  const auth = registry.read(authServiceProvider);
  const http = registry.read(networkingServiceProvider);
  return new MeterPhotos(
    new IndexedDbPhotoStore(),
    registry.read(billPhotosServiceProvider),
    registry.read(storageServiceProvider),
    { signedInAgent: async () => (http.hasToken() ? ((await auth.getStoredAgentId()) ?? '') : undefined) },
  );
});

/** The camera (or a browser's file chooser) and the stamp; tests put a prepared file in its place. */
export const meterPhotoCameraProvider = provider(
  'meterPhotoCameraProvider',
  () => new MeterPhotoCamera(imagePicker, files, stampMeterPhoto),
);
