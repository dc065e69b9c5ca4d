// What an agent's day in the field asks of every screen, checked on the page as drawn: money
// figures large enough to read in the sun and never cut, at the phone sizes agents carry.
import { Page } from 'playwright-core';
import { expectAccessible } from '../support/app_harness';
import { TestServer } from '../../server/test_support';

/** The phone sizes agents carry, largest first. */
export const PHONES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;

/**
 * Text on the top screen that an agent would squint at or not see whole: any text under 11 px, a
 * money figure (₹ and digits) under 14 px, and a figure cut by its box.
 */
function unreadable(): string[] {
  const found: string[] = [];
  const screen = document.querySelector('.tavri-screen[data-covered="false"]') ?? document.body;
  const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const el = node.parentElement;
    if (text === '' || !el || el.closest('[aria-hidden="true"], [hidden]')) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const size = parseFloat(getComputedStyle(el).fontSize);
    const money = /₹\s?-?\d/.test(text);
    if (size < 11 || (money && size < 14)) found.push(`"${text.slice(0, 30)}" at ${size} px`);
    if (money && el.scrollWidth > el.clientWidth + 1) found.push(`"${text.slice(0, 30)}" cut`);
  }
  return found;
}

/**
 * The audit of a screen state at 360 x 640 and at 320 x 568: axe and tap areas (as
 * `expectAccessible`), then text sizes and cut figures; the page goes back to its size after.
 */
export async function expectFieldReady(page: Page, state: string): Promise<void> {
  const before = page.viewportSize();
  try {
    for (const size of PHONES.slice(1)) {
      await page.setViewportSize(size);
      await page.waitForTimeout(150);
      const name = `${state} at ${size.width}x${size.height}`;
      await expectAccessible(page, name);
      const small = await page.evaluate(unreadable);
      if (small.length > 0) throw new Error(`Hard to read on "${name}":\n  ${small.join('\n  ')}`);
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
}

/** Screenshots of the page at the three phone sizes, into /tmp for looking at. */
export async function shootPhones(page: Page, name: string): Promise<void> {
  if (!process.env.TAVRI_SHOTS) return;
  const before = page.viewportSize();
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await page.waitForTimeout(200);
    await page.screenshot({ path: `/tmp/shots/${name}-${size.width}.png` });
  }
  if (before) await page.setViewportSize(before);
}

export async function post(
  server: TestServer,
  token: string,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { data?: { result?: Record<string, unknown> }; message?: string };
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${json.message}`);
  return json.data?.result ?? {};
}
