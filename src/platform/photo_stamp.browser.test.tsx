// The stamp in the real browser: a camera-sized photo with its camera blocks comes out small, upright,
// stamped and without any metadata.
import { describe, expect, it } from 'vitest';
import { meterPhotoJpeg, withCameraBlocks } from '../../tests/support/meter_scene';
import { isMetadataMarker, jpegInfo, jpegSegments } from '../utils/jpeg';
import { stampMeterPhoto } from './photo_stamp';

/** Mean brightness of a strip of the picture, 0 to 255. */
async function brightness(jpeg: Blob, from: number, to: number): Promise<number> {
  // Decoding the finished JPEG again means the strip is measured on what a viewer would see,
  // encoder losses included.
  const bitmap = await createImageBitmap(jpeg);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const c = canvas.getContext('2d')!;
  c.drawImage(bitmap, 0, 0);
  // `from` and `to` are fractions of the height counted from the top: 0.97 to 1 of a 960-pixel
  // picture starts at row 931 and takes 29 rows, ending exactly at the bottom edge.
  const y = Math.round(bitmap.height * from);
  // At least one row is read, because getImageData throws when asked for a height of zero.
  const rows = Math.max(1, Math.round(bitmap.height * (to - from)));
  const data = c.getImageData(0, y, bitmap.width, rows).data;
  let sum = 0;
  // Pixels come as four bytes, red, green, blue and alpha; the step of 4 leaves alpha out of the
  // mean.
  for (let i = 0; i < data.length; i += 4) sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
  return sum / (data.length / 4);
}

describe('stamping the meter photo', () => {
  // Orientation 6 swaps the sides: 4000 x 3000 stored is shown as 3000 x 4000, and scaling by 1280
  // / 4000 = 0.32 gives 960 x 1280.
  it.each([
    {
      what: 'a 12-megapixel photo held sideways (EXIF orientation 6)',
      w: 4000,
      h: 3000,
      orientation: 6,
      out: { width: 960, height: 1280 },
    },
    {
      what: 'a 12-megapixel photo as stored',
      w: 4000,
      h: 3000,
      orientation: 1,
      out: { width: 1280, height: 960 },
    },
    {
      what: 'a small photo, never enlarged',
      w: 640,
      h: 480,
      orientation: 1,
      out: { width: 640, height: 480 },
    },
  ])('$what', async ({ w, h, orientation, out }) => {
    const source = await withCameraBlocks(await meterPhotoJpeg(w, h), orientation);
    const stamped = await stampMeterPhoto(source, [
      'Customer A100-0012  ·  Reading 34165 L',
      'Dec 21, 2026  10:42',
    ]);
    const bytes = new Uint8Array(await stamped.jpeg.arrayBuffer());
    expect(stamped.jpeg.type).toBe('image/jpeg');
    expect(bytes.length).toBeLessThanOrEqual(250_000);
    // The pixels are already turned upright, so the orientation must read 1; a kept 6 would make
    // viewers turn the picture a second time.
    expect(jpegInfo(bytes)).toEqual({ ...out, orientation: 1 });
    expect({ width: stamped.width, height: stamped.height }).toEqual(out);
    expect(jpegSegments(bytes)!.filter((s) => isMetadataMarker(s.marker))).toEqual([]);
    // A one-byte-per-character decoding turns the whole file into searchable text, which also
    // catches camera data left outside a recognised segment.
    expect(new TextDecoder('latin1').decode(bytes)).not.toMatch(/GPS|Phone X|Exif/);
    // The stamp's dark band lies along the bottom edge, the picture above it keeps its light.
    expect(await brightness(stamped.jpeg, 0.97, 1)).toBeLessThan(
      (await brightness(stamped.jpeg, 0.05, 0.1)) * 0.7,
    );
  });

  it('shrinks a picture that will not fit the size limit at any quality', async () => {
    const stamped = await stampMeterPhoto(await meterPhotoJpeg(2000, 1500), ['x'], {
      maxEdge: 1280,
      maxBytes: 20_000,
    });
    expect(stamped.jpeg.size).toBeLessThanOrEqual(20_000);
    // The first round draws at 1280 x 960, so a smaller width proves every quality was tried and
    // the picture then shrunk, to 1024 x 768 or below.
    expect(stamped.width).toBeLessThan(1280);
  });

  it('refuses a file that is not a picture with a message', async () => {
    // The declared type is a JPEG's but the bytes are not, so the message has to come from
    // decoding, not from a check of the type.
    await expect(stampMeterPhoto(new Blob(['not a photo'], { type: 'image/jpeg' }), ['x'])).rejects.toThrow(
      'The chosen file is not an image this device can read',
    );
  });
});
