/*
 * Uploads JPEGs for bills over HTTP and checks what is stored, who may store or read it, and where
 * the photo then shows up: in bill lists, in the PDF and in the company's rules. A test makes a
 * bill with newBill, sends a picture with attach and reads it back with photoOf. One server, three
 * logins and one database serve the whole run, so bills and photos left by a test stay for the
 * next ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { call, FIXTURE, login, post } from './helpers';

// A real 32 x 24 JPEG (JFIF, no other blocks).
const SMALL_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAoHBwgHBgoICAgLCgoLDhgQDg0NDh0VFhEYIx8lJCIfIiEmKzcvJik0KSEiMEExNDk7Pj4+JS5ESUM8SDc9Pjv/2wBDAQoLCw4NDhwQEBw7KCIoOzs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozs7Ozv/wAARCAAYACADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAQG/8QAFRABAQAAAAAAAAAAAAAAAAAAABP/xAAXAQEBAQEAAAAAAAAAAAAAAAAABwQG/8QAGREAAQUAAAAAAAAAAAAAAAAAAAMUFVFh/9oADAMBAAIRAxEAPwDIVKoqlWqGw7+V0tqVRVKkNgldIalQVBqlROnKlipUBqlQcqWf/9k=',
  'base64',
);

/**
 * Builds one JPEG block: the byte 0xff, the marker, a big-endian length and the text. The length
 * counts its own two bytes but not the marker, so the 16 characters of "taken by phone X" give 18.
 * With latin1 a character is one byte, which keeps text length and byte length equal.
 */
const segment = (marker: number, text: string) => {
  const data = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
};

/** The small JPEG with a camera's location block and a comment after its JFIF header. */
const withMetadata = Buffer.concat([
  SMALL_JPEG.subarray(0, 20),
  segment(0xe1, 'Exif\0\0GPS 12.9716N 77.5946E'),
  segment(0xfe, 'taken by phone X'),
  SMALL_JPEG.subarray(20),
]);

let server: TestServer;
let ann: { token: string };
let bob: { token: string };
let zed: { token: string };
/**
 * Last meter reading billed to C2. Each refused case below adds 10 before it makes its bill, so
 * the readings run 2010, 2020 and so on and do not repeat.
 */
let c2Reading = 2000;

beforeAll(async () => {
  // The second company, TX-2, is the one that demands a photo with a bill. TX-1 keeps the
  // fixture's own setting, so the rules test can compare the two.
  server = await startTestServer({
    fixture: {
      ...FIXTURE,
      companies: [FIXTURE.companies[0], { ...FIXTURE.companies[1], meterPhotoRequired: true }],
    },
  });
  [ann, bob, zed] = await Promise.all([
    login(server, 'TX-1', 'ann', 'ann-pass-1'),
    login(server, 'TX-1', 'bob', 'bob-pass-1'),
    login(server, 'TX-2', 'zed', 'zed-pass-1'),
  ]);
}, 60_000);
afterAll(() => server?.close());

/**
 * Makes a pay-later bill with nothing collected and returns its ID. The status is checked here, so
 * a bill that could not be made fails at this point and not later as a puzzling photo error.
 */
async function newBill(customerId: string, reading: number, token = ann.token): Promise<string> {
  const res = await post(
    server,
    '/bill/create',
    { customerId, currentReading: reading, collectedAmount: 0, paymentMethod: 'paylater', notes: '' },
    token,
  );
  expect(res.status).toBe(200);
  return res.body.data.result.billId as string;
}

/**
 * Sends the upload as a multipart form. A part left undefined is left out of the form altogether,
 * which is how the missing-photo and missing-bill cases are made. No content type is set by hand,
 * because fetch has to write it together with the boundary it picked for the form.
 */
function attach(token: string | undefined, parts: { billId?: string; photo?: Buffer; type?: string }) {
  const form = new FormData();
  if (parts.billId !== undefined) form.append('billId', parts.billId);
  if (parts.photo) {
    form.append(
      'photo',
      new Blob([new Uint8Array(parts.photo)], { type: parts.type ?? 'image/jpeg' }),
      'm.jpg',
    );
  }
  return fetch(`${server.url}/bill/attachPhoto`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
}

const photoOf = (billId: string, token?: string) =>
  fetch(`${server.url}/bill/photo?billId=${encodeURIComponent(billId)}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

/**
 * Counts page objects in the PDF's raw bytes. The \b keeps the page tree's "/Type /Pages" from
 * matching, and latin1 maps each byte to one character, so binary parts of the file do no harm.
 */
const pageCount = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;

describe('a bill’s meter photo', () => {
  it('is kept without its metadata, replaced by a repeat, marked in every list of bills and drawn in the PDF', async () => {
    const billId = await newBill('C1', 2500);
    const other = await newBill('C1', 2600);

    // The part is declared as plain bytes and must still be accepted, so the server has to judge
    // the picture by its content and not by the type the client names.
    const first = await attach(ann.token, { billId, photo: withMetadata, type: 'application/octet-stream' });
    expect(first.status).toBe(200);
    const answer = (await first.json()) as { data: { result: Record<string, unknown> }; message: string };
    // The size reported is that of the small JPEG, without the two added blocks, so it describes
    // what was stored and not what was sent.
    expect(answer.data.result).toEqual({
      billId,
      hasPhoto: true,
      bytes: SMALL_JPEG.length,
      width: 32,
      height: 24,
    });

    const got = await photoOf(billId, ann.token);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('cache-control')).toBe('no-store');
    const stored = Buffer.from(await got.arrayBuffer());
    expect(stored.equals(SMALL_JPEG)).toBe(true);
    expect(stored.toString('latin1')).not.toMatch(/GPS|phone X/);
    // Any agent of the company may look at it, as at the bill's PDF.
    expect((await photoOf(billId, bob.token)).status).toBe(200);

    // Another picture: one byte of the coded pixels differs.
    const replacement = Buffer.from(SMALL_JPEG);
    // Flipping the lowest bit keeps the length the same, so the comparison below can tell the new
    // picture from the old one by content alone.
    replacement[replacement.length - 10] = replacement[replacement.length - 10]! ^ 0x01;
    expect((await attach(ann.token, { billId, photo: replacement })).status).toBe(200);
    expect(Buffer.from(await (await photoOf(billId, ann.token)).arrayBuffer()).equals(replacement)).toBe(
      true,
    );
    // One row after two uploads shows that the second replaced the first. The count covers the
    // whole table, so it holds just as long as no earlier test in this file has stored a photo.
    expect(server.db.query(`SELECT COUNT(*) AS n FROM bill_photos`)).toEqual([{ n: 1 }]);

    // Maps the two bills of this test to their photo marks and drops other bills a list may hold.
    // A bill missing from a list, or one without a mark, fails the comparison, because the bill
    // with no photo must say false.
    const marks = (list: { billId: string; hasPhoto?: boolean }[]) =>
      Object.fromEntries(
        list.filter((b) => b.billId === billId || b.billId === other).map((b) => [b.billId, b.hasPhoto]),
      );
    const range = { startDate: '2000-01-01', endDate: '2100-01-01' };
    const history = await post(server, '/customer/history', { customerId: 'C1', ...range }, ann.token);
    const mine = await post(server, '/bill/getAll', { agentId: 'AG-ANN', ...range }, ann.token);
    const dashboard = await post(server, '/dashboard/agent', {}, ann.token);
    for (const list of [
      history.body.data.result,
      mine.body.data.result,
      dashboard.body.data.result.recentBills,
    ]) {
      expect(marks(list)).toEqual({ [billId]: true, [other]: false });
    }

    const pdf = async (id: string) => {
      const res = await fetch(`${server.url}/bill/downloadPdf`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ billId: id }),
      });
      expect(res.status).toBe(200);
      return Buffer.from(await res.arrayBuffer());
    };
    // The photo adds a page of its own: two pages with it, one without.
    const withPhoto = await pdf(billId);
    expect(pageCount(withPhoto)).toBe(2);
    expect(withPhoto.toString('latin1')).toMatch(/\/Subtype \/Image/);
    expect(pageCount(await pdf(other))).toBe(1);
  });

  // Tokens are given as functions because this table is built while the tests are being collected,
  // before beforeAll has logged anyone in. Reading ann.token directly here would fail on an
  // undefined value. The first case has no message, so just its status is checked.
  it.each([
    { what: 'no token', token: () => undefined, parts: () => ({ photo: SMALL_JPEG }), status: 401 },
    {
      what: 'another company’s bill',
      token: () => zed.token,
      parts: () => ({ photo: SMALL_JPEG }),
      status: 404,
      message: 'Bill not found',
    },
    {
      what: 'another agent’s bill',
      token: () => bob.token,
      parts: () => ({ photo: SMALL_JPEG }),
      status: 403,
      message: 'Only the agent who made the bill can attach its photo',
    },
    {
      what: 'a file that is not a JPEG',
      token: () => ann.token,
      parts: () => ({ photo: Buffer.from('\x89PNG\r\n\x1a\n....') }),
      status: 400,
      message: 'photo must be a JPEG image',
    },
    {
      what: 'a JPEG with no picture in it',
      token: () => ann.token,
      // Cut after the header, the data still starts like a JPEG, so a check of the first bytes
      // alone would let it through.
      parts: () => ({ photo: SMALL_JPEG.subarray(0, 20) }),
      status: 400,
      message: 'photo must be a JPEG image',
    },
    {
      what: 'no photo',
      token: () => ann.token,
      parts: () => ({}),
      status: 400,
      message: 'photo is required',
    },
    {
      what: 'no bill',
      token: () => ann.token,
      parts: () => ({ photo: SMALL_JPEG, noBill: true }),
      status: 400,
      message: 'billId is required',
    },
  ])('refuses $what', async ({ token, parts, status, message }) => {
    // A fresh bill for each case means that a photo found afterwards could have come from that
    // case alone. The bill is made even when its ID is then held back.
    const billId = await newBill('C2', (c2Reading += 10));
    const p: { photo?: Buffer; noBill?: boolean } = parts();
    const res = await attach(token(), { billId: p.noBill ? undefined : billId, photo: p.photo });
    expect(res.status).toBe(status);
    if (message) expect(((await res.json()) as { message: string }).message).toBe(message);
    // The bill's own agent asks, so 404 here means that no photo was stored, not that access was
    // refused.
    expect((await photoOf(billId, ann.token)).status).toBe(404);
  });

  it('is read only with a token of the bill’s company', async () => {
    const billId = await newBill('C3', 2500);
    expect((await photoOf(billId, ann.token)).status).toBe(404);
    expect(((await (await photoOf(billId, ann.token)).json()) as { message: string }).message).toBe(
      'Photo not found',
    );
    expect((await attach(ann.token, { billId, photo: SMALL_JPEG })).status).toBe(200);
    expect((await photoOf(billId)).status).toBe(401);
    const foreign = await photoOf(billId, zed.token);
    // Even with a photo in place, an agent of another company is told that the bill is not found,
    // the answer that gives away nothing about it. A missing photo on one's own bill has a
    // different message.
    expect(foreign.status).toBe(404);
    expect(((await foreign.json()) as { message: string }).message).toBe('Bill not found');
    expect((await call(server, 'GET', '/bill/photo', { token: ann.token })).body).toEqual({
      message: 'billId is required',
    });
  });

  it('is asked for by the fourth usage rule where the company says so', async () => {
    const rules = async (companyId: string, token: string) =>
      (await post(server, '/company/getRules', { companyId }, token)).body.data.result as { name: string }[];
    expect((await rules('TX-1', ann.token))[3]).toEqual({ name: 'meterPhotoRequired', value: false });
    expect((await rules('TX-2', zed.token))[3]).toEqual({ name: 'meterPhotoRequired', value: true });
  });

  it('setting of a fixture company must be true or false', async () => {
    await expect(
      startTestServer({ fixture: { companies: [{ companyId: 'X', name: 'X', meterPhotoRequired: 'yes' }] } }),
    ).rejects.toThrow(/companies\[0\]\.meterPhotoRequired must be true or false/);
  });
});
