/*
 * Sends requests to a running test server and collects the answers, and supplies a data set such a
 * server can be started with. Two paths lead to an Answer: call, with post and login built on it,
 * goes through fetch, while postFrom uses node:http so that it can choose the sending address. raw
 * uses node:http too, but hands back the body as undecoded bytes. An HTTP error status resolves
 * like any other answer; login alone turns a status other than 200 into a throw.
 */
import http from 'node:http';
import type { TestServer } from '../test_support';

export interface Answer {
  status: number;
  /**
   * Parsed JSON, or undefined when the text does not parse; call also leaves it undefined when the
   * content type does not mention json. The full body stays in text either way.
   */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  contentType: string;
}

/**
 * Names in opts.headers should be lower case, because the defaults are set under lower-case keys.
 * They override the accept default, while a token overrides an authorization header given there.
 */
export async function call(
  server: TestServer,
  method: 'GET' | 'POST',
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // raw wins over body and goes out unchanged, which lets a test send text that is not valid JSON.
  // Comparing with undefined keeps an empty raw string and a null body, the latter sent as the
  // text null. fetch rejects a GET that has a body, so both belong to POST.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  // A POST without a body is still labelled as JSON; ??= leaves a content type the caller chose.
  if (body !== undefined || method === 'POST') headers['content-type'] ??= 'application/json';
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  const contentType = res.headers.get('content-type') ?? '';
  let parsed: unknown;
  try {
    parsed = contentType.includes('json') ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, contentType };
}

export const post = (server: TestServer, path: string, body?: unknown, token?: string) =>
  call(server, 'POST', path, { body, token });

/**
 * Throws with the server's text, so a failed sign-in stops a test's setup here instead of showing
 * up later as a missing token.
 */
export async function login(server: TestServer, companyId: string, username: string, password: string) {
  const res = await post(server, '/agent/login', { username, password, companyId });
  if (res.status !== 200) throw new Error(`login ${username} answered ${res.status}: ${res.text}`);
  return res.body.data.result as { token: string; agentId: string };
}

/** A fixture with two companies, small enough to reason about every figure. */
export const FIXTURE = {
  companies: [
    {
      companyId: 'TX-1',
      name: 'Test Water One',
      address: '1 Test Road',
      mobile: '9000000000',
      logo: '/files/logos/tx-1.png',
      rules: { baseLimit: 2000, baseAmount: 280, perLiterRate: 1 },
    },
    {
      companyId: 'TX-2',
      name: 'Test Water Two',
      rules: { baseLimit: 1000, baseAmount: 100, perLiterRate: 2 },
    },
  ],
  agents: [
    {
      companyId: 'TX-1',
      agentId: 'AG-ANN',
      username: 'ann',
      password: 'ann-pass-1',
      name: 'Ann Agent',
      isCollectionAgent: true,
    },
    { companyId: 'TX-1', agentId: 'AG-BOB', username: 'bob', password: 'bob-pass-1', name: 'Bob Reader' },
    {
      companyId: 'TX-2',
      agentId: 'AG-ZED',
      username: 'zed',
      password: 'zed-pass-1',
      name: 'Zed Other',
      isCollectionAgent: true,
    },
  ],
  customers: [
    ...Array.from({ length: 10 }, (_, i) => ({
      companyId: 'TX-1',
      customerId: `C${i + 1}`,
      customerNumber: `N-${i + 1}`,
      name: `Customer ${i + 1}`,
      lastReading: 1000,
      balance: 0,
      meterNumber: `M${i + 1}`,
    })),
    {
      companyId: 'TX-1',
      customerId: 'C-OWES',
      customerNumber: 'N-OWES',
      name: 'Owing Olga',
      lastReading: 1000,
      balance: 150.5,
    },
    { companyId: 'TX-1', customerId: 'C-CREDIT', name: 'Credit Carl', lastReading: 1000, balance: -300 },
    { companyId: 'TX-1', customerId: 'C-NEW', name: 'New Nina', landmark: 'Near Tank', status: false },
    {
      companyId: 'TX-1',
      customerId: 'C-HIST',
      customerNumber: 'H-1',
      name: 'History Hari',
      lastReading: 3000,
      balance: 0,
    },
    {
      companyId: 'TX-2',
      customerId: 'Z1',
      customerNumber: 'Z-1',
      name: 'Zone Zara',
      lastReading: 500,
      balance: 20,
    },
  ],
  bills: [
    // History Hari's bills sit on day boundaries (server local time) to test inclusive start, exclusive end.
    {
      companyId: 'TX-1',
      customerId: 'C-HIST',
      agent: 'ann',
      billNumber: 'H-JAN',
      billDate: localIso(2024, 1, 1, 0, 0),
      previousReading: 0,
      currentReading: 1000,
      collectedAmount: 280,
    },
    {
      companyId: 'TX-1',
      customerId: 'C-HIST',
      agent: 'ann',
      billNumber: 'H-JAN31',
      billDate: localIso(2024, 1, 31, 23, 59),
      previousReading: 1000,
      currentReading: 2000,
      collectedAmount: 0,
      paymentMethod: 'paylater',
    },
    {
      companyId: 'TX-1',
      customerId: 'C-HIST',
      agent: 'bob',
      billNumber: 'H-FEB',
      billDate: localIso(2024, 2, 1, 0, 0),
      previousReading: 2000,
      currentReading: 3000,
      previousBalance: 280,
      collectedAmount: 560,
    },
    {
      companyId: 'TX-2',
      customerId: 'Z1',
      agent: 'zed',
      billId: 'Z-BILL-1',
      billNumber: 'Z-0001',
      billDate: localIso(2024, 1, 10, 12, 0),
      previousReading: 0,
      currentReading: 500,
    },
  ],
};

/**
 * Months count from 1 here and from 0 in Date, hence m - 1. On a machine at UTC+5:30,
 * localIso(2024, 1, 31, 23, 59) gives 2024-01-31T18:29:00.000Z. It must stay a function
 * declaration: FIXTURE calls it while the module loads, before this line is reached, and a const
 * would not be initialised yet.
 */
export function localIso(y: number, m: number, d: number, h: number, min: number): string {
  return new Date(y, m - 1, d, h, min).toISOString();
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request without the client's own decompression, so the bytes on the wire can be checked. */
export function raw(
  url: string,
  p: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url + p, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // Failures before a response, such as a refused connection, arrive here; the handler on res
    // covers a failure while the body is being read.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A JSON POST sent from another loopback address (127.0.0.x), to see what one client does to the others. */
export function postFrom(
  from: string,
  server: TestServer,
  p: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const text = JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(server.url + p, { method: 'POST', headers, localAddress: from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, since a multi-byte character can be split between two chunks.
        const raw = Buffer.concat(chunks).toString();
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw);
        } catch {
          parsed = undefined;
        }
        resolve({
          status: res.statusCode ?? 0,
          body: parsed,
          text: raw,
          contentType: String(res.headers['content-type'] ?? ''),
        });
      });
      res.on('error', reject);
    });
    // An address this machine cannot bind as localAddress also ends up here, so the promise
    // rejects instead of hanging.
    req.on('error', reject);
    req.end(text);
  });
}
