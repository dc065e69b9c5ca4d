// The profile screen in the built app against the reference server: the identity as the server
// has it, a photo chosen through the browser's file chooser, and signing out for good.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { encodePng } from '../../server/src/png';
import { TestServer } from '../../server/test_support';
import { AppSession, closeBrowser, expectAccessible, storedValues } from '../support/app_harness';
import {
  exited,
  message,
  onDashboard,
  onScreen,
  openSignedIn,
  pressBack,
  pullToRefresh,
  topScreen,
} from './shell_support';

/**
 * Each test signs in through openSignedIn, moves from the dashboard to the profile, and compares
 * the screen with the server's database, its request log or its answers. openProfile does the
 * opening and stores the session for the hook that closes it; the failed-load test repeats those
 * steps itself, since its fault has to be set between signing in and the first profile request.
 * Photo tests draw their own PNG and hand it over through the file chooser, so the app's real
 * scaling and upload run.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Serves both as the login and, spread into the fixture below, as the agent's record, so the two
 * cannot drift apart.
 */
const SOLO = { companyId: 'TA-Z100', username: 'solo', password: 'solo1234' };
/**
 * The agent has no email, mobile or area, and the name has stray spaces at both ends and in the
 * middle, to test the initials.
 */
const SOLO_FIXTURE = {
  companies: [{ companyId: SOLO.companyId, name: 'Zed Water' }],
  agents: [{ ...SOLO, name: '  meera   iyer ' }],
};

/**
 * Returns only once the profile is on top, together with the token and agent id that some tests
 * use to question the server directly.
 */
async function openProfile(options: Parameters<typeof openSignedIn>[0] = {}) {
  const signedIn = await openSignedIn(options);
  session = signedIn;
  await signedIn.page.getByTestId('nav-profile').click();
  await onScreen(signedIn.page, 'profile-content');
  return signedIn;
}

/**
 * Turns each row into "label: value" by joining its spans in page order. It reads once without
 * waiting and gives an empty list when there are no rows.
 */
const lines = (page: Page) =>
  topScreen(page)
    .getByTestId('identity-card')
    .locator('.tavri-profile__line')
    .evaluateAll((rows) =>
      rows.map((row) =>
        Array.from(row.querySelectorAll('.tavri-profile__line-label, .tavri-profile__line-value'))
          .map((span) => span.textContent)
          .join(': '),
      ),
    );

/** A PNG of the given size, half blue and half transparent. */
function pngFile(width: number, height: number): Buffer {
  // Four bytes per pixel, all zero at first, so pixels left unpainted are fully transparent.
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // i % width is the pixel's column and i * 4 its first byte. At a width of 40, columns 0 to 19
    // turn blue and 20 to 39 stay transparent.
    if (i % width < width / 2) rgba.set([33, 150, 243, 255], i * 4);
  }
  return encodePng(width, height, rgba);
}

/** Opens the photo sheet, picks `row` and answers the file chooser with `file` (none: backs out). */
async function choosePhoto(page: Page, row: 'photo-gallery' | 'photo-camera', file?: Buffer): Promise<void> {
  await topScreen(page).getByTestId('profile-avatar').click();
  // The wait has to start before the click that opens the chooser, or the event could pass
  // unnoticed. It is awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(row).click();
  await (await chooser).setFiles(file ? { name: 'me.png', mimeType: 'image/png', buffer: file } : []);
}

/**
 * Null means the agent has no photo. An unknown agent id gives no row, and reading the photo then
 * throws.
 */
const photoPathOf = (server: TestServer, agentId: string) =>
  (server.db.query('SELECT photo FROM agents WHERE agent_id = ?', agentId)[0] as { photo: string | null })
    .photo;

describe('the identity', () => {
  it('shows the demo agent as the server has them, and back opens the dashboard', async () => {
    const { page } = await openProfile();
    expect(await topScreen(page).getByTestId('profile-name').textContent()).toBe('Demo Agent');
    expect(await topScreen(page).getByTestId('profile-username').textContent()).toBe('@demo');
    expect(await lines(page)).toEqual([
      'Account Holder Name: Demo Agent',
      'Registered Email: demo.agent@tavri.example',
      'Mobile Number: 9000000001',
      'Area: Indiranagar',
    ]);
    // No photo on the server: the initials on the gradient.
    expect(await topScreen(page).getByTestId('profile-initials').textContent()).toBe('DA');
    expect(await page.getByTestId('profile-photo').count()).toBe(0);
    await expectAccessible(page, 'profile');

    await pressBack(page);
    await onDashboard(page);
    // Back must have closed only the profile: the dashboard shows and the app has not exited.
    expect(await exited(page)).toBe(false);
  });

  it('an agent without email, mobile and area shows one line, and initials of the first two words', async () => {
    const { page } = await openProfile({
      fixture: SOLO_FIXTURE,
      login: SOLO,
      company: { company_id: SOLO.companyId },
    });
    // The name appears exactly as the server has it, spaces included, and missing fields leave out
    // their whole line. The initials skip the spaces: "  meera   iyer " gives MI.
    expect(await lines(page)).toEqual([`Account Holder Name: ${SOLO_FIXTURE.agents[0]!.name}`]);
    expect(await topScreen(page).getByTestId('profile-initials').textContent()).toBe('MI');
    expect(await topScreen(page).getByTestId('profile-username').textContent()).toBe('@solo');
  });

  it('a failed load says so in full and shows an empty identity; pulling down loads it again', async () => {
    const signedIn = await openSignedIn();
    session = signedIn;
    const { page, server } = signedIn;
    // With a count of 1 only the first profile request fails, so the pull-down later succeeds
    // without the fault being removed.
    await server.fault({ path: '/agent/profile', status: 500, count: 1 });
    await page.getByTestId('nav-profile').click();
    // The failure's words, without the type names wrapping adds.
    const shown = await message(page);
    expect(shown.color).toBe('red');
    // The text must mention the status 500 but must not go on with "Exception" right after the
    // prefix.
    expect(shown.text).toMatch(/^Failed to load profile: (?!Exception).*500/);
    // Without data the heading falls back to "Agent", the card to a dash, and the initials stay
    // blank.
    expect(await topScreen(page).getByTestId('profile-name').textContent()).toBe('Agent');
    expect(await lines(page)).toEqual(['Account Holder Name: -']);
    expect(await topScreen(page).getByTestId('profile-initials').textContent()).toBe('');

    await server.clearRequests();
    await pullToRefresh(page);
    await expect.poll(() => topScreen(page).getByTestId('profile-name').textContent()).toBe('Demo Agent');
  });
});

describe('the photo', () => {
  it('a PNG picked in the file chooser is scaled, uploaded, and shown as the server serves it', async () => {
    const { page, server, agentId } = await openProfile();
    await choosePhoto(page, 'photo-gallery', pngFile(1200, 900));

    expect(await message(page)).toEqual({ color: 'green', text: 'Profile image updated successfully' });
    const stored = photoPathOf(server, agentId);
    // The picked file was a PNG, yet the stored path ends in .jpg, because the app uploads a JPEG
    // made from it.
    expect(stored).toMatch(/^\/files\/photos\/[0-9a-f]+\.jpg$/);
    const photo = topScreen(page).getByTestId('profile-photo');
    // Polled because the picture may still be loading when the success message appears.
    await expect.poll(() => photo.isVisible()).toBe(true);
    const src = (await photo.getAttribute('src'))!;
    // The address is the stored path plus a v parameter; its value is left open here.
    expect(src.startsWith(`${server.url}${stored}?v=`)).toBe(true);
    // The canvas scaled 1200 x 900 down to 800 x 600; the server sniffed a JPEG and kept it.
    expect(await photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      800, 600,
    ]);
    const upload = (await server.requests()).find((r) => r.path === '/agent/updateProfileImage')!;
    expect(upload.body).toContain(`agentId: ${agentId}`);
    // The upload carries the app's own file name and type, not the me.png and image/png given to
    // the chooser.
    expect(upload.body).toMatch(/profileImage: file photo\.jpg \(image\/jpeg, \d+ bytes\)/);
  });

  it('cancelling the sheet or the chooser uploads nothing; back closes the sheet before leaving', async () => {
    const { page, server } = await openProfile();
    await server.clearRequests();
    await topScreen(page).getByTestId('profile-avatar').click();
    await page.getByTestId('photo-cancel').click();
    await page.getByTestId('photo-cancel').waitFor({ state: 'hidden' });

    await topScreen(page).getByTestId('profile-avatar').click();
    // The sheet has to be open before back is pressed, otherwise the step would leave the profile
    // instead.
    await page.getByTestId('photo-gallery').waitFor();
    await expectAccessible(page, 'profile photo sheet');
    await pressBack(page);
    await page.getByTestId('photo-gallery').waitFor({ state: 'hidden' });
    await onScreen(page, 'profile-content');

    await choosePhoto(page, 'photo-camera');
    // A missing request cannot be waited for, so a wrongly sent upload gets 200 ms to reach the
    // server's log.
    await page.waitForTimeout(200);
    expect((await server.requests()).filter((r) => r.path === '/agent/updateProfileImage')).toEqual([]);
  });

  it('a refused upload says why and keeps the initials', async () => {
    const { page, server } = await openProfile();
    await server.fault({
      path: '/agent/updateProfileImage',
      status: 413,
      body: JSON.stringify({ message: 'Image too large' }),
    });
    // A small picture, so the refusal comes from the fault set above and not from the image's
    // size.
    await choosePhoto(page, 'photo-gallery', pngFile(40, 40));
    const shown = await message(page);
    expect(shown.color).toBe('red');
    expect(shown.text).toMatch(/^Failed to update image: /);
    // Stricter than a check at the start of the reason: the type name may not appear anywhere in
    // the text.
    expect(shown.text).not.toContain('Exception: ');
    expect(await topScreen(page).getByTestId('profile-initials').textContent()).toBe('DA');
  });
});

describe('signing out', () => {
  it('Cancel and back keep the agent in; Sign Out ends the session on the server and leaves only the login screen', async () => {
    const { page, server, token } = await openProfile();
    await topScreen(page).getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-cancel').click();
    await page.getByTestId('sign-out-cancel').waitFor({ state: 'hidden' });
    await onScreen(page, 'profile-content');
    // The back action closes the dialog first, answering no.
    await topScreen(page).getByTestId('profile-sign-out').click();
    // Back must find the dialog open, or it would close the profile instead of answering the
    // question.
    await page.getByTestId('sign-out-confirm').waitFor();
    await expectAccessible(page, 'sign-out question');
    await pressBack(page);
    await page.getByTestId('sign-out-confirm').waitFor({ state: 'hidden' });
    await onScreen(page, 'profile-content');

    await topScreen(page).getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await onScreen(page, 'login-screen');
    // Counts covered screens too, so the dashboard and the profile are gone from the stack and not
    // just hidden beneath the login.
    expect(await page.locator('.tavri-screen').count()).toBe(1);

    const stored = await storedValues(page);
    // Signing out forgets the token and the agent but keeps the company.
    expect(stored).toMatchObject({ company_id: 'TA-A100' });
    expect(stored.auth_token).toBeUndefined();
    expect(stored.agent_id).toBeUndefined();
    // Sends the old token from outside the app. Clearing only the phone's storage would leave it
    // valid, so the 401 shows that the server ended the session.
    const answer = await fetch(`${server.url}/agent/profile`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status).toBe(401);

    await pressBack(page);
    // With the login as the only screen left, back leaves the app instead of returning to a
    // signed-in screen.
    expect(await exited(page)).toBe(true);
  });
});
