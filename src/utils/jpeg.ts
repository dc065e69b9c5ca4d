// Reading a JPEG's structure without decoding it: its size and orientation (so a large photo can be
// decoded straight to the size it will be shown at) and the blocks written beside the pixels.

export interface JpegSegment {
  marker: number;
  /** Offset of the segment's 0xFF byte. */
  start: number;
  /** Offset just past the segment. */
  end: number;
}

const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The header segments up to the start of the coded picture; undefined when the bytes are not a JPEG. */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const segments: JpegSegment[] = [];
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (length < 2) return undefined;
    const end = i + 2 + length;
    segments.push({ marker, start: i, end: Math.min(end, bytes.length) });
    if (marker === 0xda) return segments;
    i = end;
  }
  return segments;
}

/** Blocks a camera or editor writes beside the pixels: APP1 to APP15 (EXIF, XMP, ...) and comments. */
export const isMetadataMarker = (marker: number) => (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;

export interface JpegInfo {
  width: number;
  height: number;
  /** EXIF orientation, 1 (as stored) to 8; 1 when the file says nothing. */
  orientation: number;
}

function exifOrientation(bytes: Uint8Array, seg: JpegSegment): number | undefined {
  const base = seg.start + 4;
  const header = String.fromCharCode(...bytes.subarray(base, base + 6));
  if (header !== 'Exif\0\0') return undefined;
  const tiff = base + 6;
  if (tiff + 8 > seg.end) return undefined;
  const little = bytes[tiff] === 0x49;
  const u16 = (o: number) => (little ? bytes[o]! | (bytes[o + 1]! << 8) : (bytes[o]! << 8) | bytes[o + 1]!);
  const u32 = (o: number) => (little ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > seg.end) return undefined;
  const count = u16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > seg.end) return undefined;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}

/** Size and orientation from the header alone; undefined when the bytes are not a JPEG with a frame. */
export function jpegInfo(bytes: Uint8Array): JpegInfo | undefined {
  const segments = jpegSegments(bytes);
  if (!segments) return undefined;
  let orientation = 1;
  for (const seg of segments) {
    if (seg.marker === 0xe1) orientation = exifOrientation(bytes, seg) ?? orientation;
    if (isStartOfFrame(seg.marker) && seg.start + 9 <= bytes.length) {
      const height = (bytes[seg.start + 5]! << 8) | bytes[seg.start + 6]!;
      const width = (bytes[seg.start + 7]! << 8) | bytes[seg.start + 8]!;
      if (width === 0 || height === 0) return undefined;
      return { width, height, orientation };
    }
  }
  return undefined;
}

/** The JPEG without its metadata blocks; the pixels and the tables that decode them are copied unchanged. */
export function withoutJpegMetadata(bytes: Uint8Array): Uint8Array {
  const segments = jpegSegments(bytes);
  if (!segments || !segments.some((s) => isMetadataMarker(s.marker))) return bytes;
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  for (const seg of segments) {
    if (seg.marker === 0xda) {
      parts.push(bytes.subarray(seg.start));
      break;
    }
    if (!isMetadataMarker(seg.marker)) parts.push(bytes.subarray(seg.start, seg.end));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
