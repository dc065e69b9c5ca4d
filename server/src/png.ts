/*
 * Draws a round logo in memory and packs RGBA pixels into PNG bytes without an image library.
 * drawLogo fills a pixel array and hands it to encodePng, which puts a filter byte before each
 * row, deflates the result and wraps it in chunks. Each chunk carries a checksum from crc32, which
 * reads the table built once at module load.
 */
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Eight shift steps of the bit-reversed CRC-32 polynomial. The shift must be unsigned, as the
    // XOR can leave a negative number.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The final `>>> 0` matters: XOR yields a signed integer, and writeUInt32BE throws on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  // The length counts the data alone, while the checksum covers type and data. An empty IEND is
  // thus 12 bytes with length 0.
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row takes one filter byte plus four bytes per pixel: a 2x2 image needs (2 * 4 + 1) * 2 =
  // 18 bytes, its second row starting at 9.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    // A view on the caller's pixels, not a copy. byteOffset keeps it right when `rgba` is itself a
    // slice of a larger buffer; `rgba` must hold width * height * 4 bytes.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 (RGBA). The last three bytes stay 0: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A company badge drawn in code: a water drop on a round tinted plate, with soft edges from 4x4
 * supersampling. `hue` picks the colour so each demo company has its own.
 */
export function drawLogo(
  size: number,
  color: [number, number, number],
  plate: [number, number, number],
): Buffer {
  const px = new Uint8Array(size * size * 4);
  const S = 4;
  const cx = size / 2;
  const r = size / 2 - 1;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let inPlate = 0;
      let inDrop = 0;
      let inShine = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit at the centres of a 4x4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
          // pixel.
          const fx = x + (sx + 0.5) / S;
          const fy = y + (sy + 0.5) / S;
          const dx = fx - cx;
          const dy = fy - cx;
          if (dx * dx + dy * dy <= r * r) inPlate++;
          // Drop: a circle at the lower middle joined to a point above it.
          const u = dx / size;
          // From here on lengths are fractions of `size`, with v = 0 at the drop's tip, so the
          // shape scales with the image.
          const v = (fy - size * 0.14) / size;
          const dr = 0.24;
          const dcy = 0.5;
          const inCircle = u * u + (v - dcy) * (v - dcy) <= dr * dr;
          // The half-width grows evenly from 0 at the tip to just under the circle's radius at its
          // centre: at v = 0.25 it is 0.5 * 0.24 * 0.98 = 0.1176.
          const inCone = v >= 0 && v <= dcy && Math.abs(u) <= (v / dcy) * dr * 0.98;
          if (inCircle || inCone) inDrop++;
          const su = u + 0.08;
          const sv = v - 0.52;
          if (su * su + sv * sv <= 0.06 * 0.06) inShine++;
        }
      }
      const n = S * S;
      const i = (y * size + x) * 4;
      const a = inPlate / n;
      const d = inDrop / n;
      const s = inShine / n;
      // Drop over plate first, highlight over both after. With plate 200, colour 100, d = 0.5 and
      // s = 0.25, the channel goes to 150, then 176.25, stored as 176.
      let rr = plate[0] * (1 - d) + color[0] * d;
      let gg = plate[1] * (1 - d) + color[1] * d;
      let bb = plate[2] * (1 - d) + color[2] * d;
      rr = rr * (1 - s) + 255 * s;
      gg = gg * (1 - s) + 255 * s;
      bb = bb * (1 - s) + 255 * s;
      px[i] = Math.round(rr);
      px[i + 1] = Math.round(gg);
      px[i + 2] = Math.round(bb);
      // Only the plate's coverage sets the alpha. The colours are not multiplied by it, as PNG
      // expects.
      px[i + 3] = Math.round(a * 255);
    }
  }
  return encodePng(size, size, px);
}
