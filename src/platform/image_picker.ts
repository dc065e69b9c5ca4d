// One image from the gallery or the camera, already scaled down for upload. On a phone the camera
// plugin asks the system's gallery or camera app (which takes the photo, so the app itself needs no
// camera permission); in a browser a file chooser stands in for both, offering the camera where
// the browser has one, and a canvas scales the picked image so uploads are alike everywhere.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection } from '@capacitor/camera';
import { webFiles } from './files';

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
}

export interface ImagePicker {
  /** The picked image's path (readable through the file access), or undefined when nothing was picked. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<string | undefined>;
}

/** The size an image of `width` x `height` takes inside the limits, keeping its shape; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Whether a plugin failure only means the agent backed out of the gallery or camera. */
export function isPickCancelled(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel|no picture|no image|not taken/i.test(text);
}

const WEB_PICK_PATH = 'picked/photo.jpg';

class NativeImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<string | undefined> {
    const sizing = {
      quality: options.quality,
      targetWidth: options.maxWidth,
      targetHeight: options.maxHeight,
      correctOrientation: true,
    };
    try {
      if (source === 'camera') {
        const photo = await Camera.takePhoto({
          ...sizing,
          cameraDirection: CameraDirection.Rear,
          saveToGallery: false,
          editable: 'no',
        });
        return photo.uri ?? undefined;
      }
      const { results } = await Camera.chooseFromGallery({ ...sizing, allowMultipleSelection: false });
      return results[0]?.uri ?? undefined;
    } catch (error) {
      if (isPickCancelled(error)) return undefined;
      throw error;
    }
  }
}

function chooseFile(fromCamera: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones' browsers open the rear camera for this; desktop browsers show the file chooser.
    if (fromCamera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

async function scaleToJpeg(file: Blob, options: ImagePickOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('The chosen file is not an image this device can read');
  });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Images cannot be prepared on this device');
    // JPEG has no transparency: transparent parts of a PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The image could not be prepared'))),
        'image/jpeg',
        options.quality / 100,
      ),
    );
  } finally {
    bitmap.close();
  }
}

class WebImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<string | undefined> {
    const file = await chooseFile(source === 'camera');
    if (!file) return undefined;
    // One slot: each pick replaces the one before, so picked photos do not pile up in memory.
    webFiles.remember(WEB_PICK_PATH, await scaleToJpeg(file, options));
    return WEB_PICK_PATH;
  }
}

export const imagePicker: ImagePicker = Capacitor.isNativePlatform()
  ? new NativeImagePicker()
  : new WebImagePicker();
