/*
 * Puts the server under bursts, stalled connections, malformed input and extreme figures, and
 * checks how it refuses or answers them and, for the bursts and stalls, that it still serves
 * afterwards. The login and connection tests start and close servers of their own, so that their
 * locks, limits and moved clock touch nothing else; the rest share one server and one token made
 * before them. The photo tests build small JPEG, PNG and WebP files byte by byte, upload them and
 * compare the file served back with the exact bytes expected.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { encodePng } from '../src/png';
import { FIXTURE, login, post, raw } from './helpers';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  ({ token } = await login(server, 'TX-1', 'ann', 'ann-pass-1'));
}, 60_000);
afterAll(() => server?.close());

const guess = (s: TestServer, username: string, password: string) =>
  post(s, '/agent/login', { username, password, companyId: 'TX-1' });

describe('login under concurrent guesses', () => {
  it('verifies no more guesses than the lock allows; the right password among them is refused', async () => {
    const s = await startTestServer({ fixture: FIXTURE });
    try {
      // The right password sits at index 12, behind more wrong ones than the lock allows, so a 200
      // there would show a guess checked past the lock.
      const passwords = Array.from({ length: 20 }, (_, i) => (i === 12 ? 'bob-pass-1' : `bad-${i}`));
      const [answers, other] = await Promise.all([
        Promise.all(passwords.map((p) => guess(s, 'bob', p))),
        guess(s, 'ann', 'ann-pass-1'),
      ]);
      const statuses = answers.map((a) => a.status);
      // Five wrong guesses are verified and answered 401; the other 15 of the 20, sent at the same
      // moment, get 429.
      expect(statuses.filter((x) => x === 401)).toHaveLength(5);
      expect(statuses.filter((x) => x === 429)).toHaveLength(15);
      expect(statuses[12]).toBe(429);
      expect(answers[12]!.body.message).toMatch(/Too many failed login attempts/);
      // Another account signs in during the burst.
      expect(other.status).toBe(200);
      expect((await guess(s, 'bob', 'bob-pass-1')).status).toBe(429);
      await s.advanceClock(16 * 60_000);
      expect((await guess(s, 'bob', 'bob-pass-1')).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 30_000);

  it('a burst beyond the bound of waiting checks is refused at once while the server keeps answering', async () => {
    // One check runs and two wait, so 3 of the 8 logins get 401 and the other 5 are turned away
    // with 429.
    const s = await startTestServer({ fixture: FIXTURE, loginGate: { active: 1, queued: 2 } });
    try {
      // Holds the order in which the 9 calls end. The ping's index, counted from 0, must be below
      // 9 - 3 = 6, so at least three logins end after it.
      const finished: string[] = [];
      const logins = Array.from({ length: 8 }, (_, i) =>
        guess(s, `nobody-${i}`, 'x').then((a) => {
          finished.push('login');
          return a;
        }),
      );
      const ping = post(s, '/public/checkCompany', { companyId: 'TX-1' }).then((a) => {
        finished.push('ping');
        return a;
      });
      const answers = await Promise.all(logins);
      expect((await ping).status).toBe(200);
      expect(answers.filter((a) => a.status === 401)).toHaveLength(3);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(5);
      expect(refused[0]!.body.message).toBe(
        'Too many sign-in attempts at once. Please try again in a moment.',
      );
      // The other calls are not stuck behind the password checks.
      expect(finished.indexOf('ping')).toBeLessThan(finished.length - 3);
      // Refused attempts were never checked, so they do not count towards a lock.
      expect((await guess(s, 'ann', 'ann-pass-1')).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 30_000);
});

/** A raw connection that writes `text` and reports what came back and whether the server closed it. */
function hold(url: string, text: string) {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString()));
  // A reset raises an error event, which would be thrown without a listener; the close event still
  // follows and settles closed.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(text);
  return {
    socket,
    closed,
    received: () => received,
    // Polls every 5 ms for the blank line that ends the response headers. It has no time limit of
    // its own, so an answer that never comes ends with the test's timeout.
    answered: () =>
      new Promise<void>((resolve) => {
        const poll = () => (received.includes('\r\n\r\n') ? resolve() : setTimeout(poll, 5));
        poll();
      }),
  };
}

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('still open')), ms))]);

describe('connections that hold the server', () => {
  it('closes a connection that sent its headers and part of a body, and keeps serving', async () => {
    const s = await startTestServer({ fixture: FIXTURE, limits: { idleMs: 200 } });
    try {
      // 200 bytes are announced and 6 are sent, so the server is left waiting for the rest until
      // the 200 ms idle limit ends the connection.
      const c = hold(
        s.url,
        'POST /agent/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"user',
      );
      await within(c.closed, 5_000);
      expect(c.received()).not.toContain('200 OK');
      expect((await post(s, '/public/checkCompany', { companyId: 'TX-1' })).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 30_000);

  it('closes connections beyond the limit for one address until some are let go', async () => {
    const s = await startTestServer({ fixture: FIXTURE, limits: { perAddress: 3 } });
    try {
      const request = 'GET /public/maintenance HTTP/1.1\r\nHost: x\r\n\r\n';
      // HTTP/1.1 keeps a connection open after its answer by default, so these three go on
      // counting towards the limit of 3 for the address.
      const held = [hold(s.url, request), hold(s.url, request), hold(s.url, request)];
      await Promise.all(held.map((h) => h.answered()));
      const extra = hold(s.url, request);
      await within(extra.closed, 5_000);
      expect(extra.received()).toBe('');
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      // The close event tells only that this side has closed; the pause lets the server notice too
      // and free the places.
      await new Promise((r) => setTimeout(r, 20));
      expect((await post(s, '/public/checkCompany', { companyId: 'TX-1' })).status).toBe(200);
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('bad input is answered 400 in the server’s own format', () => {
  const boundary = 'XyZ123';
  // The brackets balance, so this is valid JSON and its depth is what gets it refused.
  const nested = `{"customerId":"C1","x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
  it.each([
    {
      what: 'a multipart form without a boundary',
      path: '/agent/updateProfileImage',
      contentType: 'multipart/form-data',
      body: 'profileImage=x',
      message: /multipart/,
    },
    {
      what: 'a multipart form cut off inside its part',
      path: '/agent/updateProfileImage',
      contentType: `multipart/form-data; boundary=${boundary}`,
      body: `--${boundary}\r\nContent-Disposition: form-data; name="profileImage"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG`,
      message: /^The multipart form is malformed$/,
    },
    {
      what: 'JSON nested ten thousand levels deep, with an Idempotency-Key',
      path: '/bill/create',
      contentType: 'application/json',
      body: nested,
      message: /^Request body is nested too deeply$/,
    },
  ])('$what', async ({ path, contentType, body, message }) => {
    const a = await raw(server.url, path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType, 'idempotency-key': 'k-1' },
      body,
    });
    expect(a.status).toBe(400);
    const answer = JSON.parse(a.body.toString()) as { message: string };
    expect(Object.keys(answer)).toEqual(['message']);
    expect(answer.message).toMatch(message);
  });

  // The first has no hex digits after its percent sign, the second stops halfway through an escape
  // and the third is a lone percent sign, so none of these paths can be decoded.
  it.each(['/bill/%zz', '/files/%E0%A4%A', '/%'])('a path with a broken percent escape: %s', async (path) => {
    const a = await raw(server.url, path);
    expect(a.status).toBe(400);
    expect(JSON.parse(a.body.toString())).toEqual({ message: 'Bad request' });
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('both upload forms are held to one reader', () => {
  const png = encodePng(2, 2, new Uint8Array(16).fill(90));
  const image = () => new Blob([new Uint8Array(png)], { type: 'image/png' });
  const routes = [
    { path: '/agent/updateProfileImage', field: 'agentId', file: 'profileImage' },
    { path: '/bill/attachPhoto', field: 'billId', file: 'photo' },
  ];
  const forms = [
    {
      what: 'a second image',
      fill: (f: FormData, r: (typeof routes)[number]) => {
        f.append(r.file, image(), 'a.png');
        f.append(r.file, image(), 'b.png');
      },
      status: 413,
      message: 'Only one image may be sent',
    },
    {
      what: 'five fields',
      fill: (f: FormData, r: (typeof routes)[number]) => {
        for (let i = 0; i < 5; i++) f.append(r.field, `x${i}`);
        f.append(r.file, image(), 'a.png');
      },
      status: 413,
      message: 'Too many form fields',
    },
  ];
  // Pairs each of the 2 routes with each of the 2 faults, which makes 4 cases, so a limit kept on
  // one route alone would show.
  it.each(routes.flatMap((r) => forms.map((f) => ({ ...f, route: r, label: `${r.path}: ${f.what}` }))))(
    '$label',
    async ({ route, fill, status, message }) => {
      const form = new FormData();
      fill(form, route);
      const res = await fetch(server.url + route.path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ message });
    },
  );

  it.each(routes)('$path names its form to a JSON body', async ({ path, field, file }) => {
    const res = await post(server, path, { [field]: 'x' }, token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: `Expected a multipart form with ${field} and ${file}` });
  });
});

describe('figures at the accepted limits', () => {
  // Each customer's last reading is 1000; the rules are 2000 L for Rs. 280, then Rs. 1 a litre.
  it.each([
    { customerId: 'C2', reading: 1e12 },
    { customerId: 'C3', reading: 999_999_999_999 },
  ])('a reading of $reading with Rs. 1e9 collected is stored and answered exactly', async (c) => {
    const a = await post(
      server,
      '/bill/create',
      {
        customerId: c.customerId,
        currentReading: c.reading,
        collectedAmount: 1e9,
        paymentMethod: 'cash',
        notes: '',
      },
      token,
    );
    expect(a.status).toBe(200);
    // For the reading of 1e12 the usage is 999,999,999,000, of which 999,999,997,000 lies above
    // the 2000 litres included, so the total is 999,999,997,280 and the balance after 1e9
    // collected is 998,999,997,280. These are whole numbers far below 2^53, so a double holds them
    // exactly and the comparison needs no tolerance.
    const total = 280 + (c.reading - 1000 - 2000);
    expect(a.body.data.result).toMatchObject({
      currentReading: c.reading,
      usage: c.reading - 1000,
      excessUsage: c.reading - 3000,
      totalAmount: total,
      finalAmount: total,
      newBalance: total - 1e9,
    });
    expect(
      server.db.query(`SELECT last_reading, balance FROM customers WHERE customer_id = ?`, c.customerId),
    ).toEqual([{ last_reading: c.reading, balance: total - 1e9 }]);
  });
});

describe('uploaded photos lose their metadata', () => {
  const where = 'GPSLatitude 12.9716 N';
  // A JPEG segment is 0xFF, a marker byte and a big-endian length that counts its own two bytes,
  // then the data: 6 bytes of data give a length of 8. Latin-1 turns each character of a text body
  // into one byte.
  const seg = (marker: number, body: string | Buffer) => {
    const data = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    return Buffer.concat([head, data]);
  };
  const scan = Buffer.concat([
    seg(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0x34, 0xff, 0xd9]),
  ]);
  // The two zero bytes at the end are a thumbnail size of 0 × 0. The whole segment is 18 bytes
  // long, a number the cut photo in the last test depends on.
  const jfif = seg(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0');
  // A scan whose coded bytes hold a stuffed 0xFF and a restart marker, as every real scan does.
  const firstScan = Buffer.concat([
    seg(0xda, Buffer.from([1, 1, 0, 0, 0, 0])),
    Buffer.from([0x55, 0xff, 0x00, 0x66, 0xff, 0xd0, 0x77]),
  ]);
  // A Huffman table with no codes. It sits between two scans in the progressive case and must be
  // kept there, since a later scan may use it.
  const table = seg(0xc4, Buffer.from([0x00, ...new Array(16).fill(0)]));
  const quant = seg(0xdb, Buffer.alloc(65, 1));
  // Extra segments go between the JFIF header and the quantisation table, so calling this with an
  // empty list gives exactly what should be left once they are removed.
  const jpeg = (extra: Buffer[]) => Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, ...extra, quant, scan]);

  const png = encodePng(2, 2, new Uint8Array(16).fill(90));
  const pngChunk = (type: string, data: string) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type + data, 'latin1'), Buffer.alloc(4)]);
  };
  // 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, so the text goes in right after
  // the chunk that PNG requires to come first.
  const withText = Buffer.concat([
    png.subarray(0, 33),
    pngChunk('tEXt', `Location\0${where}`),
    png.subarray(33),
  ]);

  // The length is little-endian and leaves out the padding byte that an odd size needs: the 21
  // bytes of the location text are written as length 21 followed by 22 bytes.
  const riffChunk = (fourcc: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(fourcc, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const webp = (chunks: Buffer[]) => {
    const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
    const head = Buffer.alloc(8);
    head.write('RIFF', 0, 'latin1');
    // Counts the WEBP letters and the chunks but not these 8 bytes, so it has to shrink when a
    // chunk is removed.
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  // Flags 0x0c announce EXIF (0x08) and XMP (0x04). Once those chunks are gone the bits must be
  // cleared as well, which is why the kept files use 0. The last six bytes give width and height
  // less one, here 2 × 2.
  const vp8x = (flags: number) => riffChunk('VP8X', Buffer.from([flags, 0, 0, 0, 1, 0, 0, 1, 0, 0]));
  const pixels = riffChunk('VP8L', Buffer.from([0x2f, 1, 0, 0, 0x10, 7]));

  const upload = async (bytes: Buffer) => {
    const form = new FormData();
    form.append('profileImage', new Blob([new Uint8Array(bytes)]), 'photo');
    const res = await fetch(`${server.url}/agent/updateProfileImage`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as { data: { result: { profileImage: string } } } };
  };

  // Each case pairs the bytes sent with the exact file expected back. Chunks such as prVt, META
  // and XMP_ must go too, so it is not enough to remove the well-known metadata names.
  it.each([
    {
      kind: 'JPEG with location, comment and XMP',
      sent: jpeg([
        seg(0xe1, `Exif\0\0${where}`),
        seg(0xfe, where),
        seg(0xe1, `http://ns.adobe.com/xap/1.0/\0${where}`),
      ]),
      kept: jpeg([]),
    },
    { kind: 'PNG with a text chunk', sent: withText, kept: png },
    {
      kind: 'WebP with EXIF and XMP chunks',
      sent: webp([
        vp8x(0x0c),
        pixels,
        riffChunk('EXIF', Buffer.from(where)),
        riffChunk('XMP ', Buffer.from(where)),
      ]),
      kept: webp([vp8x(0), pixels]),
    },
    {
      kind: 'JPEG holding a second image with its own EXIF after the first end marker',
      sent: Buffer.concat([jpeg([]), Buffer.from([0xff, 0xd8]), seg(0xe1, `Exif\0\0${where}`), quant, scan]),
      kept: jpeg([]),
    },
    {
      kind: 'progressive JPEG with metadata between its scans and a thumbnail in its header',
      sent: Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        seg(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\x01\x01\x0a\x0b\x0c'),
        quant,
        firstScan,
        seg(0xe1, `Exif\0\0${where}`),
        seg(0xfe, where),
        table,
        scan,
      ]),
      kept: Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, quant, firstScan, table, scan]),
    },
    {
      kind: 'PNG with uncommon text and EXIF chunks after its pixels and after its end',
      sent: Buffer.concat([
        png.subarray(0, -12),
        pngChunk('exIf', where),
        pngChunk('iTXT', `Location\0${where}`),
        pngChunk('ztXt', where),
        pngChunk('prVt', where),
        png.subarray(-12),
        pngChunk('tEXt', where),
      ]),
      kept: png,
    },
    {
      kind: 'WebP with chunks after its pixels that no decoder draws',
      sent: webp([
        vp8x(0x0c),
        pixels,
        riffChunk('exif', Buffer.from(where)),
        riffChunk('META', Buffer.from(where)),
      ]),
      kept: webp([vp8x(0), pixels]),
    },
    {
      kind: 'simple WebP followed by an unknown chunk',
      sent: webp([pixels, riffChunk('XMP_', Buffer.from(where))]),
      kept: webp([pixels]),
    },
  ])('$kind', async ({ sent, kept }) => {
    const a = await upload(sent);
    expect(a.status).toBe(200);
    const served = Buffer.from(
      await (await fetch(server.url + a.body.data.result.profileImage)).arrayBuffer(),
    );
    expect(served.toString('latin1')).not.toContain('GPS');
    // Byte equality also rules out re-encoding: the pixel data must come through untouched.
    expect(served.equals(kept)).toBe(true);
  });

  it('a photo cut short inside its metadata keeps what came before it; one that is not a photo is refused', async () => {
    // 30 bytes are the start marker (2), the JFIF segment (18) and 10 of the Exif segment: its
    // marker, length and six-byte Exif prefix. The cut falls just before the location, and the
    // first 20 bytes are what is kept.
    const cut = jpeg([seg(0xe1, `Exif\0\0${where}`)]).subarray(0, 30);
    const a = await upload(cut);
    expect(a.status).toBe(200);
    const served = Buffer.from(
      await (await fetch(server.url + a.body.data.result.profileImage)).arrayBuffer(),
    );
    expect(served.equals(cut.subarray(0, 20))).toBe(true);
    // JPEG's first bytes, then no segment structure at all.
    expect((await upload(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0x41, 0x42]))).status).toBe(400);
  });
});
