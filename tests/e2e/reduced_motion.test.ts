// A phone set to reduce motion: message bars and screens appear without sliding in.
import { afterAll, afterEach, expect, it } from 'vitest';
import { AppSession, closeBrowser, openApp } from '../support/app_harness';
import { onScreen } from './shell_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

it.each([
  { motion: 'reduce', animation: 'none' },
  // The same steps without the setting do animate, so the case above can fail.
  { motion: 'no-preference', animation: 'tavri-message-in' },
] as const)(
  'with "$motion" motion the message bar animates by "$animation"',
  async ({ motion, animation }) => {
    session = await openApp();
    const { page } = session;
    await page.emulateMedia({ reducedMotion: motion });
    await onScreen(page, 'company-id-screen');
    await page.getByText('Where can I find my ID?').click();
    const bar = page.getByTestId('message-bar');
    await bar.waitFor();
    expect(await bar.evaluate((el) => getComputedStyle(el).animationName)).toBe(animation);
  },
);
