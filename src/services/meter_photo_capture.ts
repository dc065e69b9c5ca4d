// Taking the meter's photo: the system camera on a phone (a file chooser offering the camera in a
// browser), then the stamp. The picker already scales the picture near its final size, so the stamp
// works on a small picture whatever the camera wrote.
import type { FileAccess } from '../platform/files';
import type { ImagePicker } from '../platform/image_picker';
import type { StampedPhoto } from '../platform/photo_stamp';
import { METER_PHOTO_LIMITS } from '../platform/photo_stamp';

export type Stamp = (source: Blob, lines: readonly string[]) => Promise<StampedPhoto>;

export class MeterPhotoCamera {
  constructor(
    private readonly picker: ImagePicker,
    private readonly files: FileAccess,
    private readonly stamp: Stamp,
  ) {}

  /** The stamped photo, or undefined when the agent backed out of the camera. */
  async take(stampLines: readonly string[]): Promise<StampedPhoto | undefined> {
    const path = await this.picker.pickImage('camera', {
      maxWidth: METER_PHOTO_LIMITS.maxEdge,
      maxHeight: METER_PHOTO_LIMITS.maxEdge,
      quality: 92,
    });
    if (path === undefined) return undefined;
    const bytes = await this.files.readBytes(path);
    return this.stamp(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), stampLines);
  }
}
