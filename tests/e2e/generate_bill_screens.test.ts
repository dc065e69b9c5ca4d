// Each state of the bill screen at phone size: nothing runs off the side, every control is big
// enough for a thumb and the accessibility audit finds nothing. With TAVRI_SHOTS=<folder> the states are also saved as pictures to look at.
import { afterAll, afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { AppSession, closeBrowser, expectAccessible } from '../support/app_harness';
import { billFixture, enterReading, openBillScreen, pickCustomer } from './generate_bill_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

/** The field that has this accessible name: each is named by the heading above it, not only by its placeholder or "₹". */
const named = (page: Page, name: string, role: 'textbox' | 'combobox' = 'textbox') =>
  page.getByRole(role, { name, exact: true }).getAttribute('data-testid', { timeout: 2_000 });

async function check(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let entry animations finish before measuring or drawing
  const layout = await page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll('button, ion-button, input, [data-testid="customer-option"]');
    for (const el of Array.from(controls) as HTMLElement[]) {
      // A field's target is its whole box; an Ionic button's inner button is measured as its host.
      if (el.tagName === 'BUTTON' && el.getRootNode() !== document) continue;
      const target =
        (el.closest(
          '.tavri-generate-bill__amount-box, .tavri-generate-bill__search-box, .tavri-generate-bill__reading-box',
        ) as HTMLElement | null) ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.height < 40)
        small.push(
          `${el.tagName} ${el.textContent?.trim() || el.getAttribute('aria-label') || ''} ${Math.round(box.height)}`,
        );
    }
    return { width: document.documentElement.scrollWidth, small };
  });
  expect(layout.width, name).toBeLessThanOrEqual(412);
  expect(layout.small, name).toEqual([]);
  await expectAccessible(page, `bill screen ${name}`);
  await shot(page, name);
}

async function shot(page: Page, name: string): Promise<void> {
  if (process.env.TAVRI_SHOTS)
    await page.screenshot({ path: join(process.env.TAVRI_SHOTS, `generate_bill_${name}.png`) });
}

it('keeps every state of one bill within the phone screen', async () => {
  session = await openBillScreen();
  const { page } = session;
  await check(page, '1_search');
  await page.getByTestId('customer-search').fill('Meena');
  await page.getByTestId('customer-dropdown').waitFor();
  await check(page, '2_dropdown');
  await pickCustomer(page, 'Bala', 'Bala Owes');
  await check(page, '3_customer');
  // The search is a text field that opens its list of results.
  expect(await named(page, 'Select Customer', 'combobox')).toBe('customer-search');
  expect(await named(page, 'Current Meter Reading')).toBe('reading-input');
  await enterReading(page, '3500.5');
  await page.getByTestId('bill-breakdown').waitFor();
  await check(page, '4_breakdown');
  await page.getByTestId('pay-bill').click();
  await page.getByTestId('payment-sheet').waitFor();
  await check(page, '5_payment_sheet');
  expect(await named(page, 'PAYMENT AMOUNT')).toBe('payment-amount');
  await page.getByTestId('submit-payment').click();
  await page.getByTestId('confirm-dialog').waitFor();
  await check(page, '6_confirmation');
  await page.getByTestId('confirm-payment').click();
  await page.getByTestId('bill-result').waitFor();
  await check(page, '7_result');
});

/**
 * What a narrow phone must not do: a number split over two lines, text running off the side.
 * Every run of digits (with its sign, currency and decimal point) must sit on one line.
 */
async function narrowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth)
      faults.push(`page is ${document.documentElement.scrollWidth} wide`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/[+-]?₹?-?\d[\d.,]*/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        if (lines.size > 1)
          faults.push(`"${match[0]}" broken over ${lines.size} lines in ${node.parentElement?.className}`);
      }
    }
    return faults;
  });
}

/** Whether the element's text is on one line and, when too long, cut with an ellipsis. */
async function oneLine(
  page: Page,
  selector: string,
): Promise<{ lines: number; cut: boolean; ellipsis: boolean }> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const style = getComputedStyle(el);
      return {
        lines: new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size,
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap',
      };
    });
}

it('keeps numbers whole and long names on one line at 320 px wide', async () => {
  const longName = 'Venkata Subrahmanya Lakshminarasimha Raghunathan';
  session = await openBillScreen({
    fixture: {
      ...billFixture,
      customers: [
        ...billFixture.customers,
        {
          companyId: 'TA-A100',
          customerId: 'cust-long',
          customerNumber: '98765432',
          name: longName,
          address1: 'Flat 1204, Sri Venkateswara Residency, Old Municipal Office Road',
          area: 'Ward 17',
          lastReading: 15303,
          balance: 1234567.5,
        },
      ],
    },
  });
  const { page } = session;
  await page.setViewportSize({ width: 320, height: 640 });
  await pickCustomer(page, 'Venkata', longName);
  expect(await oneLine(page, '[data-testid="customer-card"] .customer-line-name')).toEqual({
    lines: 1,
    cut: true,
    ellipsis: true,
  });
  await enterReading(page, '9876543.25');
  await page.getByTestId('bill-breakdown').waitFor();
  expect(await narrowFaults(page)).toEqual([]);
  await shot(page, 'narrow_breakdown');
  await page.getByTestId('pay-bill').click();
  await page.getByTestId('payment-sheet').waitFor();
  expect((await oneLine(page, '[data-testid="pay-full"]')).lines).toBe(1);
  expect(await narrowFaults(page)).toEqual([]);
  await shot(page, 'narrow_payment_sheet');
  await page.getByTestId('submit-payment').click();
  await page.getByTestId('confirm-dialog').waitFor();
  expect(await narrowFaults(page)).toEqual([]);
  await shot(page, 'narrow_confirmation');
  await page.getByTestId('confirm-payment').click();
  await page.getByTestId('bill-result').waitFor();
  expect(await oneLine(page, '[data-testid="bill-result"] .customer-line-name')).toMatchObject({
    lines: 1,
    ellipsis: true,
  });
  expect(await narrowFaults(page)).toEqual([]);
  await shot(page, 'narrow_result');
});
