/*
 * Tests the JPEG header reader and the metadata remover on one small picture and on variants built
 * from it. The helpers assemble raw segments and splice them in near the front, so the expected
 * size stays 32 by 24 while the orientation or the extra blocks change. Removing those blocks must
 * give back the starting bytes exactly.
 */
import { describe, expect, it } from 'vitest';
import { jpegInfo, jpegSegments, withoutJpegMetadata } from './jpeg';

// A real 32 x 24 JPEG: SOI, JFIF (APP0), tables, frame, scan.
const JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAYACADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFRABAQAAAAAAAAAAAAAAAAAAABP/xAAXAQEBAQEAAAAAAAAAAAAAAAAABwQG/8QAGREAAQUAAAAAAAAAAAAAAAAAAAMUFVFh/9oADAMBAAIRAxEAPwDIVKoqlWqGw7+V0tqVRVKkNgldIalQVBqlROnKlipUBqlQcqWf/9k=',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * A segment's length field counts its own two bytes but not the marker's: the 7 bytes of "Phone X"
 * are written with length 9 and take 11 bytes in all.
 */
const segment = (marker: number, bytes: number[]) => [
  0xff,
  marker,
  (bytes.length + 2) >> 8,
  (bytes.length + 2) & 255,
  ...bytes,
];
const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/** A big-endian EXIF block with one entry: the orientation, then a location-like text. */
const exif = (orientation: number) =>
  segment(0xe1, [
    ...text('Exif\0\0'),
    ...text('MM'),
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
    ...text('GPS 12.97N 77.59E'),
  ]);

/**
 * Byte 20 has to be a boundary between segments, because the parser expects 0xFF at the start of
 * each one and otherwise returns undefined.
 */
const withBlocks = (...blocks: number[][]) =>
  Uint8Array.from([...JPEG.subarray(0, 20), ...blocks.flat(), ...JPEG.subarray(20)]);

describe('a JPEG read from its header', () => {
  it.each([
    { what: 'a plain JPEG', bytes: JPEG, info: { width: 32, height: 24, orientation: 1 } },
    {
      what: 'one turned a quarter by its EXIF block',
      bytes: withBlocks(exif(6)),
      info: { width: 32, height: 24, orientation: 6 },
    },
    {
      what: 'an orientation out of range',
      bytes: withBlocks(exif(9)),
      info: { width: 32, height: 24, orientation: 1 },
    },
    { what: 'a PNG', bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), info: undefined },
    { what: 'a JPEG cut before its frame', bytes: JPEG.subarray(0, 30), info: undefined },
  ])('$what', ({ bytes, info }) => {
    // The cut JPEG still yields a segment list, its last end clamped to the available bytes; the
    // result is undefined because no frame is found.
    expect(jpegInfo(bytes)).toEqual(info);
  });

  it('loses its EXIF, XMP and comment blocks and nothing else', () => {
    const xmp = segment(0xe1, text('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'));
    const comment = segment(0xfe, text('Phone X'));
    const stripped = withoutJpegMetadata(withBlocks(exif(6), xmp, comment));
    // APP0 stays because the metadata range starts at 0xE1, one marker above it.
    expect(stripped).toEqual(JPEG);
    expect(jpegSegments(stripped)!.map((s) => s.marker)).toEqual(jpegSegments(JPEG)!.map((s) => s.marker));
    // Nothing to drop: the same bytes back.
    expect(withoutJpegMetadata(JPEG)).toBe(JPEG);
  });
});
