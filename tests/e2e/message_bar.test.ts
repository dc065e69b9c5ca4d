// Message bars over the layers screens draw: a failure reported while the payment sheet is open
// must be seen, on top, without hiding the buttons the agent needs to try again.
import { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppSession, closeBrowser, expectAccessible } from '../support/app_harness';
import { enterReading, openBillScreen, pickCustomer } from './generate_bill_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/** Where the bar is the element under the finger (inside its rounded corners) and the buttons it must leave free. */
async function barPlacement(page: Page, free: string[]) {
  const bar = page.getByTestId('message-bar');
  await bar.waitFor();
  // Measured where it comes to rest, after it slid in.
  await bar.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return page.evaluate((ids) => {
    const element = document.querySelector('[data-testid="message-bar"]')!;
    const rect = element.getBoundingClientRect();
    const points = [
      [rect.left + rect.width / 2, rect.top + rect.height / 2],
      [rect.left + 10, rect.top + 10],
      [rect.right - 10, rect.bottom - 10],
    ] as const;
    const onTop = points.every(([x, y]) => element.contains(document.elementFromPoint(x, y)));
    const covered = ids.filter((id) => {
      const b = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return rect.top < b.bottom && rect.bottom > b.top && rect.left < b.right && rect.right > b.left;
    });
    return { onTop, covered };
  }, free);
}

describe('message bars over the bill screen', () => {
  it('a failed bill is reported on top of the payment sheet, clear of its buttons, and the agent can retry', async () => {
    session = await openBillScreen();
    const { page, server } = session;
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await enterReading(page, '3500');
    await page.getByTestId('pay-bill').click();
    await page.getByTestId('payment-sheet').waitFor();
    await server.fault({
      path: '/bill/create',
      status: 500,
      body: '{"message":"Database unavailable"}',
      count: 1,
    });
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();

    expect(await page.getByTestId('message-bar').textContent()).toMatch(/^Failed to create bill: /);
    expect(await barPlacement(page, ['submit-payment', 'pay-later'])).toEqual({ onTop: true, covered: [] });
    await expectAccessible(page, 'bill screen, red message over the payment sheet');
    await page.getByTestId('submit-payment').click();
    await page.getByTestId('confirm-payment').click();
    await page.getByTestId('bill-result').waitFor();
  });

  it('an invalid reading is reported clear of "Submit Reading" with the keyboard up', async () => {
    session = await openBillScreen();
    const { page } = session;
    // The on-screen keyboard leaves the upper part of the phone's screen.
    await page.setViewportSize({ width: 412, height: 560 });
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await enterReading(page, '10');
    expect(await barPlacement(page, ['submit-reading', 'reading-input'])).toEqual({
      onTop: true,
      covered: [],
    });
  });

  it.each([
    [412, 915],
    [360, 640],
  ])('keeps the figures a message speaks of in view at %ix%i', async (width, height) => {
    session = await openBillScreen();
    const { page } = session;
    await page.setViewportSize({ width, height });
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    // The refusal names the previous reading: that figure stays readable beside it.
    await enterReading(page, '10');
    expect(await barPlacement(page, ['prev-reading', 'reading-input', 'submit-reading'])).toEqual({
      onTop: true,
      covered: [],
    });
    // A good reading puts the refusal right: it goes at once, not over the bill it refused.
    await enterReading(page, '3500');
    await page.getByTestId('bill-breakdown').waitFor();
    expect(await page.getByTestId('message-bar').count()).toBe(0);

    // Over the sheet, the amount refused and the total it is set against.
    await page.getByTestId('pay-bill').click();
    await page.getByTestId('payment-amount').fill('10.005');
    await page.getByTestId('submit-payment').click();
    expect(await page.getByTestId('message-bar').textContent()).toMatch(/two decimals/);
    expect(
      await barPlacement(page, ['sheet-total-due', 'payment-amount', 'submit-payment', 'pay-later']),
    ).toEqual({ onTop: true, covered: [] });
  });
});
