// A screen whose code cannot be fetched (a bad network in a browser) shows a clear message and
// opens once the agent tries again, instead of leaving the app blank.
import { afterAll, afterEach, expect, it } from 'vitest';
import { AppSession, closeBrowser, openApp } from '../support/app_harness';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

it('offers to try again when a screen fails to load, and then opens it', async () => {
  let blocked = true;
  session = await openApp({
    prepare: async (context) => {
      await context.route(/company_id_screen-[^/]*\.js$/, (route) =>
        blocked ? route.abort('internetdisconnected') : route.continue(),
      );
    },
  });
  const { page } = session;
  await page.getByText('This screen could not be opened. Check your connection and try again.').waitFor();
  blocked = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await page.getByText('Enter Company ID').waitFor();
  expect(await page.getByText('This screen could not be opened').count()).toBe(0);
});
