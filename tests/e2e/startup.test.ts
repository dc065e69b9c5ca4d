/*
 * Runs the served app in a browser and checks where start-up ends, which requests reach the
 * server, which progress values the bar passes and what stays stored. Tests put their session in
 * one shared variable, and the hook after each test closes it, which also fails the test if
 * uncaught page errors are left. Faults for the first load go in through the options of `openApp`,
 * because the page has already been loaded when it returns. The last suite compares the splash in
 * the served HTML with the one the app draws.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppSession, closeBrowser, expectAccessible, openApp, storedValues } from '../support/app_harness';
import {
  apiCalls,
  apiRequests,
  debugLines,
  envelope,
  exited,
  onDashboard,
  onScreen,
  pressBack,
  progressValues,
} from './shell_support';

let session: AppSession | undefined;
// Clearing the variable matters when the next `openApp` throws: this hook would otherwise close
// the previous session a second time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});
// The sessions of this file share one browser, launched on first use, so it may go only after the
// last test.
afterAll(closeBrowser);

/**
 * This one key decides the branch: without it start-up stops at the company screen, with it
 * start-up goes on to the login.
 */
const company = { company_id: 'TA-A100' };

describe('start-up', () => {
  it('first run walks every progress value and opens the company screen without asking for a company or a profile', async () => {
    // The 600 ms delay holds the splash long enough to read it at 0.2; an immediate answer could
    // move the bar on before the assertions run.
    session = await openApp({ before: (s) => s.fault({ path: '/public/maintenance', delayMs: 600 }) });
    const { page, server } = session;
    // Held at the maintenance check: the bar shows the value set before the request.
    const bar = page.getByTestId('splash-progress');
    await bar.waitFor();
    expect(await bar.getAttribute('data-progress')).toBe('0.2');
    expect(await page.getByText('Accurate Readings. Instant Bills.').isVisible()).toBe(true);
    expect(await page.getByText('Version 1.0.0').isVisible()).toBe(true);

    await onScreen(page, 'company-id-screen');
    // There is no 0.7 here, unlike in the runs with a stored company below.
    expect(await progressValues(page)).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.8, 1]);
    const requests = await apiRequests(server);
    expect(requests.map((r) => `${r.method} ${r.path} token:${r.hasAuth}`)).toEqual([
      'GET /public/maintenance token:false',
    ]);
  });

  it.each([
    // No connection at all: the request never reaches the server. No signal is not maintenance.
    { name: 'offline', offline: true, screen: 'no-connection-screen' },
    {
      name: 'refused',
      fault: { path: '/public/maintenance', status: 503, body: '{}' },
      screen: 'maintenance-screen',
    },
    { name: 'under maintenance', maintenance: true, screen: 'maintenance-screen' },
    {
      name: 'flag given as the text "true"',
      fault: { path: '/public/maintenance', body: envelope({ maintenanceMode: 'true' }) },
      screen: 'company-id-screen',
    },
    {
      name: 'answer of another shape',
      fault: { path: '/public/maintenance', body: '[true]' },
      screen: 'company-id-screen',
    },
  ])('maintenance check, $name: $screen', async ({ fault, maintenance, offline, screen }) => {
    // Each row starts with a stored company, so a check that lets start-up pass ends on the login.
    session = await openApp({
      storage: company,
      before: async (s) => {
        if (fault) await s.fault(fault);
        if (maintenance) await s.setMaintenance(true);
      },
      prepare: offline
        ? async (context) => {
            // Aborting in the browser leaves the server untouched, hence the empty call list
            // below. The pattern has to stay the same string as in the later `unroute`, or the
            // route would remain and block the second attempt too.
            await context.route('**/public/maintenance', (route) => route.abort('internetdisconnected'));
          }
        : undefined,
    });
    const { page, server } = session;
    // In the table `company-id-screen` means that the check was passed, as with the flag given as
    // text; with the stored company that shows as `login-screen`.
    await onScreen(page, screen === 'company-id-screen' ? 'login-screen' : screen);
    if (screen === 'no-connection-screen') {
      expect(await apiCalls(server)).toEqual([]);
      expect(await page.getByText('No connection', { exact: true }).isVisible()).toBe(true);
      await expectAccessible(page, 'no connection');
      // Once the server answers again, start-up runs again by itself and goes on to the login.
      await session.context.unroute('**/public/maintenance');
      // Only one route was blocked and the browser itself never went offline, so it would not fire
      // this event on its own.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await onScreen(page, 'login-screen');
    }
    if (screen === 'maintenance-screen') {
      // Nothing after the failed check (the browser may have retried the check itself).
      expect(new Set(await apiCalls(server))).toEqual(new Set(offline ? [] : ['GET /public/maintenance']));
      expect(await page.getByText('Under Maintenance').isVisible()).toBe(true);
      expect(
        await page
          .getByText('We are currently performing scheduled maintenance. Please check back soon.')
          .isVisible(),
      ).toBe(true);
      expect(await page.getByText('Powered by').isVisible()).toBe(true);
      // No internet here: the maker's logo falls back to the code icon, the line stays.
      await page.getByTestId('maker-logo-fallback').waitFor();
      expect(await page.getByText('Korvane').isVisible()).toBe(true);
      await expectAccessible(page, 'maintenance');
      await pressBack(page);
      expect(await exited(page)).toBe(true);
    }
  });

  it('a stored company gets one check and the login screen shows the refreshed name and logo', async () => {
    session = await openApp({
      storage: { ...company, company_name: 'Old Name', company_profile_image: '/files/old.png' },
    });
    const { page, server } = session;
    await onScreen(page, 'login-screen');
    expect(await apiCalls(server)).toEqual(['GET /public/maintenance', 'POST /public/checkCompany']);
    expect(await page.getByTestId('company-name').textContent()).toBe('Tavri Water Authority');
    const logo = page.getByTestId('login-logo').locator('img');
    // The server's path is stored as it came, `/files/logos/ta-a100.png`, and gets the server's
    // address in front only for display. Polling allows for the image changing after the screen
    // appears.
    await expect.poll(() => logo.getAttribute('src')).toBe(`${server.url}/files/logos/ta-a100.png`);
    // The values are listed in the order they occurred, so the step back from 0.7 to 0.4 belongs
    // to a run with a stored company; sorting would hide it.
    expect(await progressValues(page)).toEqual([0.1, 0.2, 0.3, 0.7, 0.4, 0.5, 0.6, 0.8, 1]);
    expect(await storedValues(page)).toMatchObject({
      company_name: 'Tavri Water Authority',
      company_profile_image: '/files/logos/ta-a100.png',
    });
  });

  it('a company check that fails is logged, changes nothing and start-up goes on', async () => {
    session = await openApp({
      storage: { company_id: 'TA-GONE', company_name: 'Kept', company_profile_image: '/files/kept.png' },
    });
    const lines = debugLines(session.page);
    const { page } = session;
    await onScreen(page, 'login-screen');
    // An exact match, so a failed check may neither overwrite a value nor add a key.
    expect(await storedValues(page)).toEqual({
      company_id: 'TA-GONE',
      company_name: 'Kept',
      company_profile_image: '/files/kept.png',
    });
    expect(lines).toContain('Check company on splash failed: Exception: Invalid company ID');
    // The stored logo cannot be loaded: the product logo stands in.
    await expect
      .poll(() => page.getByTestId('login-logo').locator('img').getAttribute('src'))
      .toBe('assets/Tavri_logo_png.png');
  });

  it('an expired token leads to the login screen with the company and the login still stored', async () => {
    const stored = { ...company, agent_id: 'TA-A100-AG001', auth_token: 'expired-token' };
    session = await openApp({ storage: stored });
    const { page, server } = session;
    await onScreen(page, 'login-screen');
    const requests = await apiRequests(server);
    // The token goes out with the profile request only; the two public calls before it carry none.
    expect(requests.map((r) => `${r.method} ${r.path} token:${r.hasAuth}`)).toEqual([
      'GET /public/maintenance token:false',
      'POST /public/checkCompany token:false',
      'GET /agent/profile token:true',
    ]);
    expect(await progressValues(page)).toEqual([0.1, 0.2, 0.3, 0.7, 0.4, 0.5, 0.6, 0.8, 1]);
    // A partial match, because the successful company check also stores a name and a logo.
    expect(await storedValues(page)).toMatchObject(stored);
    await pressBack(page);
    expect(await exited(page)).toBe(true);
  });

  it('a stored login opens the dashboard even when the printer settings cannot be loaded', async () => {
    // Logging in through the form stores a token this server has issued, which the second run
    // needs for its profile request to succeed.
    session = await openApp({ storage: company });
    const { page, server } = session;
    await onScreen(page, 'login-screen');
    await page.getByTestId('login-username').fill('demo');
    await page.getByTestId('login-password').fill('demo1234');
    await page.getByTestId('login-button').click();
    await onDashboard(page);
    // The first run's own dashboard request is logged when it is answered: wait for it first.
    await expect.poll(async () => (await apiCalls(server)).includes('POST /dashboard/agent')).toBe(true);

    // The next run of the app on this phone.
    await server.clearRequests();
    // Set after the first run has reached the dashboard, so that the failure meets the start-up
    // that follows the reload.
    await server.fault({ path: '/printer/getSettings', status: 500, body: '{"message":"boom"}' });
    // Storing the opposite value first proves the refresh: the `true` expected at the end cannot
    // be left over from the login.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.is_collection_agent', 'false'));
    const lines = debugLines(page);
    // A reload keeps localStorage, so it acts as the next run. The seeding script runs again too,
    // but its sessionStorage mark stops it from writing.
    await page.reload();
    await onDashboard(page);
    // The list begins again at 0.1 after the reload. An accepted login adds a second 0.7, after
    // 0.6, and a 0.9.
    expect(await progressValues(page)).toEqual([0.1, 0.2, 0.3, 0.7, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    const calls = await apiCalls(server);
    // Only the first four calls have a fixed order here; the dashboard's own requests follow them.
    expect(calls.slice(0, 4)).toEqual([
      'GET /public/maintenance',
      'POST /public/checkCompany',
      'GET /agent/profile',
      'POST /printer/getSettings',
    ]);
    expect(lines).toContain(
      'Failed to load printer settings: Exception: An unexpected error occurred: Exception: Error 500: boom',
    );
    // The profile refreshed the flag: demo is a collection agent.
    expect((await storedValues(page)).is_collection_agent).toBe('true');
  });
});

describe('the splash drawn before any script', () => {
  it('has the look of the app splash: the same elements, classes and texts', async () => {
    session = await openApp({ before: (s) => s.fault({ path: '/public/maintenance', delayMs: 600 }) });
    const { page } = session;
    await page.getByTestId('splash-progress').waitFor();
    // Each element with its classes, and the text of those that hold text only.
    const outline = (root: Element) =>
      [root, ...Array.from(root.querySelectorAll('*'))]
        .filter((el) => !el.closest('svg') || el.tagName === 'svg')
        .map((el) => {
          // Only elements without children give their text, so `<p class="a"> Hi </p>` becomes
          // `p.a "Hi"`, while a parent does not repeat the words of its children.
          const text = el.children.length === 0 ? ` "${(el.textContent ?? '').trim()}"` : '';
          return `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}${text}`;
        })
        .join(' ');
    // The function crosses into the page as source text, so `outline` must not use anything from
    // the scope around it.
    const [plain, drawn] = await page.evaluate(async (outlineSource) => {
      const outlineOf = new Function(`return ${outlineSource}`)() as (root: Element) => string;
      // Fetching the HTML again gives the markup as served, and DOMParser does not run its
      // scripts, so the app cannot have changed it.
      const html = await (await fetch('./')).text();
      const shipped = new DOMParser().parseFromString(html, 'text/html');
      return [
        outlineOf(shipped.querySelector('#root main')!),
        outlineOf(document.querySelector('#root main')!),
      ];
    }, outline.toString());
    // Equality alone would also hold for two outlines that both lack the slogan.
    expect(plain).toContain('Accurate Readings. Instant Bills.');
    expect(plain).toBe(drawn);
  });
});
