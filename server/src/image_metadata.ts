// Photos are served to anyone who knows their address, so what a camera writes beside the pixels (the
// place it was taken, the device, the time, a second picture) is dropped on upload. Only what a decoder
// draws is kept: the first picture's frame and its colour profile, nothing after its end. The pixel data
// is copied unchanged.

export type ImageKind = 'jpg' | 'png' | 'webp';

/** Thrown when the bytes do not follow their format's structure (a file cut short is still read). */
export class MalformedImage extends Error {}

const fail = (): never => {
  throw new MalformedImage('malformed image');
};

// Segments a decoder needs to draw the frame: frame headers, Huffman, arithmetic and quantisation tables,
// restart interval, line count, hierarchical headers. Everything else (APPn, comments, extensions) is left
// out, except the three APP segments below.
const JPEG_DRAWN = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcc, 0xcd, 0xce, 0xcf, 0xdb, 0xdc, 0xdd,
  0xde, 0xdf,
]);
const JFIF_HEADER = 14; // identifier, version, units, densities, thumbnail size

/** The segment kept for an APP segment, or undefined when it goes. */
function keptAppSegment(marker: number, segment: Buffer): Buffer | undefined {
  const id = (n: number) => segment.toString('latin1', 4, 4 + n);
  if (marker === 0xe0 && id(5) === 'JFIF\0') {
    // The header may carry a thumbnail, a picture of its own: the header is kept without it (one cut
    // short holds none and is kept as it came).
    if (segment.length <= 4 + JFIF_HEADER) return segment;
    const header = Buffer.from(segment.subarray(0, 4 + JFIF_HEADER));
    header.writeUInt16BE(2 + JFIF_HEADER, 2);
    header[4 + 12] = 0;
    header[4 + 13] = 0;
    return header;
  }
  if (marker === 0xe2 && id(12) === 'ICC_PROFILE\0') return segment;
  // Adobe's colour transform decides how some files' colours decode.
  if (marker === 0xee && id(5) === 'Adobe') return segment;
  return undefined;
}

/**
 * The end of a scan's coded data: the first marker that is neither a stuffed 0xFF nor a restart marker
 * (the length of the buffer when the file stops inside the scan).
 */
function scanEnd(buf: Buffer, from: number): number {
  let j = from;
  for (;;) {
    j = buf.indexOf(0xff, j);
    if (j < 0 || j + 1 >= buf.length) return buf.length;
    const next = buf[j + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) j += 2;
    else if (next === 0xff) j++;
    else return j;
  }
}

// Only the first picture is kept: cameras write a second one (a preview, with its own EXIF) after the
// first end-of-image marker, and progressive files may carry segments between their scans.
function stripJpeg(buf: Buffer): Buffer {
  const out: Buffer[] = [buf.subarray(0, 2)];
  let i = 2;
  for (;;) {
    if (i === buf.length) return Buffer.concat(out);
    if (i + 2 > buf.length || buf[i] !== 0xff) fail();
    const marker = buf[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      out.push(buf.subarray(i, i + 2));
      return Buffer.concat(out);
    }
    if (i + 4 > buf.length) fail();
    const length = buf.readUInt16BE(i + 2);
    if (length < 2) fail();
    // A file cut short ends inside its last segment: that part is judged like a whole one.
    const end = Math.min(i + 2 + length, buf.length);
    if (marker === 0xda) {
      const coded = scanEnd(buf, end);
      out.push(buf.subarray(i, coded));
      i = coded;
      continue;
    }
    const segment = buf.subarray(i, end);
    if (JPEG_DRAWN.has(marker)) out.push(segment);
    else if (marker >= 0xe0 && marker <= 0xef) {
      const kept = keptAppSegment(marker, segment);
      if (kept) out.push(kept);
    } else if (marker < 0xc0 || (marker >= 0xd0 && marker <= 0xd8)) {
      fail(); // not a segment that can stand here
    }
    if (end === buf.length) return Buffer.concat(out);
    i = end;
  }
}

// The chunks that decide the pixels and their colours. Text, EXIF, time and any chunk a decoder skips
// (private and future ones, animation frames beyond the still image) go, wherever they stand.
const PNG_DRAWN = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'cICP',
  'sBIT',
  'bKGD',
  'pHYs',
]);

function stripPng(buf: Buffer): Buffer {
  const out: Buffer[] = [buf.subarray(0, 8)];
  let i = 8;
  for (;;) {
    if (i + 8 > buf.length) fail();
    const length = buf.readUInt32BE(i);
    const end = Math.min(i + 12 + length, buf.length);
    const type = buf.toString('latin1', i + 4, i + 8);
    if (PNG_DRAWN.has(type)) out.push(buf.subarray(i, end));
    if (type === 'IEND' || end === buf.length) return Buffer.concat(out);
    i = end;
  }
}

const VP8X_ANIMATION = 0x02;
const VP8X_XMP = 0x04;
const VP8X_EXIF = 0x08;
const VP8X_ICC = 0x20;
const WEBP_PICTURE = new Set(['VP8 ', 'VP8L']);

interface RiffChunk {
  fourcc: string;
  start: number;
  end: number;
}

/** The chunks between `from` and `to`; a chunk cut short by the end is taken as it is. */
function riffChunks(buf: Buffer, from: number, to: number): RiffChunk[] {
  const chunks: RiffChunk[] = [];
  let i = from;
  while (i < to) {
    if (i + 8 > to) fail();
    const size = buf.readUInt32LE(i + 4);
    const end = Math.min(i + 8 + size + (size & 1), to);
    chunks.push({ fourcc: buf.toString('latin1', i, i + 4), start: i, end });
    i = end;
  }
  return chunks;
}

const riffChunk = (fourcc: string, data: Buffer[]) => {
  const body = Buffer.concat(data);
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat(body.length & 1 ? [head, body, Buffer.alloc(1)] : [head, body]);
};

/** An animation frame with only its picture (and its alpha) inside. */
function firstFrame(buf: Buffer, c: RiffChunk): Buffer {
  if (c.end - c.start < 24) fail();
  const kept: Buffer[] = [buf.subarray(c.start + 8, c.start + 24)];
  for (const inner of riffChunks(buf, c.start + 24, c.end)) {
    if (inner.fourcc === 'ALPH' || WEBP_PICTURE.has(inner.fourcc))
      kept.push(buf.subarray(inner.start, inner.end));
    if (WEBP_PICTURE.has(inner.fourcc)) break;
  }
  return riffChunk('ANMF', kept);
}

// The picture and what colours it: the header, the ICC profile, the alpha plane and the bitstream, or for
// an animation its first frame only; nothing after the picture.
function stripWebp(buf: Buffer): Buffer {
  const riffEnd = Math.min(8 + buf.readUInt32LE(4), buf.length);
  const out: Buffer[] = [];
  let header: Buffer | undefined;
  let icc = false;
  let animated = false;
  for (const c of riffChunks(buf, 12, riffEnd)) {
    const chunk = buf.subarray(c.start, c.end);
    if (c.fourcc === 'VP8X' && out.length === 0) {
      header = Buffer.from(chunk);
      out.push(header);
    } else if (c.fourcc === 'ICCP') {
      icc = true;
      out.push(chunk);
    } else if (c.fourcc === 'ANIM') {
      animated = true;
      out.push(chunk);
    } else if (c.fourcc === 'ANMF') {
      out.push(firstFrame(buf, c));
      break;
    } else if (c.fourcc === 'ALPH' || WEBP_PICTURE.has(c.fourcc)) {
      out.push(chunk);
      if (WEBP_PICTURE.has(c.fourcc)) break;
    }
  }
  if (header && header.length > 8) {
    let flags = header[8]! & ~(VP8X_XMP | VP8X_EXIF);
    if (!icc) flags &= ~VP8X_ICC;
    if (!animated) flags &= ~VP8X_ANIMATION;
    header[8] = flags;
  }
  const body = Buffer.concat(out);
  const head = Buffer.from(buf.subarray(0, 12));
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

/** The image without its metadata; throws MalformedImage when its structure is broken. */
export function stripMetadata(buf: Buffer, kind: ImageKind): Buffer {
  if (kind === 'jpg') return stripJpeg(buf);
  if (kind === 'png') return stripPng(buf);
  return stripWebp(buf);
}
