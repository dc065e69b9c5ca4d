// The meter's photo as the evidence of a reading: taken on the bill screen, stamped and kept with the
// bill, sent after it, and seen again in the histories and the bill's PDF.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppSession, closeBrowser, loginOverHttp, openApp } from '../support/app_harness';
import { TestServer } from '../../server/test_support';
import { isMetadataMarker, jpegInfo, jpegSegments } from '../../src/utils/jpeg';
import { cameraPhoto, takePhoto } from '../support/meter_photo_support';
import {
  billFixture,
  COMPANY,
  enterReading,
  pickCustomer,
  signInToBillScreen,
} from './generate_bill_support';
import { onDashboard, onScreen, topScreen } from './shell_support';

/**
 * Each test puts its session here rather than in a local variable, so the hook below can close it
 * even when the test fails halfway. Clearing it afterwards keeps a test that never got as far as
 * opening the app from closing the previous one a second time.
 */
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

/**
 * Makes a pay-later bill with nothing collected, without going through the screens. The caller
 * needs both parts of the result: billId to attach a photo to, billNumber to check the label of
 * the mark.
 */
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
  // No content-type is set here: fetch writes the multipart header itself from the form, with the
  // boundary that separates the parts. A hand-written one would lack that boundary and the server
  // could not split the body.
  const res = await fetch(`${server.url}/bill/attachPhoto`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // A refused photo stops the test here, with the status, instead of showing up later as a mark
  // that is missing from a card.
  if (!res.ok) throw new Error(`attachPhoto answered ${res.status}`);
}

/** The viewer's picture once it has loaded: its natural size. */
async function viewedPhoto(page: Page): Promise<{ width: number; height: number; src: string }> {
  const img = page.getByTestId('meter-photo-full');
  await img.waitFor();
  // An image that failed to load also reports complete, but with a naturalWidth of 0. Asking for
  // both keeps the poll waiting on a broken picture until it times out, so the sizes returned
  // below are those of a decoded image.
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
        // Capacitor's Preferences plugin keeps its values in localStorage under this prefix on the
        // web. Writing the token and agent directly signs the page in without the login form; the
        // reload below makes the app start with them.
        localStorage.setItem('CapacitorStorage.auth_token', t!);
        localStorage.setItem('CapacitorStorage.agent_id', a!);
      },
      [token, agentId],
    );
    await page.evaluate(async () => {
      // A page that was loaded before its worker became active is not necessarily controlled by
      // it. Waiting for an active worker first means the reload goes through it.
      await navigator.serviceWorker.ready;
    });
    // From here on the service worker sees every request of the page.
    await page.reload();
    // Without a controlling worker the cache check at the end would prove nothing about how the
    // worker treats the photo.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await onDashboard(page);
    await page.getByTestId('nav-history').click();
    await onScreen(page, 'history-list');

    const cards = topScreen(page).getByTestId('bill-card');
    // count() answers at once without waiting, so the list is polled until both cards are there;
    // only then does a single mark mean that the other bill has none.
    await expect.poll(() => cards.count()).toBe(2);
    const marks = topScreen(page).getByTestId('meter-photo-mark');
    expect(await marks.count()).toBe(1);
    expect(await marks.getAttribute('aria-label')).toBe(
      `Photo of the meter for bill ${withPhoto.billNumber}`,
    );
    // Emptied just before the click, so the requests read below are those the viewer caused.
    await server.clearRequests();
    await marks.click();
    const shown = await viewedPhoto(page);
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 32, height: 24 });
    // An img element cannot send an Authorization header. A blob: address shows that the bytes
    // were fetched by code, with the token, and then handed to the picture.
    expect(shown.src).toMatch(/^blob:/);
    const asked = (await server.requests()).filter((r) => r.path === '/bill/photo');
    expect(asked.map((r) => ({ method: r.method, hasAuth: r.hasAuth }))).toEqual([
      { method: 'GET', hasAuth: true },
    ]);

    // Collects the address of every entry in every cache of this origin, whatever the caches are
    // called.
    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) out.push(request.url);
      return out;
    });
    // An empty list would pass the filter below without showing anything, so the worker must have
    // cached something first.
    expect(cached.length).toBeGreaterThan(0);
    // The app shell only: no API answer, the photo least of all.
    expect(
      cached.filter((url) => !new URL(url).pathname.match(/^\/(assets\/|icons\/|index\.html$|manifest)/)),
    ).toEqual([]);

    await page.getByTestId('meter-photo-close').click();
    await expect.poll(() => page.getByTestId('meter-photo-viewer').count()).toBe(0);
  });
});

const DAY = 24 * 3600_000;
/** Asha has used about 1,500 L a month; the others are as in the bill flows. */
const photoFixture = (meterPhotoRequired: boolean) => ({
  ...billFixture,
  companies: [{ ...billFixture.companies[0]!, meterPhotoRequired }],
  bills: [1400, 1500, 1600].map((usage, i) => ({
    companyId: COMPANY,
    customerId: 'cust-1',
    agent: 'demo',
    billNumber: `OLD-${i + 1}`,
    billDate: new Date(Date.now() - (i + 1) * 30 * DAY).toISOString(),
    previousReading: 0,
    currentReading: usage,
    collectedAmount: 0,
    paymentMethod: 'paylater',
  })),
});

const KEPT = 'Saved on this phone — not yet confirmed by the server.';

/**
 * The join gives each photo the customer of its bill. The rowid order is the order of insertion,
 * so the first row is the first photo that arrived.
 */
const photosOnServer = (server: TestServer) =>
  server.db.query(
    'SELECT p.bill_id, b.customer_id, p.width, p.height, p.data FROM bill_photos p JOIN bills b USING (bill_id) ORDER BY p.rowid',
  ) as Array<{ bill_id: string; customer_id: string; width: number; height: number; data: Buffer }>;

/**
 * The fixture's earlier bills are numbered OLD-1 to OLD-3; leaving them out by that prefix leaves
 * the bills made during the test, oldest first.
 */
const newBills = (server: TestServer) =>
  server.db.query(
    "SELECT bill_id, customer_id, current_reading FROM bills WHERE bill_number NOT LIKE 'OLD-%' ORDER BY rowid",
  ) as Array<{
    bill_id: string;
    customer_id: string;
    current_reading: number;
  }>;

/** The photos the phone holds, by state. */
const photosOnPhone = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so an existing database is read as it is and never upgraded.
        // If there is none yet, the browser creates an empty one, which is why the store is looked
        // for before a transaction is started on it.
        const open = indexedDB.open('tavri_meter_photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('photos')) return resolve([]);
          const all = db.transaction('photos').objectStore('photos').getAll();
          all.onsuccess = () => resolve((all.result as { state: string }[]).map((p) => p.state));
          all.onerror = () => reject(all.error);
        };
      }),
  );

/** What the server keeps of a photo: a small upright JPEG without any metadata block. */
function expectStamped(
  photo: { width: number; height: number; data: Buffer },
  size: { width: number; height: number },
) {
  expect(photo.data.length).toBeLessThanOrEqual(250_000);
  expect({ width: photo.width, height: photo.height }).toEqual(size);
  // The size is checked twice: in the database columns above and here in the JPEG itself.
  // Orientation 1 means the pixels are already upright and no viewer has to turn them.
  expect(jpegInfo(photo.data)).toEqual({ ...size, orientation: 1 });
  expect(jpegSegments(photo.data)!.filter((s) => isMetadataMarker(s.marker))).toEqual([]);
  // latin1 turns each byte into one character, so this searches the raw file for leftover text,
  // even outside the segments that the check above recognises.
  expect(photo.data.toString('latin1')).not.toMatch(/GPS|Phone X|Exif/);
}

/**
 * Reads the property of the Ionic element, not an attribute. Comparing with true makes an unset
 * property count as enabled.
 */
const payBillDisabled = (page: Page) =>
  page.getByTestId('pay-bill').evaluate((el) => (el as HTMLIonButtonElement).disabled === true);

/**
 * Accepts the payment sheet as it opens, without choosing a method or typing an amount, so it
 * needs a customer, a reading and, where required, a photo to be in place already.
 */
async function payCash(page: Page): Promise<void> {
  await page.getByTestId('pay-bill').click();
  await page.getByTestId('submit-payment').click();
  await page.getByTestId('confirm-payment').click();
}

describe('the meter photo on the bill screen', () => {
  it('is taken, stamped and sent after the bill, then shown in the customer history and the PDF', async () => {
    session = await openApp({ fixture: photoFixture(false), storage: { company_id: COMPANY } });
    const { page, context, server } = session;
    await signInToBillScreen(page);
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    // The usage line below gives 6,300 L for this reading, so the previous one is 1,000. The
    // fixture's months of 1,400, 1,500 and 1,600 L make 1,500 the usual, and 6,300 / 1,500 = 4.2.
    await enterReading(page, '7300');
    // 6,300 L against a usual 1,500 L: the breakdown says so, and suggests the photo.
    await expect
      .poll(() => topScreen(page).getByTestId('usage-check').locator('span > span').allTextContents())
      .toEqual([
        "Usage 6,300 L is 4.2x this customer's usual 1,500 L — check the reading",
        'A photo of the meter backs the reading up.',
      ]);
    expect(await page.getByTestId('meter-photo').textContent()).toContain('Optional');

    // A phone camera's 12-megapixel photo, held sideways, with its location in the EXIF block.
    await takePhoto(page, 'meter-photo-take', await cameraPhoto(context, 4000, 3000, 6));
    await topScreen(page).getByTestId('meter-photo-thumb').waitFor();
    // Once the photo is there the suggestion to take one has to go.
    await expect.poll(() => topScreen(page).getByTestId('usage-check').textContent()).not.toContain('photo');
    await server.clearRequests();
    await payCash(page);
    await page.getByTestId('bill-result').waitFor();

    // The result screen does not wait for the photo, so its arrival at the server is polled for.
    await expect.poll(() => photosOnServer(server).length).toBe(1);
    const [photo] = photosOnServer(server);
    expect(photo!.bill_id).toBe(newBills(server)[0]!.bill_id);
    // 4000 x 3000 with orientation 6 is 3000 x 4000 once upright. Scaled so that the longer side
    // is 1280, a factor of 0.32, it becomes 960 x 1280.
    expectStamped(photo!, { width: 960, height: 1280 });
    // The bill first, its photo after it.
    const paths = (await server.requests()).map((r) => r.path).filter((p) => p.startsWith('/bill/'));
    expect(paths.slice(0, 2)).toEqual(['/bill/create', '/bill/attachPhoto']);
    // The phone lets go of its copy once the server has the photo.
    await expect.poll(() => photosOnPhone(page)).toEqual([]);

    const { token } = await loginOverHttp(server);
    const pdf = await fetch(`${server.url}/bill/downloadPdf`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ billId: photo!.bill_id }),
    });
    const pdfText = Buffer.from(await pdf.arrayBuffer()).toString('latin1');
    // The word boundary keeps the page tree's /Type /Pages from being counted as a page.
    expect(pdfText.match(/\/Type \/Page\b/g)).toHaveLength(2);
    expect(pdfText).toMatch(/\/Subtype \/Image/);

    // Customer history: the new bill carries the mark, the old ones none.
    await page.getByTestId('done').click();
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await onDashboard(page);
    await page.getByTestId('nav-customers').click();
    await topScreen(page).getByTestId('customer-card').filter({ hasText: 'Asha Kumar' }).click();
    await topScreen(page).getByTestId('history-row').first().waitFor();
    expect(await topScreen(page).getByTestId('meter-photo-mark').count()).toBe(1);
    await topScreen(page).getByTestId('meter-photo-mark').click();
    expect(await viewedPhoto(page)).toMatchObject({ width: 960, height: 1280 });
  });

  it('blocks Pay Bill until the photo is taken where the company asks for one, and a server without the endpoint changes nothing else', async () => {
    session = await openApp({
      fixture: photoFixture(true),
      storage: { company_id: COMPANY },
      before: (server) =>
        server.fault({ path: '/bill/attachPhoto', status: 404, body: '{"message":"Not found"}', count: 10 }),
    });
    const { page, context, server } = session;
    const photo = await cameraPhoto(context, 1600, 1200);
    await signInToBillScreen(page);
    await pickCustomer(page, 'Bala', 'Bala Owes');
    await enterReading(page, '2500');
    expect(await page.getByTestId('meter-photo').textContent()).toContain(
      'Your company asks for a photo of the meter before Pay Bill.',
    );
    expect(await payBillDisabled(page)).toBe(true);
    await takePhoto(page, 'meter-photo-take', photo);
    await topScreen(page).getByTestId('meter-photo-thumb').waitFor();
    // Removed, it blocks again; taken again, the bill may go.
    await topScreen(page).getByTestId('meter-photo-remove').click();
    // Removing the photo has to bring the block back, not just clear the thumbnail; the button is
    // polled because it changes after the click.
    await expect.poll(() => payBillDisabled(page)).toBe(true);
    await takePhoto(page, 'meter-photo-take', photo);
    await expect.poll(() => payBillDisabled(page)).toBe(false);
    await payCash(page);
    await page.getByTestId('bill-result').waitFor();
    // The bill is made; the company's server has no photo endpoint: told once, the photo stays.
    await expect
      .poll(() => page.getByTestId('message-bar').textContent())
      .toBe(
        "This company's server does not take meter photos. They stay on this phone for 30 days; nothing else changes.",
      );
    expect(newBills(server)).toHaveLength(1);
    expect(await photosOnPhone(page)).toEqual(['held']);

    // The next bill's photo is kept without asking the server again, and nothing more is said.
    await page.getByTestId('done').click();
    // The first bill's message has to be gone before the second bill, or the count of 0 at the end
    // could not tell an old message from a new one.
    await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 10_000 });
    await pickCustomer(page, 'Chitra', 'Chitra Credit');
    await enterReading(page, '1500');
    await takePhoto(page, 'meter-photo-take', photo);
    await topScreen(page).getByTestId('meter-photo-thumb').waitFor();
    await payCash(page);
    await page.getByTestId('bill-result').waitFor();
    await expect.poll(() => photosOnPhone(page)).toEqual(['held', 'held']);
    expect(newBills(server)).toHaveLength(2);
    // The requests were not cleared in this test, so this covers both bills: the first photo was
    // offered and refused, the second never left the phone.
    expect((await server.requests()).filter((r) => r.path === '/bill/attachPhoto')).toHaveLength(1);
    expect(await page.getByTestId('message-bar').count()).toBe(0);
  });

  it('stays with a bill kept offline, across a restart, and goes after it when the network returns', async () => {
    session = await openApp({
      fixture: photoFixture(false),
      storage: { company_id: COMPANY },
      serviceWorkers: 'allow',
    });
    const { page, context, server } = session;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const photo = await cameraPhoto(context, 2000, 1500);
    await signInToBillScreen(page);
    // The round's customers on the phone first, as after any sign-in with signal.
    await topScreen(page).getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('nav-customers').click();
    // The copy has to be complete before the network is cut, since the customer is picked from it
    // afterwards.
    await topScreen(page)
      .getByTestId('customers-copy')
      .filter({ hasText: `${billFixture.customers.length} customers on this phone` })
      .waitFor({ timeout: 20_000 });
    await context.setOffline(true);
    await page.getByTestId('nav-generate').click();
    await pickCustomer(page, 'Asha', 'Asha Kumar');
    await enterReading(page, '2500');
    await takePhoto(page, 'meter-photo-take', photo);
    await topScreen(page).getByTestId('meter-photo-thumb').waitFor();
    await payCash(page);
    await expect.poll(() => page.getByTestId('message-bar').textContent()).toContain(KEPT);
    // The bill has no id from the server yet, so there is nothing the photo could be attached to.
    await expect.poll(() => photosOnPhone(page)).toEqual(['waitingForBill']);

    // The app is closed and opened again without a network: the kept bill keeps its photo.
    const reopened = await context.newPage();
    await page.close();
    await reopened.goto(server.url);
    await onScreen(reopened, 'dashboard-offline');
    expect(await photosOnPhone(reopened)).toEqual(['waitingForBill']);
    expect(newBills(server)).toEqual([]);

    await context.setOffline(false);
    // Nothing is tapped after the network returns: bill and photo have to go by themselves. Since
    // the photo follows its bill, the bill can be read without another wait once the photo is
    // there.
    await expect.poll(() => photosOnServer(server).length, { timeout: 20_000 }).toBe(1);
    const [bill] = newBills(server);
    expect(bill).toMatchObject({ customer_id: 'cust-1', current_reading: 2500 });
    expect(photosOnServer(server)[0]!.bill_id).toBe(bill!.bill_id);
    // 2000 x 1500 is scaled by 0.64 to 1280 x 960.
    expectStamped(photosOnServer(server)[0]!, { width: 1280, height: 960 });
    await expect.poll(() => photosOnPhone(reopened)).toEqual([]);
  });
});
