// The meter's photo made into evidence: scaled down, the customer, reading and time drawn onto its
// bottom edge (so they travel with the picture wherever it goes), encoded as a JPEG small enough for a
// bad network, and without any block a camera writes beside the pixels (location, device, time).
// The canvas re-encode drops them already; the last step makes sure whatever the encoder does.
import { fitWithin } from './image_picker';
import { jpegInfo, withoutJpegMetadata } from '../utils/jpeg';

export interface StampLimits {
  /** Longest edge in pixels. */
  maxEdge: number;
  maxBytes: number;
}

export const METER_PHOTO_LIMITS: StampLimits = { maxEdge: 1280, maxBytes: 250_000 };

export interface StampedPhoto {
  jpeg: Blob;
  width: number;
  height: number;
  /** The JPEG quality the size limit allowed, 0 to 1. */
  quality: number;
}

// Qualities tried in turn until the photo fits; below the last, the picture is made smaller instead.
const QUALITIES = [0.8, 0.68, 0.56, 0.45];
const SHRINK = 0.8;
// A header long enough to hold a camera's EXIF block (64 kB at most) and the frame header after it.
const HEADER_BYTES = 128 * 1024;

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be prepared'))),
      'image/jpeg',
      quality,
    ),
  );
}

/**
 * Decodes the picture at (about) the size it will be kept at. For a JPEG the header gives the size
 * first, so a 12-megapixel photo is never held whole in memory: the decoder scales as it goes.
 */
async function decodeScaled(source: Blob, maxEdge: number): Promise<ImageBitmap> {
  const fail = () => {
    throw new Error('The chosen file is not an image this device can read');
  };
  const info = jpegInfo(new Uint8Array(await source.slice(0, HEADER_BYTES).arrayBuffer()));
  if (info) {
    const turned = info.orientation >= 5;
    const shown = fitWithin(
      turned ? info.height : info.width,
      turned ? info.width : info.height,
      maxEdge,
      maxEdge,
    );
    return createImageBitmap(source, {
      imageOrientation: 'from-image',
      resizeWidth: shown.width,
      resizeHeight: shown.height,
      resizeQuality: 'medium',
    }).catch(fail);
  }
  return createImageBitmap(source, { imageOrientation: 'from-image' }).catch(fail);
}

/** The stamp: a dark band across the bottom with the lines in white, shrunk to fit the width. */
function drawStamp(context: AnyContext, width: number, height: number, lines: readonly string[]) {
  if (lines.length === 0) return;
  const pad = Math.max(6, Math.round(Math.min(width, height) * 0.02));
  let size = Math.max(12, Math.round(Math.min(width, height) * 0.042));
  const font = (px: number) => `bold ${px}px sans-serif`;
  context.font = font(size);
  const widest = Math.max(...lines.map((line) => context.measureText(line).width));
  if (widest > width - 2 * pad) {
    size = Math.max(9, Math.floor((size * (width - 2 * pad)) / widest));
    context.font = font(size);
  }
  const lineHeight = Math.round(size * 1.25);
  const band = lines.length * lineHeight + 2 * pad;
  context.fillStyle = 'rgba(0, 0, 0, 0.62)';
  context.fillRect(0, height - band, width, band);
  context.fillStyle = '#ffffff';
  context.textBaseline = 'top';
  lines.forEach((line, i) => context.fillText(line, pad, height - band + pad + i * lineHeight));
}

/**
 * The photo scaled to at most `maxEdge` pixels on its longest side, stamped with `lines` along its
 * bottom edge, as a JPEG of at most `maxBytes` without metadata.
 */
export async function stampMeterPhoto(
  source: Blob,
  lines: readonly string[],
  limits: StampLimits = METER_PHOTO_LIMITS,
): Promise<StampedPhoto> {
  const bitmap = await decodeScaled(source, limits.maxEdge);
  let canvas: AnyCanvas | undefined;
  try {
    let size = fitWithin(bitmap.width, bitmap.height, limits.maxEdge, limits.maxEdge);
    for (;;) {
      canvas = newCanvas(size.width, size.height);
      const context = canvas.getContext('2d') as AnyContext | null;
      if (!context) throw new Error('Photos cannot be prepared on this device');
      // JPEG has no transparency: transparent parts of a picture would otherwise turn black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      drawStamp(context, size.width, size.height, lines);
      for (const quality of QUALITIES) {
        const encoded = await encode(canvas, quality);
        if (encoded.size <= limits.maxBytes || size.width <= 160) {
          const bytes = withoutJpegMetadata(new Uint8Array(await encoded.arrayBuffer()));
          return {
            jpeg: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
            width: size.width,
            height: size.height,
            quality,
          };
        }
      }
      size = {
        width: Math.max(1, Math.round(size.width * SHRINK)),
        height: Math.max(1, Math.round(size.height * SHRINK)),
      };
      canvas.width = 0;
      canvas.height = 0;
    }
  } finally {
    bitmap.close();
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}
