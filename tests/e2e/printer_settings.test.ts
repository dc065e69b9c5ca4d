// The printer settings screen in the built app against the reference server, printing on the
// simulated printer (window.__tavriBle sets its faults and reads its paper). The page's clock is
// installed so the 10-second scans and the print job's waits are skipped instead of waited for.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../server/test_support';
import { AppSession, closeBrowser, expectAccessible, openApp, loginOverHttp } from '../support/app_harness';
// The simulated stack's test handle (window.__tavriBle) is declared there.
import type {} from '../../src/components/sim_paper_panel';
import type {} from '../../src/screens/printer_settings/printer_settings_dev_entry';

/**
 * Each test opens its own app session through openPrinterSettings, which stores the company, signs
 * in over HTTP, can save a printer on the server and prepare the simulated stack, and then pushes
 * the screen. The session sits in a shared variable so the hook after each test can close it,
 * whatever the test's outcome. Results are checked in three places: the screen's test ids, the
 * rows of the server's printer_settings table, and the simulated printer's paper and write log.
 * The page clock goes in before the sign-in reload, so runFor can move scans and print jobs
 * forward.
 */
const COMPANY = { company_id: 'TA-A100', company_name: 'Tavri Water Authority' };
const PRINTER_58 = 'DC:0D:30:A1:58:01';
const UNNAMED = '4F:22:9B:10:C3:7E';

/**
 * Assigned as soon as openApp returns, so a failure later in the setup still leaves something to
 * close.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  // Cleared so that a test failing before openApp returns does not make this hook close the
  // previous session a second time.
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Saves through the HTTP API with the agent's own token, so the screen finds a saved printer when
 * it first opens, without a scan. Auto-print starts off, which the switch test relies on.
 */
async function savePrinterOnServer(
  server: TestServer,
  login: { token: string; agentId: string },
  printerName: string,
  printerAddress: string,
): Promise<void> {
  const res = await fetch(`${server.url}/printer/saveSettings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token}` },
    body: JSON.stringify({
      agentId: login.agentId,
      printerType: 'bluetooth',
      printerName,
      printerAddress,
      paperWidth: 58,
      autoPrintOnCreate: false,
    }),
  });
  // A refused save stops the test here, rather than later as a saved printer that never shows up.
  expect(res.status).toBe(200);
}

/**
 * A signed-in agent on the dashboard, then the printer settings pushed on top through the
 * development entry. `arrange` runs on the simulated stack before the screen opens.
 */
async function openPrinterSettings(
  options: { savedPrinter?: [string, string]; arrange?: (page: Page) => Promise<void> } = {},
): Promise<AppSession> {
  // Only the company can be stored at this point: the token comes from a server that is reachable
  // once the session exists.
  session = await openApp({ storage: COMPANY });
  const { page, server } = session;
  // Must come before the reload below, so that the reloaded app sets its timers on the
  // controllable clock.
  await page.clock.install();
  const login = await loginOverHttp(server);
  if (options.savedPrinter) await savePrinterOnServer(server, login, ...options.savedPrinter);
  // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix. The
  // running app started without a login, so the reload is what makes it start signed in.
  await page.evaluate(
    ([token, agentId]) => {
      localStorage.setItem('CapacitorStorage.auth_token', token!);
      localStorage.setItem('CapacitorStorage.agent_id', agentId!);
    },
    [login.token, login.agentId],
  );
  await page.reload();
  await page.getByTestId('dashboard-content').waitFor({ timeout: 20_000 });
  // Runs after the reload, because anything set on window earlier would be lost with the old page,
  // and before the screen opens, because the screen checks Bluetooth on opening.
  if (options.arrange) await options.arrange(page);
  await page.evaluate(() => window.__tavriOpenPrinterSettings!());
  await screen(page).getByTestId('bluetooth-status').waitFor();
  return session;
}

/**
 * The dashboard stays in the page beneath the pushed screen, so lookups are limited to the
 * uncovered one. The locator is evaluated anew at each use.
 */
const screen = (page: Page) => page.locator('.tavri-screen[data-covered="false"]');

async function message(page: Page): Promise<{ color: string | null; text: string }> {
  // Searched on the whole page, not within the top screen. Colour and text are returned together
  // so that one toEqual covers both.
  const bar = page.getByTestId('message-bar');
  await bar.waitFor({ state: 'visible' });
  return { color: await bar.getAttribute('data-color'), text: (await bar.textContent()) ?? '' };
}

async function dismissMessage(page: Page): Promise<void> {
  await page.getByTestId('message-bar').click();
  // Waiting for the bar to leave the page keeps the next message() call from reading this old one.
  await page.getByTestId('message-bar').waitFor({ state: 'detached' });
}

/** Lets the page's timers run for `ms` of page time, a tenth of a second at a time. */
async function runFor(page: Page, ms: number): Promise<void> {
  // Small steps give promises between timers a chance to settle before the next timer is due,
  // which one big jump would not. A duration that is no multiple of 100 is rounded up: 250 runs
  // three steps, 300 ms.
  for (let t = 0; t < ms; t += 100) await page.clock.runFor(100);
}

/** A state worth looking at: audited for accessibility, and saved as a picture with TAVRI_SHOTS. */
async function shot(page: Page, name: string): Promise<void> {
  await expectAccessible(page, `printer settings ${name}`);
  // The accessibility audit above runs either way; only the picture depends on the variable, whose
  // value is used as the target folder.
  if (!process.env.TAVRI_SHOTS) return;
  await page.waitForTimeout(400); // the push animation
  await page.screenshot({ path: `${process.env.TAVRI_SHOTS}/${name}.png` });
}

/**
 * There is no WHERE clause, so comparing the result with a one-element array also proves that the
 * table holds no second row. The auto_print column comes back as 0 or 1, not as a boolean.
 */
const savedRow = (server: TestServer) =>
  server.db.query(
    `SELECT printer_name AS name, printer_address AS address, auto_print AS autoPrint FROM printer_settings`,
  ) as { name: string; address: string; autoPrint: number }[];

describe('printer settings screen', () => {
  it('scans, lists every device once, saves a nameless device as "Unknown" and test prints onto the simulated paper', async () => {
    const { page, server } = await openPrinterSettings();
    const s = screen(page);
    // With resolves the value is read once and not polled, so each such check needs the screen to
    // have settled first.
    await expect(s.getByTestId('bluetooth-status-value').textContent()).resolves.toBe('Enabled');
    await expect(s.getByTestId('saved-printer').count()).resolves.toBe(0);
    await shot(page, 'ps-1-open-nothing-saved');

    await s.getByTestId('scan-button').click();
    await expect(s.getByTestId('scan-button').textContent()).resolves.toContain('Scanning...');
    await runFor(page, 1_000);
    await shot(page, 'ps-2-scanning');
    // Together with the 1,000 ms above this makes 11,000 ms, past the end of the 10-second scan,
    // so the button must be back to its idle label.
    await runFor(page, 10_000);
    await expect(s.getByTestId('scan-button').textContent()).resolves.toContain('Scan for Devices');
    const rows = s.getByTestId('device-row');
    await expect(rows.count()).resolves.toBe(4);
    const names = await rows.locator('.tavri-printer-settings__device-name').allTextContents();
    // The order matters as well: the rows below are picked by position, and index 2 is the
    // nameless device.
    expect(names).toEqual(['Thermal Printer 58mm', 'Receipt Printer BT', 'Unknown Device', 'Fitness Band']);

    // With no printer saved, a test print on the selected device fails with the print job's words.
    await rows.nth(2).click();
    await expect(rows.nth(2).getAttribute('aria-pressed')).resolves.toBe('true');
    await s.getByTestId('test-print').click();
    await expect(message(page)).resolves.toEqual({
      color: 'red',
      text: 'Test print failed: No printer saved. Please configure a printer first.',
    });
    await shot(page, 'ps-3-selected-test-print-refused');
    await dismissMessage(page);

    await s.getByTestId('save-printer').click();
    await expect(message(page)).resolves.toEqual({ color: 'green', text: 'Printer saved successfully' });
    // The nameless device is saved as "Unknown", while its row in the scan list keeps the label
    // "Unknown Device", as checked below.
    expect(savedRow(server)).toEqual([{ name: 'Unknown', address: UNNAMED, autoPrint: 0 }]);
    await expect(s.getByTestId('saved-name').textContent()).resolves.toBe('Unknown');
    await expect(s.getByTestId('saved-address').textContent()).resolves.toBe(UNNAMED);
    await expect(s.getByTestId('not-connected').count()).resolves.toBe(0);
    await expect(rows.nth(2).locator('.tavri-printer-settings__device-name').textContent()).resolves.toBe(
      'Unknown Device',
    );
    await dismissMessage(page);

    // Empties the paper so that the text found below can only come from this print.
    await page.evaluate(() => window.__tavriBle!.clearPaper());
    await s.getByTestId('saved-test-print').click();
    // 1,500 ms lands in the middle of the job, while the button still shows its busy label. The
    // 12,000 ms further down take it to 13,500 ms, by when the job has ended.
    await runFor(page, 1_500);
    await expect(s.getByTestId('saved-test-print').textContent()).resolves.toContain('Printing...');
    await shot(page, 'ps-4-test-printing');
    await runFor(page, 12_000);
    await expect(message(page)).resolves.toEqual({ color: 'green', text: 'Test print sent successfully' });
    const paper = await page.evaluate((id) => window.__tavriBle!.paperText(id), UNNAMED);
    expect(paper).toContain('Your printer is working.');
    expect(paper).toContain(' cut ');
    const writes = await page.evaluate((id) => window.__tavriBle!.writes(id), UNNAMED);
    // No single write may be longer than 20 or ask for a response. An empty list would pass this
    // check too, so it is the paper text above that proves something was written.
    expect(writes.every((w) => w.length <= 20 && w.withoutResponse)).toBe(true);
    await expect(s.getByTestId('sim-paper').textContent()).resolves.toContain('Your printer is working.');
    await shot(page, 'ps-5-printed');
    await s.getByTestId('sim-paper-panel').scrollIntoViewIfNeeded();
    await shot(page, 'ps-5b-paper');
  });

  it('switches auto-print on, and puts the switch back when the server refuses the change', async () => {
    const { page, server } = await openPrinterSettings({
      savedPrinter: ['Thermal Printer 58mm', PRINTER_58],
    });
    const s = screen(page);
    await s.getByTestId('saved-printer').waitFor();
    const toggle = s.getByTestId('auto-print-toggle');
    // Starts unchecked because savePrinterOnServer saved the printer with auto-print off.
    await expect(toggle.evaluate((t) => (t as HTMLInputElement).checked)).resolves.toBe(false);

    await toggle.click();
    await expect(message(page)).resolves.toEqual({ color: 'green', text: 'Auto print enabled' });
    expect(savedRow(server)[0]!.autoPrint).toBe(1);
    await shot(page, 'ps-6-auto-print-on');
    await runFor(page, 1_200);

    // Set only after the first change went through, so the stored value is 1 when the second tap
    // tries to turn it off. The refusal must leave both the switch and the row on.
    await server.fault({ path: '/printer/saveSettings', status: 500, body: '{"message":"down"}' });
    await toggle.click();
    const refused = await message(page);
    expect(refused.color).toBe('red');
    // The lookahead rejects a text that carries on with an error's type name: "Failed to update
    // setting: Exception: down" would not match.
    expect(refused.text).toMatch(/^Failed to update setting: (?!Exception)/);
    await expect(toggle.evaluate((t) => (t as HTMLInputElement).checked)).resolves.toBe(true);
    expect(savedRow(server)[0]!.autoPrint).toBe(1);
    await shot(page, 'ps-7-auto-print-refused');
  });

  it('with Bluetooth off shows "Disabled", asks to switch it on, and finds the saved printer once it is on', async () => {
    const { page } = await openPrinterSettings({
      savedPrinter: ['Thermal Printer 58mm', PRINTER_58],
      arrange: async (p) =>
        p.evaluate(() => {
          // The screen asks to switch Bluetooth on as it opens. Refusing that request keeps the
          // adapter off for the checks that follow.
          window.__tavriBle!.setEnableAnswer('refuse');
          window.__tavriBle!.setAdapterState('off');
        }),
    });
    const s = screen(page);
    await expect(s.getByTestId('bluetooth-status-value').textContent()).resolves.toBe('Disabled');
    await expect(s.getByRole('button', { name: 'Enable' }).count()).resolves.toBe(1);
    // A disabled attribute without a value reads as an empty string and a missing one as null, so
    // the check is for not null.
    await expect(s.getByTestId('scan-button').getAttribute('disabled')).resolves.not.toBeNull();
    await expect(s.getByTestId('not-connected').textContent()).resolves.toBe('Not Connected');
    // The scan button is disabled: the hint points at what can be done instead.
    await expect(s.getByTestId('saved-hint').textContent()).resolves.toBe(
      'Tap "Enable" to switch Bluetooth on and connect to this printer',
    );
    // Exactly one request: opening the screen asks once and does not repeat the question after the
    // refusal.
    await expect(page.evaluate(() => window.__tavriBle!.calls().enableRequests)).resolves.toBe(1);
    await shot(page, 'ps-8-bluetooth-off');
    // Unlike the scan button, this one still takes a tap with Bluetooth off and answers with a
    // message.
    await s.getByTestId('saved-test-print').click();
    await expect(message(page)).resolves.toEqual({ color: 'orange', text: 'Please enable Bluetooth first' });
    await dismissMessage(page);

    // The adapter comes on from outside, without a tap on "Enable", so the screen has to follow
    // the state change and look for the saved printer by itself.
    await page.evaluate(() => window.__tavriBle!.setAdapterState('on'));
    await expect(s.getByTestId('bluetooth-status-value').textContent()).resolves.toBe('Enabled');
    await runFor(page, 1_000);
    await s.getByTestId('not-connected').waitFor({ state: 'detached' });
    await expect(s.getByTestId('saved-test-print').textContent()).resolves.toBe('Test Print');
  });

  it('with the saved printer switched off, searches for 10 seconds, then asks for a scan by hand', async () => {
    const { page } = await openPrinterSettings({
      savedPrinter: ['Thermal Printer 58mm', PRINTER_58],
      // The fault applies to this one address only; Bluetooth itself stays on.
      arrange: async (p) =>
        p.evaluate((id) => window.__tavriBle!.setFaults(id, { poweredOff: true }), PRINTER_58),
    });
    const s = screen(page);
    await expect(s.getByTestId('saved-hint').textContent()).resolves.toBe('Connecting to saved printer...');
    await shot(page, 'ps-9-searching-saved');
    // Half a second past the 10-second search, so the hint has changed from connecting to asking
    // for a scan.
    await runFor(page, 10_500);
    await expect(s.getByTestId('saved-hint').textContent()).resolves.toBe(
      'Tap "Scan for Devices" to connect to this printer',
    );
    await s.getByTestId('saved-test-print').click();
    await expect(message(page)).resolves.toEqual({
      color: 'orange',
      text: 'Please scan for devices first to connect to the saved printer',
    });
    await shot(page, 'ps-10-saved-not-found');
  });

  it('saves and test prints while its scan still runs: the buttons stay under the finger, one shows "Printing...", the job finds the printer', async () => {
    const { page } = await openPrinterSettings();
    const s = screen(page);
    await s.getByTestId('scan-button').click();
    await runFor(page, 1_000);
    const rows = s.getByTestId('device-row');
    // The devices are listed one second into the scan, well before it ends.
    await expect(rows.count()).resolves.toBe(4);
    const kinds = await rows
      .locator('.tavri-printer-settings__device-icon')
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-kind')));
    // The kinds follow the order of the rows: the nameless device in third place counts as a
    // printer, the fitness band does not.
    expect(kinds).toEqual(['printer', 'printer', 'printer', 'device']);
    await rows.first().click();

    const save = s.getByTestId('save-printer');
    // Saving adds the saved printer's card and the auto-print switch to the screen, which could
    // push this button away. Its position is measured before and after, and a shift of 2 pixels or
    // more fails.
    const before = await save.boundingBox();
    await save.click();
    // Both additions must be on the screen before the second measurement, or it would be taken too
    // early to notice a shift.
    await s.getByTestId('saved-printer').waitFor();
    await s.getByTestId('auto-print').waitFor();
    const after = await save.boundingBox();
    expect(Math.abs(after!.y - before!.y)).toBeLessThan(2);
    await shot(page, 'ps-11-saved-mid-scan');
    await dismissMessage(page);

    await page.evaluate(() => window.__tavriBle!.clearPaper());
    await s.getByTestId('test-print').click();
    await runFor(page, 1_500);
    // Two buttons can start a test print now. Only the tapped one may show the busy label, while
    // the other is merely disabled.
    await expect(s.getByRole('button', { name: 'Printing...' }).count()).resolves.toBe(1);
    await expect(s.getByTestId('test-print').textContent()).resolves.toContain('Printing...');
    await expect(s.getByTestId('saved-test-print').getAttribute('disabled')).resolves.not.toBeNull();
    await shot(page, 'ps-12-one-busy-button');
    await runFor(page, 12_000);
    await expect(message(page)).resolves.toEqual({ color: 'green', text: 'Test print sent successfully' });
    await expect(page.evaluate((id) => window.__tavriBle!.paperText(id), PRINTER_58)).resolves.toContain(
      'Your printer is working.',
    );
  });

  it('left during a scan and opened again at once, finds the saved printer that is on', async () => {
    const { page } = await openPrinterSettings({ savedPrinter: ['Thermal Printer 58mm', PRINTER_58] });
    let s = screen(page);
    await runFor(page, 1_000);
    // The search that starts on opening must have found the printer first, so that the scan
    // started next is the one left unfinished.
    await s.getByTestId('not-connected').waitFor({ state: 'detached' });
    await s.getByTestId('scan-button').click();
    await runFor(page, 1_000);
    await s.getByRole('button', { name: 'Back' }).click();
    // Looks at the whole page, so the old screen is really gone, and not just covered, before a
    // new one opens.
    await page.getByTestId('bluetooth-status').waitFor({ state: 'detached' });
    await page.evaluate(() => window.__tavriOpenPrinterSettings!());
    s = screen(page);
    await s.getByTestId('saved-printer').waitFor();
    // One second is enough only if the scan abandoned by the first screen does not hold up the new
    // screen's search.
    await runFor(page, 1_000);
    await s.getByTestId('not-connected').waitFor({ state: 'detached' });
    await expect(s.getByTestId('saved-test-print').textContent()).resolves.toBe('Test Print');
  });

  it('on an Android 11 phone with Location off, a scan that finds nothing says to turn Location on', async () => {
    const { page } = await openPrinterSettings({
      arrange: (p) => p.evaluate(() => window.__tavriBle!.setLocation('off')),
    });
    const s = screen(page);
    await s.getByTestId('scan-button').click();
    // Past the end of the 10-second scan, because the hint about Location depends on the scan
    // having found nothing.
    await runFor(page, 11_000);
    await expect(message(page)).resolves.toEqual({
      color: 'orange',
      text: 'Turn on Location to find printers',
    });
    await expect(s.getByTestId('device-row').count()).resolves.toBe(0);
    await shot(page, 'ps-13-location-off');
  });
});
