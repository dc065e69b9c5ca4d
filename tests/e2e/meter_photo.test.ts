// The meter's photo as the evidence of a reading: taken on the bill screen, stamped and kept with the
// bill, sent after it, and seen again in the histories and the bill's PDF.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, closeBrowser, loginOverHttp, openApp } from '../support/app_harness';
import { TestServer } from '../../server/test_support';
import { billFixture, COMPANY } from './generate_bill_support';
import { onDashboard, onScreen, topScreen } from './shell_support';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});
afterAll(closeBrowser);

// A real 32 x 24 JPEG.
const SMALL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAYACADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFRABAQAAAAAAAAAAAAAAAAAAABP/xAAXAQEBAQEAAAAAAAAAAAAAAAAABwQG/8QAGREAAQUAAAAAAAAAAAAAAAAAAAMUFVFh/9oADAMBAAIRAxEAPwDIVKoqlWqGw7+V0tqVRVKkNgldIalQVBqlROnKlipUBqlQcqWf/9k=',
  'base64',
);

async function billOverHttp(server: TestServer, token: string, customerId: string, reading: number) {
  const res = await fetch(`${server.url}/bill/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      customerId,
      currentReading: reading,
      collectedAmount: 0,
      paymentMethod: 'paylater',
    }),
  });
  return ((await res.json()) as { data: { result: { billId: string; billNumber: string } } }).data.result;
}

async function attachOverHttp(server: TestServer, token: string, billId: string, photo: Buffer) {
  const form = new FormData();
  form.append('billId', billId);
  form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'meter.jpg');
  const res = await fetch(`${server.url}/bill/attachPhoto`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (!res.ok) throw new Error(`attachPhoto answered ${res.status}`);
}

/** The viewer's picture once it has loaded: its natural size. */
async function viewedPhoto(page: Page): Promise<{ width: number; height: number; src: string }> {
  const img = page.getByTestId('meter-photo-full');
  await img.waitFor();
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeTruthy();
  return img.evaluate((el: HTMLImageElement) => ({
    width: el.naturalWidth,
    height: el.naturalHeight,
    src: el.src,
  }));
}

describe('meter photos seen afterwards', () => {
  it('marks the billing history cards of bills with a photo and shows it with the token, never from a cache', async () => {
    session = await openApp({
      fixture: billFixture,
      storage: { company_id: COMPANY },
      serviceWorkers: 'allow',
    });
    const { page, server } = session;
    const { token, agentId } = await loginOverHttp(server);
    const withPhoto = await billOverHttp(server, token, 'cust-1', 3500);
    await billOverHttp(server, token, 'cust-2', 2500);
    await attachOverHttp(server, token, withPhoto.billId, SMALL_JPEG);
    await page.evaluate(
      ([t, a]) => {
        localStorage.setItem('CapacitorStorage.auth_token', t!);
        localStorage.setItem('CapacitorStorage.agent_id', a!);
      },
      [token, agentId],
    );
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // From here on the service worker sees every request of the page.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await onDashboard(page);
    await page.getByTestId('nav-history').click();
    await onScreen(page, 'history-list');

    const cards = topScreen(page).getByTestId('bill-card');
    await expect.poll(() => cards.count()).toBe(2);
    const marks = topScreen(page).getByTestId('meter-photo-mark');
    expect(await marks.count()).toBe(1);
    expect(await marks.getAttribute('aria-label')).toBe(
      `Photo of the meter for bill ${withPhoto.billNumber}`,
    );
    await server.clearRequests();
    await marks.click();
    const shown = await viewedPhoto(page);
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 32, height: 24 });
    expect(shown.src).toMatch(/^blob:/);
    const asked = (await server.requests()).filter((r) => r.path === '/bill/photo');
    expect(asked.map((r) => ({ method: r.method, hasAuth: r.hasAuth }))).toEqual([
      { method: 'GET', hasAuth: true },
    ]);

    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) out.push(request.url);
      return out;
    });
    expect(cached.length).toBeGreaterThan(0);
    // The app shell only: no API answer, the photo least of all.
    expect(
      cached.filter((url) => !new URL(url).pathname.match(/^\/(assets\/|icons\/|index\.html$|manifest)/)),
    ).toEqual([]);

    await page.getByTestId('meter-photo-close').click();
    await expect.poll(() => page.getByTestId('meter-photo-viewer').count()).toBe(0);
  });
});
