// The bill screen's customer search: debounce, drop-down, selection, clearing and closing.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppSession, closeBrowser } from '../support/app_harness';
import { enterReading, openBillScreen, pickCustomer, requestsTo } from './generate_bill_support';

/**
 * Filled by each test as soon as its screen is open, so that the hook below can close the app even
 * when an assertion fails halfway.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  // Without the reset, a test that failed while opening its screen would leave the previous,
  // already closed session here to be closed a second time.
  session = undefined;
});
afterAll(closeBrowser);

/**
 * Keywords of the screen's own searches, in the order the server lists them. `requestsTo` drops
 * the background customer pages, which have a page size above 0, so exact comparisons with this
 * list hold while that copy is being downloaded.
 */
const searches = async (s: AppSession) =>
  (await requestsTo(s.server, '/customer/getAll')).map((body) => body.searchKeyword);

describe('customer search', () => {
  it('sends one trimmed search per pause, also for cursor moves, and none for an erased text', async () => {
    session = await openBillScreen({ clock: true });
    const { page, server } = session;
    expect(await searches(session)).toEqual([]);
    const field = page.getByTestId('customer-search');
    // Six keys 60 ms apart, each typed before the pause that starts a search is over. Only the
    // finished text is sent, with its outer spaces cut: "  Ash " goes out as "Ash".
    await field.pressSequentially('  Ash ', { delay: 60 });
    await page.getByTestId('customer-dropdown').waitFor();
    expect(await searches(session)).toEqual(['Ash']);
    const body = (await requestsTo(server, '/customer/getAll'))[0];
    // The page size of 0 is what tells a screen's search from a background page; a positive number
    // here would make `isCopyPage` filter the request out.
    expect(body).toEqual({ searchKeyword: 'Ash', area: '', status: true, pageNumber: 0, pageSize: 0 });
    // `allTextContents` joins an entry's parts without a separator, hence "KumarID". The number is
    // 1000 + 1 from the fixture helper, and address and area are joined by a comma.
    await expect
      .poll(() => page.getByTestId('customer-option').allTextContents())
      .toEqual(['Asha KumarID: 1001 • 12 Lake Rd, Ward 4']);

    // Only the caret moves and the text stays the same, yet a second search for the same word is
    // expected.
    await field.press('ArrowLeft');
    await expect.poll(() => searches(session!)).toEqual(['Ash', 'Ash']);

    // Only spaces: nothing to ask, and the list that was open is gone.
    await field.fill('   ');
    // A missing request proves something only after the pause has run out, so a full second of
    // page time passes before the list is compared.
    await page.clock.runFor(1000);
    expect(await searches(session)).toEqual(['Ash', 'Ash']);
    expect(await page.getByTestId('customer-dropdown').count()).toBe(0);
    await field.click();
    expect(await page.getByTestId('customer-dropdown').count()).toBe(0);
  });

  it('writes the choice into the field, searches for it and opens again when it matches', async () => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, 'Kiran', 'Kiran');
    await expect.poll(() => page.getByTestId('customer-search').inputValue()).toBe('Kiran (1050)');
    // `count` does not wait, so this sees the list closed by the choice. It has to come before the
    // polls below, because the search for the written text opens the list again.
    expect(await page.getByTestId('customer-dropdown').count()).toBe(0);
    // "Kiran (1050)" is found inside the name "Kiran (1050) Annex" but not in Kiran's own name or
    // number, so the second answer holds customer 1051 alone.
    await expect.poll(() => searches(session!)).toEqual(['Kiran', 'Kiran (1050)']);
    await expect
      .poll(() => page.getByTestId('customer-option').allTextContents())
      .toEqual(['Kiran (1050) AnnexID: 1051 • 2 Fort Rd']);
    // The card still shows the chosen customer under the reopened list.
    await expect.poll(() => page.getByTestId('customer-card').textContent()).toContain('ID: 1050');
  });

  it('reopens the last results on a tap, and a search without results stays closed', async () => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, 'Meena', 'Meena Row 03');
    // Before the re-search lands, a tap brings back the list that is still held.
    await page.getByTestId('customer-search').click();
    // The short limit matters: the list has to come from the results already held, not from a
    // later answer.
    await page.getByTestId('customer-dropdown').waitFor({ timeout: 400 });
    // The choice wrote "Meena Row 03 (1103)" into the field. No customer matches that text, so its
    // empty answer closes the list again.
    await expect.poll(() => page.getByTestId('customer-dropdown').count()).toBe(0);

    await page.getByTestId('customer-search').fill('nobody here');
    await expect.poll(() => searches(session!)).toContain('nobody here');
    await page.getByTestId('customer-search').click();
    expect(await page.getByTestId('customer-dropdown').count()).toBe(0);
  });

  it('keeps the list inside 200 units and builds only the entries in view', async () => {
    session = await openBillScreen();
    const { page } = session;
    await page.getByTestId('customer-search').fill('Meena');
    const dropdown = page.getByTestId('customer-dropdown');
    await dropdown.waitFor();
    const box = await dropdown.boundingBox();
    // The fixture has 40 matching rows, far more than fit in this height, so the list has to
    // scroll. The limit leaves 2 units above the 200 of the title.
    expect(box!.height).toBeLessThanOrEqual(202);
    const built = await page.getByTestId('customer-option').count();
    expect(built).toBeGreaterThan(2);
    expect(built).toBeLessThan(40);
    // Wheel events go to whatever lies under the mouse, so the pointer must be over the list
    // before scrolling.
    await dropdown.hover();
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
    await page.getByTestId('customer-option').filter({ hasText: 'Meena Row 39' }).waitFor();
    // Row 00 was built when the list opened; its absence now shows that entries scrolled out of
    // view are taken out of the page again.
    expect(await page.getByTestId('customer-option').filter({ hasText: 'Meena Row 00' }).count()).toBe(0);
  });

  it('is a list box the arrow keys walk, past the entries built at first, with Escape and Enter', async () => {
    session = await openBillScreen();
    const { page } = session;
    const field = page.getByTestId('customer-search');
    await field.fill('Meena');
    const box = page.getByRole('listbox', { name: 'Customers found' });
    await box.waitFor();
    await expect.poll(() => field.getAttribute('aria-expanded')).toBe('true');
    /** Where the keys are: the field keeps the focus, the entry is its active descendant. */
    const keyed = () =>
      page.evaluate(() => {
        const field = document.activeElement as HTMLElement;
        // With no entry under the keys the attribute is missing, and everything read from the
        // entry comes back undefined. The checks after Escape and after moving up from the first
        // entry rely on that.
        const id = field.getAttribute('aria-activedescendant');
        const entry = id === null ? null : document.getElementById(id);
        const ring = entry ? getComputedStyle(entry) : undefined;
        return {
          focus: field.getAttribute('data-testid'),
          entry: entry?.querySelector('.tavri-generate-bill__name')?.textContent,
          role: entry?.getAttribute('role'),
          selected: entry?.getAttribute('aria-selected'),
          ring: ring && `${ring.outlineStyle} ${ring.outlineWidth}`,
        };
      });

    await field.press('ArrowDown');
    expect(await keyed()).toEqual({
      focus: 'customer-search',
      entry: 'Meena Row 00',
      role: 'option',
      selected: 'true',
      ring: 'solid 3px',
    });
    // Well past the entries built when the list opened: each is built as the keys reach it.
    for (let i = 0; i < 25; i++) await field.press('ArrowDown');
    // Row 00 plus 25 steps down is Row 25, and one step up gives Row 24.
    await field.press('ArrowUp');
    await expect.poll(async () => (await keyed()).entry).toBe('Meena Row 24');
    // The mark has to move with the keys: an entry left selected behind them would make this 2 or
    // more.
    expect(await page.getByRole('option', { selected: true }).count()).toBe(1);
    await field.press('End');
    await expect.poll(async () => (await keyed()).entry).toBe('Meena Row 39');

    // Escape closes the list like back, the screen stays; a tap opens it again, keys from the top.
    await field.press('Escape');
    await expect.poll(() => box.count()).toBe(0);
    expect(await keyed()).toMatchObject({ focus: 'customer-search', entry: undefined });
    await field.click();
    await box.waitFor();
    // Up from the first entry is the text again; Enter on an entry picks it.
    await field.press('ArrowDown');
    await field.press('ArrowUp');
    expect(await keyed()).toMatchObject({ focus: 'customer-search', entry: undefined });
    await field.press('ArrowDown');
    // The first press lands on Row 00 and the second on Row 01, the row Enter must pick. Focus
    // then moves on to the reading field.
    await field.press('ArrowDown');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('customer-card').textContent()).toContain('Meena Row 01');
    expect(await keyed()).toMatchObject({ focus: 'reading-input' });
  });

  it('shows a failed search as a closed list without a message', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    await server.fault({ path: '/customer/getAll', status: 500, body: '{"message":"boom"}' });
    await page.getByTestId('customer-search').fill('Asha');
    await expect.poll(() => searches(session!)).toEqual(['Asha']);
    // The request has reached the server, but its answer may still be on the way. The two counts
    // below do not wait, so they need this delay to mean anything.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('customer-dropdown').count()).toBe(0);
    expect(await page.getByTestId('message-bar').count()).toBe(0);
  });
});

describe('selected customer', () => {
  // The last value says whether the balance row is expected: 150.5 owed shows it, a credit of 300
  // or no balance does not. Chitra's landmark stands in for the address, and Esha, who has no
  // number, is shown by her customer ID.
  it.each([
    ['Asha', 'Asha Kumar', ['12 Lake Rd, Ward 4', 'ID: 1001', '1000 L', 'Mar 7'], false],
    ['Bala', 'Bala Owes', ['3 Hill St', 'ID: 1002', 'Previous Balance', '₹150.50'], true],
    ['Chitra', 'Chitra Credit', ['Near the tank', 'ID: 1003'], false],
    ['Esha', 'Esha Plain', ['No address', 'ID: cust-nonumber', '0 L'], false],
  ])('card of %s', async (query, name, parts, balanceRow) => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, query, name);
    const card = page.getByTestId('customer-card');
    for (const part of parts) await expect.poll(() => card.textContent()).toContain(part);
    expect(await page.getByTestId('card-previous-balance').count()).toBe(balanceRow ? 1 : 0);
    expect(await page.getByText('Start typing to search for a customer to bill.').count()).toBe(0);
  });

  it('clears back to the empty state without searching for the empty text', async () => {
    session = await openBillScreen({ clock: true });
    const { page } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await page.getByTestId('reading-input').fill('1500');
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByTestId('no-customer').waitFor();
    expect(await page.getByTestId('customer-search').inputValue()).toBe('');
    await page.getByText('Start typing to search for a customer to bill.').waitFor();
    await page.clock.runFor(1000);
    expect(await searches(session)).not.toContain('');
  });

  it('sends no search after Done', async () => {
    session = await openBillScreen({ clock: true });
    const { page } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    // Lets the search for the written choice, "Asha Kumar (1001)", go out before the bill is made.
    // It is the second of the two searches expected at the end, so a third could only come from
    // later steps.
    await page.clock.runFor(1000);
    await enterReading(page, '2500');
    await page.getByTestId('pay-bill').click();
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('done').click();
    await page.getByTestId('no-customer').waitFor();
    await page.clock.runFor(1000);
    expect(await searches(session)).toEqual(['Asha', 'Asha Kumar (1001)']);
  });

  it('keeps the list closed when an answer to an erased text arrives late', async () => {
    session = await openBillScreen({ clock: true });
    const { page, server } = session;
    await server.fault({ path: '/customer/getAll', delayMs: 1500, count: 1 });
    // Listening starts before the text is typed, so the answer cannot slip past unnoticed.
    const lateAnswer = page.waitForResponse((r) => r.url().endsWith('/customer/getAll'));
    const field = page.getByTestId('customer-search');
    await field.fill('Asha');
    await expect.poll(() => searches(session!)).toEqual(['Asha']);
    // Erases the text while its answer is still held back by the 1500 ms delay; the request itself
    // has already been seen by the server.
    await field.fill('');
    await page.clock.runFor(600);
    await lateAnswer;
    // Gives the page a moment to handle the answer, as the list would open only after that.
    await page.clock.runFor(100);
    expect(await page.getByTestId('customer-dropdown').count()).toBe(0);
    // The delay applied to one request only. This search shows that dropping the late answer does
    // not keep later lists from opening.
    await field.fill('Ash');
    await page.getByTestId('customer-dropdown').waitFor();
    expect(await searches(session)).toEqual(['Asha', 'Ash']);
  });

  it('closes with the back arrow and drops the pending search', async () => {
    session = await openBillScreen();
    const { page } = session;
    await page.getByTestId('customer-search').fill('Asha');
    // Back has to follow the typing at once: after the pause the search would already be sent. The
    // 800 ms below then show that leaving cancelled it.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-generate').waitFor();
    await page.waitForTimeout(800);
    expect(await searches(session)).toEqual([]);
  });
});
