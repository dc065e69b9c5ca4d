// Camera photos for browser flows: drawn by Chromium in a page of their own (the app's pages allow
// none but their own scripts), handed to the app through the file chooser as a phone's camera would.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

let bundle: Promise<string> | undefined;

function sceneCode(): Promise<string> {
  bundle ??= build({
    stdin: {
      contents: `import { meterPhotoJpeg, withCameraBlocks } from './meter_scene';
        window.__cameraPhoto = async (w, h, orientation) => {
          const blob = await withCameraBlocks(await meterPhotoJpeg(w, h), orientation);
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        };`,
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'error',
  }).then((out) => out.outputFiles[0]!.text);
  return bundle;
}

/** A camera's JPEG of a meter, `width` x `height`, with EXIF (orientation, location) and a comment. */
export async function cameraPhoto(
  context: BrowserContext,
  width = 4000,
  height = 3000,
  orientation = 1,
): Promise<Buffer> {
  const page = await context.newPage();
  try {
    await page.setContent('<!doctype html><title>camera</title>');
    await page.addScriptTag({ content: await sceneCode() });
    const base64 = (await page.evaluate(
      ([w, h, o]) =>
        (
          window as unknown as { __cameraPhoto(w: number, h: number, o: number): Promise<string> }
        ).__cameraPhoto(w!, h!, o!),
      [width, height, orientation],
    )) as string;
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/** Taps `testId` and answers the file chooser it opens with the photo. */
export async function takePhoto(page: Page, testId: string, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
}
