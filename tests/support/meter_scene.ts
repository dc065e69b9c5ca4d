// A stand-in for a camera's photo of a water meter, drawn in the browser: a wall, the meter's body and
// dial with its digits, and sensor noise, so that it compresses about as a real photo does.

function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The scene as a JPEG of `width` x `height` pixels (a phone camera writes about 0.92). */
export async function meterPhotoJpeg(width: number, height: number, quality = 0.92): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const c = canvas.getContext('2d')!;
  const rand = prng(12345);
  const wall = c.createLinearGradient(0, 0, width, height);
  wall.addColorStop(0, '#b9a58c');
  wall.addColorStop(1, '#6f6250');
  c.fillStyle = wall;
  c.fillRect(0, 0, width, height);
  // Bricks and stains.
  for (let i = 0; i < 400; i++) {
    c.fillStyle = `rgba(${80 + rand() * 90}, ${60 + rand() * 60}, ${40 + rand() * 50}, 0.35)`;
    c.fillRect(
      rand() * width,
      rand() * height,
      width * (0.02 + rand() * 0.08),
      height * (0.01 + rand() * 0.04),
    );
  }
  // The meter: a round brass body, a white dial, the digit window.
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.32;
  c.fillStyle = '#8c6d2c';
  c.beginPath();
  c.arc(cx, cy, r * 1.15, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#f2efe6';
  c.beginPath();
  c.arc(cx, cy, r, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#1b1b1b';
  c.fillRect(cx - r * 0.7, cy - r * 0.22, r * 1.4, r * 0.36);
  c.fillStyle = '#ffffff';
  c.font = `bold ${Math.round(r * 0.3)}px monospace`;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillText('034165', cx, cy - r * 0.04);
  c.strokeStyle = '#c62828';
  c.lineWidth = r * 0.03;
  c.beginPath();
  c.moveTo(cx, cy + r * 0.5);
  c.lineTo(cx + r * 0.3, cy + r * 0.3);
  c.stroke();
  // Sensor noise, in tiles so a 12-megapixel picture is drawn in a moment.
  const tile = 256;
  const noise = c.createImageData(tile, tile);
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = rand() * 255;
    noise.data[i] = v;
    noise.data[i + 1] = v;
    noise.data[i + 2] = v;
    noise.data[i + 3] = 18;
  }
  const noiseCanvas = new OffscreenCanvas(tile, tile);
  noiseCanvas.getContext('2d')!.putImageData(noise, 0, 0);
  for (let y = 0; y < height; y += tile) for (let x = 0; x < width; x += tile) c.drawImage(noiseCanvas, x, y);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

/** The JPEG with blocks a phone camera writes: EXIF with an orientation and a location, and a comment. */
export async function withCameraBlocks(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  const text = (s: string) => Array.from(s, (ch) => ch.charCodeAt(0));
  const segment = (marker: number, data: number[]) => [
    0xff,
    marker,
    (data.length + 2) >> 8,
    (data.length + 2) & 255,
    ...data,
  ];
  const exif = segment(0xe1, [
    ...text('Exif\0\0MM'),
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
    ...text('GPS 12.9716N 77.5946E'),
  ]);
  const comment = segment(0xfe, text('Phone X camera'));
  return new Blob([bytes.subarray(0, 2), Uint8Array.from([...exif, ...comment]), bytes.subarray(2)], {
    type: 'image/jpeg',
  });
}
