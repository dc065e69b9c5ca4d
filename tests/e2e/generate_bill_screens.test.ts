// Each state of the bill screen at phone size: nothing runs off the side and every control is big
// enough for a thumb. With TAVRI_SHOTS=<folder> the states are also saved as pictures to look at.
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { AppSession, closeBrowser } from '../support/app_harness';
import { enterReading, openBillScreen, pickCustomer } from './generate_bill_support';

let session: AppSession | undefined;
afterAll(async () => {
  await session?.close();
  await closeBrowser();
});

async function check(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let entry animations finish before measuring or drawing
  const layout = await page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll('button, ion-button, input, [data-testid="customer-option"]');
    for (const el of Array.from(controls) as HTMLElement[]) {
      // A field's target is its whole box; an Ionic button's inner button is measured as its host.
      if (el.tagName === 'BUTTON' && el.getRootNode() !== document) continue;
      const target =
        (el.closest('.gb-amount-box, .gb-search-box, .gb-reading-box') as HTMLElement | null) ?? el;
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
  await enterReading(page, '3500.5');
  await page.getByTestId('bill-breakdown').waitFor();
  await check(page, '4_breakdown');
  await page.getByTestId('pay-bill').click();
  await page.getByTestId('payment-sheet').waitFor();
  await check(page, '5_payment_sheet');
  await page.getByTestId('submit-payment').click();
  await page.getByTestId('confirm-dialog').waitFor();
  await check(page, '6_confirmation');
  await page.getByTestId('confirm-payment').click();
  await page.getByTestId('bill-result').waitFor();
  await check(page, '7_result');
});
