/*
 * Drives the company ID and login screens of the running app in a browser and checks what the
 * agent sees, what reaches the test server and what ends up in storage. Each test opens its own
 * session through `companyScreen` or `loginScreen`, which keep it in the shared `session`, and
 * `afterEach` closes it. Server faults are set in the `before` option, so that they are in place
 * when the screen makes its first requests. Waits for opened pages and the holding of idle
 * callbacks likewise have to be set up ahead of the step they observe.
 */
import { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppSession, closeBrowser, expectAccessible, openApp, storedValues } from '../support/app_harness';
import {
  apiCalls,
  apiRequests,
  envelope,
  exited,
  message,
  onDashboard,
  onScreen,
  pressBack,
  topScreen,
} from './shell_support';

let session: AppSession | undefined;
// Runs after a failed test too, so a broken expectation does not leave its session open. Clearing
// the variable keeps a test whose own `openApp` fails from closing the previous session a second
// time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/** Other applications' pages answer locally; the test reads which address was opened. */
async function catchOpenedPages(s: AppSession): Promise<() => Promise<string>> {
  // The route is set on the context because a link opens a new page, which a route on the current
  // page would not cover. The pattern asks for `https` and a slash right after the host.
  await s.context.route(/^https:\/\/(wa\.me|tavri\.app|korvane\.com)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'opened' }),
  );
  // Call the returned function before the click and await its promise after it. `waitForEvent`
  // sees only pages opened from then on, so a call made after the click could miss the page and
  // run into the timeout.
  return async () => {
    const popup = await s.context.waitForEvent('page');
    await popup.waitForLoadState();
    return popup.url();
  };
}

async function companyScreen(options: Parameters<typeof openApp>[0] = {}): Promise<Page> {
  // The session is stored before the wait for the screen, so `afterEach` can close it even if that
  // screen does not appear.
  session = await openApp(options);
  await onScreen(session.page, 'company-id-screen');
  return session.page;
}

async function loginScreen(options: Parameters<typeof openApp>[0] = {}): Promise<Page> {
  // `storage` is merged after `...options`; otherwise a test's own storage would replace the
  // company ID and the app would start on the company ID screen. For `{ is_collection_agent: true
  // }` the result holds both keys, and a test that passes its own `company_id` overrides the
  // default.
  session = await openApp({ ...options, storage: { company_id: 'TA-A100', ...options.storage } });
  await onScreen(session.page, 'login-screen');
  return session.page;
}

/** The page's requests not yet answered, while `holdIdleCallbacks` watches. */
const inFlight = new Set<Request>();

/** Keeps every idle callback of the page waiting until `releaseIdleCallbacks`. */
async function holdIdleCallbacks(context: BrowserContext): Promise<void> {
  // The set outlives a single session. A request left over from an earlier context would keep the
  // size above 0 and the waiting loop would not end.
  inFlight.clear();
  // A request ends as either finished or failed, so both events must remove it; with only the
  // first, one failed fetch would stay counted as in flight.
  context.on('request', (request) => inFlight.add(request));
  context.on('requestfinished', (request) => inFlight.delete(request));
  context.on('requestfailed', (request) => inFlight.delete(request));
  // An init script runs before the page's own scripts, so the app already finds the replaced
  // function at its first call. It affects only pages loaded after this point, which is why the
  // caller passes this function as `prepare`.
  await context.addInitScript(() => {
    const held: Array<() => unknown> = [];
    const w = window as unknown as { __releaseIdle?: () => Promise<unknown> };
    window.requestIdleCallback = (callback) => {
      // The callback gets a made-up deadline that stays at 50 ms, so work that checks the
      // remaining time is not cut short when it is finally run.
      held.push(() => callback({ didTimeout: false, timeRemaining: () => 50 }));
      // The length after the push serves as the handle, so the first one is 1 and not 0, which a
      // caller could take for "nothing scheduled".
      return held.length;
    };
    // `splice(0)` empties the queue before anything runs: a second release does not repeat a
    // callback, and one queued during the run waits for the next release. `allSettled` also waits
    // past rejected promises, which are to be expected when a callback needs the network while
    // offline.
    w.__releaseIdle = () => Promise.allSettled(held.splice(0).map((run) => run()));
  });
}

/** Runs the held idle callbacks and lets what they started (module fetches) settle. */
async function releaseIdleCallbacks(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (window as unknown as { __releaseIdle: () => Promise<unknown> }).__releaseIdle();
    // Awaiting the callbacks covers only the promises they return. The extra 300 ms are for work
    // they start without returning it.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
}

const enterButton = (page: Page) => page.getByTestId('company-enter');
/**
 * Reads the property of the Ionic element, not an attribute. With `=== true` an undefined property
 * counts as enabled, so the result is a plain boolean in either case.
 */
const isDisabled = async (page: Page) =>
  (await enterButton(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)) === true;

describe('company ID screen', () => {
  it('keeps Enter disabled until the agent agrees, whatever the field holds', async () => {
    const page = await companyScreen();
    await expectAccessible(page, 'company ID');
    await page.getByTestId('company-id-input').fill('TA-A100');
    expect(await isDisabled(page)).toBe(true);
    await page.getByTestId('agree-checkbox').click();
    expect(await isDisabled(page)).toBe(false);
    await expectAccessible(page, 'company ID, agreed');
    // The sentence outside its links flips the agreement too.
    await page.getByTestId('agree-sentence').click({ position: { x: 10, y: 10 } });
    expect(await isDisabled(page)).toBe(true);
    // A click goes to the middle of an element by default, where a link could be. The offset of 10
    // by 10 pixels from the top left corner hits the plain text instead.
    await page.getByTestId('agree-sentence').click({ position: { x: 10, y: 10 } });
    expect(await isDisabled(page)).toBe(false);
    // The list is compared as a whole: typing and agreeing, on and off, add nothing to the one
    // call made at the start, so no ID was checked before Enter.
    expect(await apiCalls(session!.server)).toEqual(['GET /public/maintenance']);
  });

  it('the Terms link opens the terms and leaves the agreement as it was', async () => {
    const page = await companyScreen();
    const opened = await catchOpenedPages(session!);
    const url = opened();
    await page.getByRole('button', { name: 'Terms' }).click();
    expect(await url).toBe('https://tavri.app/terms');
    // The agreement was not touched before, so Enter must still be disabled. If the link's click
    // also reached the sentence around it, the agreement would flip on and this would read false.
    expect(await isDisabled(page)).toBe(true);
    // One call of `opened` yields one page, so the second link needs a new wait, again started
    // before its click.
    const privacy = opened();
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    expect(await privacy).toBe('https://tavri.app/privacy');
  });

  it('sends and stores the ID trimmed, then replaces itself with the login screen', async () => {
    const page = await companyScreen();
    const { server } = session!;
    await page.getByTestId('agree-checkbox').click();
    await page.getByTestId('company-id-input').fill('   TA-A100  ');
    await enterButton(page).click();
    await onScreen(page, 'login-screen');
    const check = (await apiRequests(server)).find((r) => r.path === '/public/checkCompany');
    expect(JSON.parse(check!.body)).toEqual({ companyId: 'TA-A100' });
    // The whole store is compared, so an additional key would fail as well. The name and logo come
    // from the server's answer, and the logo is kept as a path without the server's address.
    expect(await storedValues(page)).toEqual({
      company_id: 'TA-A100',
      company_name: 'Tavri Water Authority',
      company_profile_image: '/files/logos/ta-a100.png',
    });
    expect(await page.getByTestId('company-name').textContent()).toBe('Tavri Water Authority');
    // One screen in the document means the company screen was replaced and not covered. That is
    // why the back action below leaves the app instead of returning to it.
    expect(await page.locator('.tavri-screen').count()).toBe(1);
    await pressBack(page);
    expect(await exited(page)).toBe(true);
  });

  it('a company without a logo removes the stored one; an empty name keeps the stored name', async () => {
    // The faked answer has an empty `name` and no `profileImage` at all. Both old values are
    // stored beforehand, so the test can tell a value that was kept from one that was removed.
    const page = await companyScreen({
      storage: { company_name: 'Kept Name', company_profile_image: '/files/old.png' },
      before: (s) =>
        s.fault({ path: '/public/checkCompany', body: envelope({ companyId: 'TA-A100', name: '' }) }),
    });
    await page.getByTestId('agree-checkbox').click();
    await page.getByTestId('company-id-input').fill('TA-A100');
    await enterButton(page).click();
    await onScreen(page, 'login-screen');
    expect(await storedValues(page)).toEqual({ company_id: 'TA-A100', company_name: 'Kept Name' });
    expect(await page.getByTestId('company-name').textContent()).toBe('Kept Name');
    // With no logo stored, the image falls back to the one that ships with the app's assets.
    expect(await page.getByTestId('login-logo').locator('img').getAttribute('src')).toBe(
      'assets/Tavri_logo_png.png',
    );
  });

  it('sends one request when Enter is pressed twice quickly, with a spinner meanwhile', async () => {
    // The 700 ms delay keeps the first request open while the second click of the double click
    // lands, and keeps the spinner up long enough to be found.
    const page = await companyScreen({
      before: (s) => s.fault({ path: '/public/checkCompany', delayMs: 700 }),
    });
    await page.getByTestId('agree-checkbox').click();
    await page.getByTestId('company-id-input').fill('TA-A100');
    await enterButton(page).dblclick();
    await enterButton(page).locator('ion-spinner').waitFor();
    expect(await isDisabled(page)).toBe(true);
    await onScreen(page, 'login-screen');
    const checks = (await apiCalls(session!.server)).filter((c) => c.endsWith('/public/checkCompany'));
    expect(checks).toHaveLength(1);
  });

  // Three spaces trim to nothing, so the first case ends in the app with an orange message and no
  // request. The second has to ask the server before it can be refused, hence `sent: true`.
  it.each([
    { typed: '   ', color: 'orange', text: 'Please enter Company ID', sent: false },
    { typed: 'TA-NOPE', color: 'red', text: 'Invalid company ID', sent: true },
  ])('"$typed" shows "$text" and keeps the store empty', async ({ typed, color, text, sent }) => {
    const page = await companyScreen();
    await page.getByTestId('agree-checkbox').click();
    await page.getByTestId('company-id-input').fill(typed);
    await enterButton(page).click();
    expect(await message(page)).toEqual({ color, text });
    expect(await storedValues(page)).toEqual({});
    expect((await apiCalls(session!.server)).includes('POST /public/checkCompany')).toBe(sent);
    // The agent can correct the ID and try again.
    expect(await isDisabled(page)).toBe(false);
  });

  it("the keyboard's Enter key sends the ID as the button does, and only when the button is enabled", async () => {
    const page = await companyScreen();
    const field = page.getByTestId('company-id-input');
    // A code typed exactly: no corrections or spell marks, capitals offered, a "go" key.
    expect(
      await field.evaluate((input: HTMLInputElement) => [
        input.getAttribute('autocorrect'),
        input.spellcheck,
        input.autocapitalize,
        input.enterKeyHint,
      ]),
    ).toEqual(['off', false, 'characters', 'go']);
    await field.fill('TA-A100');
    await field.press('Enter');
    // That nothing was sent can only be judged after a pause. A request started by mistake gets
    // 300 ms to show up in the server's log.
    await page.waitForTimeout(300);
    expect(await apiCalls(session!.server)).not.toContain('POST /public/checkCompany');
    await page.getByTestId('agree-checkbox').click();
    await field.press('Enter');
    await onScreen(page, 'login-screen');
    expect((await apiCalls(session!.server)).filter((c) => c === 'POST /public/checkCompany')).toHaveLength(
      1,
    );
  });

  // The 503 carries a message of its own, yet the agent reads the same text as for an unknown ID.
  // A lost connection gets a separate text, because then no answer came at all.
  it.each([
    { name: 'an offline phone', offline: true, text: 'No internet connection. Please check your network.' },
    { name: 'a refusal', fault: { status: 503, body: '{"message":"down"}' }, text: 'Invalid company ID' },
  ])('$name checking the ID sees "$text"', async ({ offline, fault, text }) => {
    const page = await companyScreen({
      before: async (s) => {
        if (fault) await s.fault({ path: '/public/checkCompany', ...fault });
      },
      // A busy phone: the work the page leaves for an idle moment runs only after the signal is
      // gone, so what it needs must have been fetched with the screen, not at that moment.
      prepare: offline ? holdIdleCallbacks : undefined,
    });
    if (offline) {
      // What the start asked for has arrived; only then does the signal go.
      while (inFlight.size > 0) await page.waitForTimeout(50);
      // Going offline must come before the release. In the other order the held callbacks could
      // still fetch what they need, and the test would pass even if the screen had not loaded it
      // in advance.
      await session!.context.setOffline(true);
      await releaseIdleCallbacks(page);
    }
    await page.getByTestId('agree-checkbox').click();
    await page.getByTestId('company-id-input').fill('TA-A100');
    await enterButton(page).click();
    expect(await message(page)).toEqual({ color: 'red', text });
    // A failed check must leave no trace: with the ID stored, the next start would open the login
    // screen for a company that was not confirmed.
    expect(await storedValues(page)).toEqual({});
  });

  it('tells where to find the ID', async () => {
    const page = await companyScreen();
    await page.getByText('Where can I find my ID?').click();
    expect(await message(page)).toEqual({
      color: 'dark',
      text: 'Company ID can be obtained from your admin panel',
    });
    await expectAccessible(page, 'company ID, where to find it');
  });

  it('the back action leaves the app', async () => {
    const page = await companyScreen();
    await pressBack(page);
    expect(await exited(page)).toBe(true);
  });
});

describe('login screen', () => {
  // Returns right after the tap without waiting for a result, so the caller has to wait for a
  // message or for the dashboard before it checks anything else.
  const fill = async (page: Page, username: string, password: string) => {
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-button').click();
  };

  // Both fields are judged after trimming: three spaces count as no username and two spaces as no
  // password.
  it.each([
    { username: '', password: 'demo1234', text: 'Please enter your username' },
    { username: '   ', password: 'demo1234', text: 'Please enter your username' },
    { username: 'demo', password: '  ', text: 'Please enter your password' },
  ])('"$username" / "$password" shows "$text" and sends nothing', async ({ username, password, text }) => {
    const page = await loginScreen();
    await fill(page, username, password);
    // Waiting for the message comes first. Once it shows, the form has made its decision, and the
    // call log can be checked for a login that must not be there.
    expect(await message(page)).toEqual({ color: 'red', text });
    expect(await apiCalls(session!.server)).not.toContain('POST /agent/login');
  });

  it('without a stored company ID it says so and sends nothing', async () => {
    const page = await loginScreen();
    await expectAccessible(page, 'login');
    // `CapacitorStorage.` is the prefix Capacitor's Preferences plugin puts before its keys in the
    // browser. The key is removed only once the login screen is open, since a start without it
    // leads to the company ID screen.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.company_id'));
    await fill(page, 'demo', 'demo1234');
    expect(await message(page)).toEqual({
      color: 'red',
      text: 'Company ID not found. Please enter Company ID first.',
    });
    await expectAccessible(page, 'login, red message');
    expect(await apiCalls(session!.server)).not.toContain('POST /agent/login');
  });

  it('a refused login shows the server message after a single "Exception: "', async () => {
    const page = await loginScreen();
    await fill(page, 'demo', 'wrong-password');
    const shown = await message(page);
    expect(shown).toEqual({
      color: 'red',
      text: 'An unexpected error occurred during login: Exception: Error 401: Invalid username or password',
    });
    // Splitting gives one part more than there are matches, so two parts mean the prefix occurs
    // once; an error wrapped twice would give three.
    expect(shown.text.split('Exception: ')).toHaveLength(2);
    // A refused login leaves no token, agent ID or flag. The name and logo are there although the
    // test stored only the ID, because the login screen asks for the company's details itself.
    expect(await storedValues(page)).toEqual({
      company_id: 'TA-A100',
      company_name: 'Tavri Water Authority',
      company_profile_image: '/files/logos/ta-a100.png',
    });
    expect(await page.getByTestId('login-button').textContent()).toBe('Log In');
  });

  it.each([
    { name: 'demo, trimmed', username: ' demo ', password: ' demo1234 ', flag: 'true' },
    { name: 'reader', username: 'reader', password: 'reader1234', flag: 'false' },
  ])(
    '$name: stores the login and the flag, loads the printer settings and opens the dashboard',
    async ({ username, password, flag }) => {
      const page = await loginScreen();
      await fill(page, username, password);
      await onDashboard(page);
      const calls = await apiCalls(session!.server);
      // Counting from the login call leaves out what the start requested. `arrayContaining`
      // accepts any order and further calls. Without a login `indexOf` gives -1 and the slice
      // holds just the last call, which cannot match all three.
      expect(calls.slice(calls.indexOf('POST /agent/login'))).toEqual(
        expect.arrayContaining(['POST /agent/login', 'GET /agent/profile', 'POST /printer/getSettings']),
      );
      const stored = await storedValues(page);
      // Storage holds text, so the flag is compared with 'true' and 'false' and not with booleans.
      expect(stored.is_collection_agent).toBe(flag);
      expect(stored.agent_id).toMatch(/^TA-A100-AG00/);
      expect(stored.auth_token).toBeTruthy();
      // Replaced, not pushed: nothing beneath the dashboard.
      expect(await page.locator('.tavri-screen').count()).toBe(1);
    },
  );

  it('a failing profile request still opens the dashboard, with the flag stored false', async () => {
    // The flag starts out as true, so the 'false' at the end must have been written after the
    // failed profile request. Starting without it would not show that an old value is overwritten.
    const page = await loginScreen({
      storage: { is_collection_agent: true },
      before: (s) => s.fault({ path: '/agent/profile', status: 500, body: '{"message":"down"}' }),
    });
    await fill(page, 'demo', 'demo1234');
    await onDashboard(page);
    expect((await storedValues(page)).is_collection_agent).toBe('false');
  });

  it('the eye button shows and hides the password', async () => {
    const page = await loginScreen();
    const field = page.getByTestId('login-password');
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByTestId('password-toggle').click();
    expect(await field.getAttribute('type')).toBe('text');
    await page.getByTestId('password-toggle').click();
    expect(await field.getAttribute('type')).toBe('password');
  });

  // Both spellings must give the same address. Joined without care, the first would lack the slash
  // after the host and the second could get two.
  it.each([
    { stored: 'files/logos/ta-a100.png', src: (url: string) => `${url}/files/logos/ta-a100.png` },
    { stored: '/files/logos/ta-a100.png', src: (url: string) => `${url}/files/logos/ta-a100.png` },
  ])('loads the stored logo "$stored" from the API address without a double "/"', async ({ stored, src }) => {
    // The path reaches the screen through the company check it makes on opening, so the fault has
    // to be there before the app starts.
    const page = await loginScreen({
      before: (s) =>
        s.fault({ path: '/public/checkCompany', body: envelope({ name: 'Water Co', profileImage: stored }) }),
    });
    const img = page.getByTestId('login-logo').locator('img');
    await expect.poll(() => img.getAttribute('src')).toBe(src(session!.server.url));
    // An image has a width above 0 only after it was fetched and decoded, so this fails for an
    // address that looks right but does not load.
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
  });

  it('with no stored company name the heading reads "Tavri"', async () => {
    // Storage holds only the ID here. The 404 keeps the screen from filling in a name from the
    // server, which leaves the built-in heading.
    const page = await loginScreen({
      before: (s) => s.fault({ path: '/public/checkCompany', status: 404, body: '{"message":"gone"}' }),
    });
    expect(await page.getByTestId('company-name').textContent()).toBe('Tavri');
  });

  it('Contact Admin opens WhatsApp with the greeting filled in', async () => {
    const page = await loginScreen();
    const opened = (await catchOpenedPages(session!))();
    await page.getByRole('button', { name: 'Contact Admin' }).click();
    // The greeting has to be percent-encoded to survive as one query value: `%2C` is the comma and
    // `%20` a space.
    expect(await opened).toBe(
      'https://wa.me/+910000000000?text=Hello%2C%20I%20need%20help%20with%20account%20access.',
    );
  });

  it('change of company: only a double tap asks, Cancel keeps, Change clears the three keys and leaves no way back', async () => {
    // The agent ID and token are stored as well, to show at the end that changing the company
    // removes only the company's own keys.
    const page = await loginScreen({ storage: { agent_id: 'TA-A100-AG001', auth_token: 'kept' } });
    const version = page.getByTestId('login-version');
    const dialog = page.locator('ion-alert');
    const question = dialog.getByText(
      'Do you want to change company? This will clear your current company details.',
    );
    // Two taps 400 ms apart are two single taps. The further 300 ms after the second give a
    // question opened by mistake time to appear before its absence is checked.
    await version.click();
    await page.waitForTimeout(400);
    await version.click();
    await page.waitForTimeout(300);
    expect(await question.isVisible()).toBe(false);

    await version.dblclick();
    await question.waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('Change Company');
    await expectAccessible(page, 'login, change of company');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The alert lies over the screen while it closes, so the next double tap has to wait until it
    // is gone.
    await question.waitFor({ state: 'hidden' });
    expect((await storedValues(page)).company_id).toBe('TA-A100');

    await version.dblclick();
    await dialog.getByRole('button', { name: 'Change' }).click();
    await onScreen(page, 'company-id-screen');
    // Company ID, name and logo are gone, while the two other keys keep their values.
    expect(await storedValues(page)).toEqual({ agent_id: 'TA-A100-AG001', auth_token: 'kept' });
    expect(await topScreen(page).count()).toBe(1);
    await pressBack(page);
    expect(await exited(page)).toBe(true);
  });

  it('back answers the change-of-company question as Cancel does, and only then leaves the app', async () => {
    const page = await loginScreen();
    const question = page.getByText('Do you want to change company?', { exact: false });
    await page.getByTestId('login-version').dblclick();
    await question.waitFor();
    await pressBack(page);
    // Without this wait the next back action could still meet the closing question and not the
    // screen, and the later check for leaving the app would depend on timing.
    await question.waitFor({ state: 'hidden' });
    expect(await exited(page)).toBe(false);
    expect((await storedValues(page)).company_id).toBe('TA-A100');
    await onScreen(page, 'login-screen');
    await pressBack(page);
    expect(await exited(page)).toBe(true);
  });

  it('the back action leaves the app', async () => {
    const page = await loginScreen();
    await pressBack(page);
    expect(await exited(page)).toBe(true);
  });
});
