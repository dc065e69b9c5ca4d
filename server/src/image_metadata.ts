// Photos are served to anyone who knows their address, so what a camera writes beside the pixels (the
// place it was taken, the device, the time) is dropped on upload. The pixel data is copied unchanged.

export type ImageKind = 'jpg' | 'png' | 'webp';

/** Thrown when the bytes do not follow their format's structure (a file cut short is still read). */
export class MalformedImage extends Error {}

const fail = (): never => {
  throw new MalformedImage('malformed image');
};

function stripJpeg(buf: Buffer): Buffer {
  const out: Buffer[] = [buf.subarray(0, 2)];
  let i = 2;
  for (;;) {
    if (i === buf.length) return Buffer.concat(out);
    if (i + 4 > buf.length || buf[i] !== 0xff) fail();
    const marker = buf[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    const length = buf.readUInt16BE(i + 2);
    if (length < 2) fail();
    // A file cut short ends inside its last segment: that part is judged like a whole one.
    const end = Math.min(i + 2 + length, buf.length);
    if (marker === 0xda) {
      // Start of scan: the coded image runs to the end-of-image marker; anything after it is dropped.
      let eoi = buf.length - 2;
      while (eoi >= end && !(buf[eoi] === 0xff && buf[eoi + 1] === 0xd9)) eoi--;
      if (eoi < end) fail();
      out.push(buf.subarray(i, eoi + 2));
      return Buffer.concat(out);
    }
    const segment = buf.subarray(i, end);
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const keep =
      !(isApp || marker === 0xfe) ||
      marker === 0xe0 || // JFIF header
      marker === 0xee || // Adobe colour transform, needed to decode some files
      (marker === 0xe2 && segment.toString('latin1', 4, 16) === 'ICC_PROFILE\0');
    if (keep) out.push(segment);
    if (end === buf.length) return Buffer.concat(out);
    i = end;
  }
}

const PNG_DROPPED = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function stripPng(buf: Buffer): Buffer {
  const out: Buffer[] = [buf.subarray(0, 8)];
  let i = 8;
  for (;;) {
    if (i + 8 > buf.length) fail();
    const length = buf.readUInt32BE(i);
    const end = Math.min(i + 12 + length, buf.length);
    const type = buf.toString('latin1', i + 4, i + 8);
    if (!PNG_DROPPED.has(type)) out.push(buf.subarray(i, end));
    if (type === 'IEND' || end === buf.length) return Buffer.concat(out);
    i = end;
  }
}

const VP8X_XMP = 0x04;
const VP8X_EXIF = 0x08;

function stripWebp(buf: Buffer): Buffer {
  const out: Buffer[] = [];
  let i = 12;
  const riffEnd = Math.min(8 + buf.readUInt32LE(4), buf.length);
  while (i < riffEnd) {
    if (i + 8 > riffEnd) fail();
    const fourcc = buf.toString('latin1', i, i + 4);
    const size = buf.readUInt32LE(i + 4);
    const end = Math.min(i + 8 + size + (size & 1), riffEnd);
    if (fourcc === 'VP8X') {
      const chunk = Buffer.from(buf.subarray(i, end));
      chunk[8] = chunk[8]! & ~(VP8X_XMP | VP8X_EXIF);
      out.push(chunk);
    } else if (fourcc !== 'EXIF' && fourcc !== 'XMP ') {
      out.push(buf.subarray(i, end));
    }
    i = end;
  }
  const body = Buffer.concat(out);
  const header = Buffer.from(buf.subarray(0, 12));
  header.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([header, body]);
}

/** The image without its metadata; throws MalformedImage when its structure is broken. */
export function stripMetadata(buf: Buffer, kind: ImageKind): Buffer {
  if (kind === 'jpg') return stripJpeg(buf);
  if (kind === 'png') return stripPng(buf);
  return stripWebp(buf);
}
