// The reading field and the bill breakdown, against a real server's customers and rules.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, closeBrowser } from '../support/app_harness';
import {
  billFixture,
  enterReading,
  messageBar,
  openBillScreen,
  pickCustomer,
  requestsTo,
} from './generate_bill_support';

/**
 * Types readings for customers of a test server and checks the amounts the screen works out before
 * any payment. A test picks a customer, enters a reading and reads the drawn rows through
 * breakdown, or reads the message bar when the reading is refused. The last group changes the
 * company's usage rules, or delays or fails the call for them, to see which rules the total
 * follows. As session is shared and closed in afterEach, the tests must not run side by side.
 */
let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

// The balance's tones in their shades that read on white.
const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(46, 125, 50)';
/**
 * Grey stands for a balance of zero, red for money owed and green for a credit.
 */
const GREY = 'rgb(97, 97, 97)';

/**
 * Call it once the breakdown is drawn. Optional rows come back as undefined, but the colour is
 * read from the balance row without such a check, so a missing row there would wait until it times
 * out.
 */
async function breakdown(page: Page) {
  const text = async (id: string) =>
    (await page.getByTestId(id).count()) ? ((await page.getByTestId(id).textContent()) ?? '') : undefined;
  const balance = page.getByTestId('row-previous-balance').locator('.tavri-generate-bill__row-amount');
  return {
    valid: await text('valid-reading'),
    base: await text('row-base'),
    extra: await text('row-extra'),
    balance: await text('row-previous-balance'),
    balanceColor: await balance.evaluate((el) => getComputedStyle(el).color),
    total: await text('row-total'),
  };
}

describe('bill breakdown', () => {
  it('shows every row for the readings of one customer, re-entered through the edit icon', async () => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    // Usage is the reading less 1000, and litres above 2000 cost ₹1.00 each. 3000 is exactly on
    // the limit and has no extra row, while 3000.5 is half a litre over it and adds ₹0.50. With no
    // usage the total is 0.00, although the base row still shows 280.00.
    const cases: Array<[string, string, string | undefined, string]> = [
      ['2500', 'Valid reading (Usage: 1500 L)', undefined, 'Total Payable₹280.00'],
      ['3000', 'Valid reading (Usage: 2000 L)', undefined, 'Total Payable₹280.00'],
      [
        '3500',
        'Valid reading (Usage: 2500 L)',
        'Extra Amount (500 L × ₹1.00)₹500.00',
        'Total Payable₹780.00',
      ],
      [
        '3000.5',
        'Valid reading (Usage: 2000.50 L)',
        'Extra Amount (0.50 L × ₹1.00)₹0.50',
        'Total Payable₹280.50',
      ],
      ['1000', 'Valid reading (Usage: 0 L)', undefined, 'Total Payable₹0.00'],
    ];
    // The cases build on each other: from the second on, the edit icon must bring back the reading
    // of the case before.
    for (const [i, [reading, valid, extra, total]] of cases.entries()) {
      if (i > 0) {
        const previous = cases[i - 1]![0];
        await page.getByRole('button', { name: 'Edit reading' }).click();
        expect(await page.getByTestId('reading-input').inputValue()).toBe(previous);
      }
      await enterReading(page, reading);
      await page.getByTestId('bill-breakdown').waitFor();
      expect(await page.getByTestId('accepted-reading').textContent()).toBe(reading);
      expect(await breakdown(page)).toEqual({
        valid: ` ${valid}`,
        base: 'Base Amount₹280.00',
        extra,
        balance: 'Previous Balance₹0.00',
        balanceColor: GREY,
        total,
      });
    }
  });

  // 100 L of use costs the base 280 for both customers. Owing 150.50 makes 430.50, and a credit of
  // 300 makes -20.00, so the total may fall below zero.
  it.each([
    ['Bala', 'Bala Owes', 'Previous Balance+₹150.50', RED, 'Total Payable₹430.50'],
    ['Chitra', 'Chitra Credit', 'Previous Balance₹-300.00', GREEN, 'Total Payable₹-20.00'],
  ])('carries the balance of %s', async (query, name, balance, balanceColor, total) => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, query, name);
    await enterReading(page, '1100');
    await page.getByTestId('bill-breakdown').waitFor();
    expect(await breakdown(page)).toMatchObject({ balance, balanceColor, total, extra: undefined });
  });

  it('refuses a lower reading, keeps it editable, and filters what is typed', async () => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    const field = page.getByTestId('reading-input');
    // 999.6 is compared as typed and is below 1000, hence the refusal; the message rounds it to
    // 1000.
    await enterReading(page, '999.6');
    expect(await messageBar(page)).toBe(
      'Invalid reading! Current reading (1000) cannot be less than previous reading (1000)',
    );
    expect(await page.getByTestId('message-bar').getAttribute('data-color')).toBe('red');
    expect(await field.inputValue()).toBe('999.6');
    expect(await page.getByTestId('bill-breakdown').count()).toBe(0);

    for (const [typed, kept] of [
      ['12a', '12'],
      ['1.5.', '1.5'],
    ]) {
      // Cleared first, because pressSequentially adds to what is there. It sends one key at a
      // time, so a refused character leaves the earlier ones in place: the letter in "12a" and the
      // second point in "1.5." are dropped.
      await field.fill('');
      await field.pressSequentially(typed);
      expect(await field.inputValue()).toBe(kept);
    }
    // A pasted text is one edit: from its first letter on, nothing is kept.
    await field.fill('x12');
    expect(await field.inputValue()).toBe('');
    // A lone point passes the typing filter but is not a number, so submitting it must not open a
    // breakdown.
    await field.fill('.');
    await page.getByTestId('submit-reading').click();
    expect(await page.getByTestId('bill-breakdown').count()).toBe(0);
    // The keyboard's done action submits too.
    await field.fill('1234.0');
    await field.press('Enter');
    await page.getByTestId('bill-breakdown').waitFor();
    expect(await page.getByTestId('accepted-reading').textContent()).toBe('1234');
  });

  it('refuses a reading above what the server takes at the field, and clears that refusal once a reading is good', async () => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await enterReading(page, '1000000000000000000000');
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toBe('Reading too large! The highest reading the server takes is 1000000000000');
    expect(await page.getByTestId('bill-breakdown').count()).toBe(0);
    // The highest reading the server takes is written in plain decimal all the way to the sheet.
    const top = '1000000000000';
    // Usage is 1000000000000 - 1000 = 999999999000 L. Taking off the 2000 L in the base leaves
    // 999999997000 at ₹1.00, and with 280 the total is 999999997280.00.
    await enterReading(page, top);
    await page.getByTestId('bill-breakdown').waitFor();
    // The earlier refusal has to go once a reading is accepted, or it would stand beside a valid
    // breakdown.
    await expect.poll(() => page.getByTestId('message-bar').count()).toBe(0);
    expect(await page.getByTestId('accepted-reading').textContent()).toBe(top);
    expect(await breakdown(page)).toMatchObject({
      valid: ' Valid reading (Usage: 999999999000 L)',
      total: 'Total Payable₹999999997280.00',
    });
    await page.getByRole('button', { name: 'Edit reading' }).click();
    expect(await page.getByTestId('reading-input').inputValue()).toBe(top);
    await page.getByTestId('submit-reading').click();
    await page.getByTestId('pay-bill').click();
    expect(await page.getByTestId('payment-amount').inputValue()).toBe('999999997280.00');
  });

  it('starts the reading afresh when another customer is chosen', async () => {
    session = await openBillScreen();
    const { page } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await enterReading(page, '2500');
    await page.getByTestId('bill-breakdown').waitFor();
    await pickCustomer(page, 'Bala', 'Bala Owes');
    // The old reading was measured against Asha's meter, so neither its breakdown nor its text may
    // be carried over to Bala.
    expect(await page.getByTestId('bill-breakdown').count()).toBe(0);
    expect(await page.getByTestId('reading-input').inputValue()).toBe('');
  });
});

describe('usage rules', () => {
  // All three figures differ from the defaults, so the total tells which rules were used. For 1500
  // L the defaults give 280, while these give 300 + 500 × 2 = 1300.
  const pricier = {
    ...billFixture,
    companies: [
      { ...billFixture.companies[0]!, rules: { baseLimit: 1000, baseAmount: 300, perLiterRate: 2 } },
    ],
  };

  it('asks once and redraws a breakdown already shown when the rules arrive late', async () => {
    session = await openBillScreen({
      fixture: pricier,
      // The delay leaves time to draw a breakdown before the rules arrive. The first total must be
      // read within these four seconds.
      before: (server) => server.fault({ path: '/company/getRules', delayMs: 4000 }),
    });
    const { page, server } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await enterReading(page, '2500');
    expect(await page.getByTestId('row-total').textContent()).toBe('Total Payable₹280.00');
    // Nothing is typed in between, so the change from 280 to 1300 comes from the arriving rules
    // alone. The timeout has to be longer than the delay.
    await expect
      .poll(() => page.getByTestId('row-total').textContent(), { timeout: 8000 })
      .toBe('Total Payable₹1300.00');
    expect(await page.getByTestId('row-extra').textContent()).toBe('Extra Amount (500 L × ₹2.00)₹1000.00');
    expect(await requestsTo(server, '/company/getRules')).toEqual([{ companyId: 'TA-A100' }]);
  });

  it('falls back to the defaults without a word when the rules call fails', async () => {
    session = await openBillScreen({
      fixture: pricier,
      before: (server) =>
        server.fault({ path: '/company/getRules', status: 500, body: '{"message":"down"}' }),
    });
    const { page, server } = session;
    // Makes sure the failing call has reached the server before the bill is worked out; otherwise
    // the defaults could show merely because the rules had not been asked for.
    await expect.poll(async () => (await requestsTo(server, '/company/getRules')).length).toBe(1);
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await enterReading(page, '3500');
    // 2500 L by the defaults is 280 + 500 = 780. The fixture's rules would have given 300 + 1500 ×
    // 2 = 3300.
    expect(await page.getByTestId('row-total').textContent()).toBe('Total Payable₹780.00');
    expect(await page.getByTestId('message-bar').count()).toBe(0);
  });
});
