// Every server operation of the account, customer, bill, printer and dashboard services, against
// the reference server: what goes on the wire, and how each kind of answer comes back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test_support';
import { MemoryStore } from '../platform/key_value';
import type { FileAccess } from '../platform/files';
import { envelopeList, envelopeObject, isJsonObject, numberOf, parseJson, textOf } from '../utils/json';
import { AuthService } from './auth_service';
import { CustomersService } from './customers_service';
import { DashboardService } from './dashboard_service';
import { NetworkingService } from './networking_service';
import { ServiceException } from './service_exception';
import { StorageService } from './storage_service';

/**
 * Seed data of the one server this file shares. B-1 has to exist for the receipt and PDF calls,
 * and C2's last reading of 500 is what a later test expects as the previous reading of its new
 * bill.
 */
const FIXTURE = {
  companies: [{ companyId: 'TX-1', name: 'Test Water One', rules: { baseLimit: 1000, baseAmount: 100 } }],
  agents: [
    {
      companyId: 'TX-1',
      agentId: 'AG-ANN',
      username: 'ann',
      password: 'ann-pass-1',
      name: 'Ann Agent',
      isCollectionAgent: true,
    },
  ],
  customers: [
    { companyId: 'TX-1', customerId: 'C1', name: 'Customer One', lastReading: 100, balance: 0 },
    { companyId: 'TX-1', customerId: 'C2', name: 'Customer Two', lastReading: 500, balance: 40 },
  ],
  bills: [
    {
      companyId: 'TX-1',
      customerId: 'C2',
      agent: 'ann',
      billId: 'B-1',
      billNumber: 'TX-000001',
      billDate: new Date(2024, 2, 5, 10, 0).toISOString(),
      previousReading: 0,
      currentReading: 500,
      collectedAmount: 100,
    },
  ],
};

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
/**
 * Ignores the path it is given, so 'cache/me.jpg' below need not exist on disk.
 */
const photoFiles: FileAccess = { readBytes: async () => JPEG };

/**
 * Assigned in beforeAll and shared by the whole file. Bills and collections made by one test are
 * still there for the next, so tests compare counts with a value read beforehand.
 */
let server: TestServer;
let http: NetworkingService;
let auth: AuthService;
let customers: CustomersService;
let dashboard: DashboardService;

// The server comes first because the services need its URL. The three services share one
// NetworkingService, and the login comes last so that the other operations are sent with its
// token.
beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  http = new NetworkingService();
  auth = new AuthService(http, new StorageService(new MemoryStore()), photoFiles, server.url);
  customers = new CustomersService(http, server.url);
  dashboard = new DashboardService(http, server.url);
  await auth.login('TX-1', 'ann', 'ann-pass-1');
});
afterAll(async () => {
  await server.close();
});
// Drops the login sent in beforeAll and whatever the previous test sent; the wire tests compare
// the complete request list and would otherwise see extra entries.
beforeEach(async () => {
  await server.clearRequests();
});
// Runs after a failed test too, so a fault that was never used up cannot hit the next test calling
// the same path.
afterEach(async () => {
  await server.clearFaults();
});

/**
 * Gives back the message of an expected failure, after checking its type and its text form. The
 * message has no leading "Exception: " of its own, but one nested by wrapping is still in it.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceException);
    expect((error as ServiceException).toString()).toBe(`Exception: ${(error as ServiceException).message}`);
    return (error as ServiceException).message;
  }
  // Placed after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong type instead of a missing failure.
  throw new Error('expected a failure');
}

/**
 * Written out rather than imported from service_call.ts, so a change to the wording there makes
 * these tests fail.
 */
const UNEXPECTED = 'An unexpected error occurred: ';

/**
 * One row of the table that drives the answer tests. `name` is more than a label: the tests
 * compare it with 'downloadPdf' to treat the one operation that returns bytes differently.
 */
interface Operation {
  name: string;
  path: string;
  /** Text before the status code for an unaccepted success status. */
  text: string;
  /**
   * Text in front of the wrapped failure; when absent, UNEXPECTED applies. Only login sets its
   * own.
   */
  prefix?: string;
  run: () => Promise<unknown>;
}

/**
 * A row added here is put through each kind of answer tested below. `run` must stay a function:
 * the table is built while the tests are being collected, before beforeAll has assigned `auth`,
 * `customers` and `dashboard`.
 */
const operations: Operation[] = [
  {
    name: 'login',
    path: '/agent/login',
    text: 'Login failed with status code: ',
    prefix: 'An unexpected error occurred during login: ',
    run: () => auth.login('TX-1', 'ann', 'ann-pass-1'),
  },
  {
    name: 'getProfile',
    path: '/agent/profile',
    text: 'Profile fetch failed with status code: ',
    run: () => auth.getProfile(),
  },
  {
    name: 'updateProfileImage',
    path: '/agent/updateProfileImage',
    text: 'Profile image update failed with status code: ',
    run: () => auth.updateProfileImage('AG-ANN', 'cache/me.jpg'),
  },
  {
    name: 'getPrinterSettings',
    path: '/printer/getSettings',
    text: 'Printer settings fetch failed with status code: ',
    run: () => auth.getPrinterSettings(),
  },
  {
    name: 'savePrinterSettings',
    path: '/printer/saveSettings',
    text: 'Printer settings save failed with status code: ',
    run: () => auth.savePrinterSettings('AG-ANN', 'RPP02N', 'AA:BB:CC:DD:EE:FF', false),
  },
  {
    name: 'testPrint',
    path: '/printer/testPrint',
    text: 'Test print failed with status code: ',
    run: () => auth.testPrint(),
  },
  {
    name: 'getCustomers',
    path: '/customer/getAll',
    text: 'Customers data fetch failed with status code: ',
    run: () => customers.getCustomers(''),
  },
  {
    name: 'getCustomerById',
    path: '/customer/getById',
    text: 'Customer detail fetch failed with status code: ',
    run: () => customers.getCustomerById('C1'),
  },
  {
    name: 'getCustomerHistory',
    path: '/customer/history',
    text: 'Customer history fetch failed with status code: ',
    run: () => customers.getCustomerHistory('C2', '2024-03-01', '2024-03-31'),
  },
  {
    name: 'getUsageRate',
    path: '/company/getRules',
    text: 'Usage rate fetch failed with status code: ',
    run: () => customers.getUsageRate('TX-1'),
  },
  {
    name: 'createBill',
    path: '/bill/create',
    text: 'Bill creation failed with status code: ',
    run: () => customers.createBill('C1', 150, 0, 'paylater'),
  },
  {
    name: 'collectByCustomer',
    path: '/bill/collectByCustomer',
    text: 'Cash collection failed with status code: ',
    run: () => customers.collectByCustomer('C2', 10, 'cash'),
  },
  {
    name: 'getBillSummary',
    path: '/bill/summary',
    text: 'Bill summary fetch failed with status code: ',
    run: () => customers.getBillSummary('AG-ANN'),
  },
  {
    name: 'getAllHistory',
    path: '/bill/getAll',
    text: 'History fetch failed with status code: ',
    run: () => customers.getAllHistory('AG-ANN', '2024-01-01', '2024-12-31'),
  },
  {
    name: 'getPrintData',
    path: '/bill/getReceipt',
    text: 'Print data fetch failed with status code: ',
    run: () => customers.getPrintData('B-1'),
  },
  {
    name: 'downloadPdf',
    path: '/bill/downloadPdf',
    text: 'Failed to download PDF: Status ',
    run: () => customers.downloadPdf('B-1'),
  },
  {
    name: 'getDashboardData',
    path: '/dashboard/agent',
    text: 'Dashboard data fetch failed with status code: ',
    run: () => dashboard.getDashboardData(),
  },
];

describe('request bodies on the wire: keys in their order, fixed values, token, JSON type', () => {
  it.each([
    [
      'getCustomers with an empty keyword',
      () => customers.getCustomers(''),
      '/customer/getAll',
      '{"searchKeyword":"","area":"","status":true,"pageNumber":0,"pageSize":0}',
    ],
    [
      'getCustomers with a keyword sent as given',
      () => customers.getCustomers('Cust One'),
      '/customer/getAll',
      '{"searchKeyword":"Cust One","area":"","status":true,"pageNumber":0,"pageSize":0}',
    ],
    ['getCustomerById', () => customers.getCustomerById('C1'), '/customer/getById', '{"customerId":"C1"}'],
    [
      'getCustomerHistory',
      () => customers.getCustomerHistory('C2', '2024-03-01', '2024-03-31'),
      '/customer/history',
      '{"customerId":"C2","startDate":"2024-03-01","endDate":"2024-03-31","pageNumber":0,"pageSize":0}',
    ],
    ['getUsageRate', () => customers.getUsageRate('TX-1'), '/company/getRules', '{"companyId":"TX-1"}'],
    [
      'createBill for a pay-later bill',
      () => customers.createBill('C1', 1250.5, 0, 'paylater'),
      '/bill/create',
      '{"customerId":"C1","currentReading":1250.5,"collectedAmount":0,"paymentMethod":"paylater","notes":""}',
    ],
    [
      'createBill paid in cash',
      () => customers.createBill('C1', 1300, 150.75, 'cash'),
      '/bill/create',
      '{"customerId":"C1","currentReading":1300,"collectedAmount":150.75,"paymentMethod":"cash","notes":""}',
    ],
    [
      'collectByCustomer',
      () => customers.collectByCustomer('C2', 20.5, 'upi'),
      '/bill/collectByCustomer',
      '{"customerId":"C2","amount":20.5,"paymentMethod":"upi"}',
    ],
    ['getBillSummary', () => customers.getBillSummary('AG-ANN'), '/bill/summary', '{"agentId":"AG-ANN"}'],
    [
      'getAllHistory',
      () => customers.getAllHistory('AG-ANN', '2024-01-01', '2024-12-31'),
      '/bill/getAll',
      '{"agentId":"AG-ANN","startDate":"2024-01-01","endDate":"2024-12-31","searchKeyword":"","pageNumber":0,"pageSize":0}',
    ],
    ['getPrintData', () => customers.getPrintData('B-1'), '/bill/getReceipt', '{"billId":"B-1"}'],
    ['downloadPdf', () => customers.downloadPdf('B-1'), '/bill/downloadPdf', '{"billId":"B-1"}'],
    ['getPrinterSettings', () => auth.getPrinterSettings(), '/printer/getSettings', '{}'],
    [
      'savePrinterSettings',
      () => auth.savePrinterSettings('AG-ANN', 'RPP02N', 'AA:BB:CC:DD:EE:FF', true),
      '/printer/saveSettings',
      '{"agentId":"AG-ANN","printerType":"bluetooth","printerName":"RPP02N","printerAddress":"AA:BB:CC:DD:EE:FF","paperWidth":58,"autoPrintOnCreate":true}',
    ],
    ['testPrint', () => auth.testPrint(), '/printer/testPrint', '{}'],
    ['getDashboardData, without a body', () => dashboard.getDashboardData(), '/dashboard/agent', ''],
  ])('%s', async (_name, run, path, body) => {
    // These calls reach the real handlers and change data. The readings for C1 climb from the
    // fixture's 100 to 1250.5 and 1300, and later tests go on with 2000 and 2100; keep that order
    // when adding a bill.
    await run(); // the server accepts each of them
    // An exact list of one entry also proves that the operation sends a single request, with no
    // retry or preliminary call.
    expect(await server.requests()).toEqual([
      { method: 'POST', path, hasAuth: true, contentType: 'application/json', body },
    ]);
  });

  // Kept apart from the table above, which expects POST and a content type. toMatchObject leaves
  // the remaining fields of the recorded request open.
  it('getProfile is a GET with the token', async () => {
    await auth.getProfile();
    expect(await server.requests()).toMatchObject([{ method: 'GET', path: '/agent/profile', hasAuth: true }]);
  });
});

describe('answers of every operation', () => {
  const created = '{"data":{"result":{"from":"fault"}},"message":"created"}';

  // The planted body carries a marker no handler would produce, and comparing it whole shows that
  // the `data` envelope and `message` are not stripped on the way.
  it.each(operations)('$name: a 201 is a success and returns the whole body', async (op) => {
    await server.fault({
      path: op.path,
      status: 201,
      body: created,
      contentType: op.name === 'downloadPdf' ? 'application/pdf' : undefined,
    });
    const result = await op.run();
    // The PDF call must hand over the raw bytes even though this body happens to be valid JSON.
    if (op.name === 'downloadPdf') expect(result).toEqual(new Uint8Array(Buffer.from(created)));
    else expect(result).toEqual(parseJson(created));
  });

  // For getProfile the expected text is "An unexpected error occurred: Exception: Profile fetch
  // failed with status code: 204". The inner part is the ServiceException for the status, the
  // outer part the prefix added when it is caught.
  it.each(operations)('$name: a 204 fails with its operation text, wrapped once', async (op) => {
    await server.fault({ path: op.path, status: 204 });
    expect(await failureOf(op.run())).toBe(`${op.prefix ?? UNEXPECTED}Exception: ${op.text}204`);
  });

  // Here the answer has a usable body, so the failure can only come from the status: a 2xx code
  // other than 200 and 201 is not accepted.
  it.each(operations)('$name: a 202 fails the same way with its own code', async (op) => {
    await server.fault({ path: op.path, status: 202, body: created });
    expect(await failureOf(op.run())).toBe(`${op.prefix ?? UNEXPECTED}Exception: ${op.text}202`);
  });

  // The operation's own status text is missing from the expected message. An error status already
  // fails while sending, with the server's words, so the check against the accepted statuses is
  // not reached.
  it.each(operations)('$name: a 500 with a message nests "Exception: " exactly once', async (op) => {
    await server.fault({ path: op.path, status: 500, body: '{"message":"Database unavailable"}' });
    const message = await failureOf(op.run());
    expect(message).toBe(`${op.prefix ?? UNEXPECTED}Exception: Error 500: Database unavailable`);
    // Two pieces mean one separator; a second wrapping on the way up would give three.
    expect(message.split('Exception: ')).toHaveLength(2);
  });

  // No status exists in this case, so the wording comes from the connection failure. It must still
  // be a ServiceException after wrapping, which failureOf checks.
  it.each(operations)('$name: a dropped connection reads as no internet', async (op) => {
    await server.fault({ path: op.path, drop: true });
    expect(await failureOf(op.run())).toBe(
      `${op.prefix ?? UNEXPECTED}Exception: No internet connection. Please check your network.`,
    );
  });

  // downloadPdf is left out because it returns the body as bytes and has no object to require.
  it.each(operations.filter((op) => op.name !== 'downloadPdf'))(
    '$name: a success whose body is not a JSON object is a failure',
    async (op) => {
      // The first two are valid JSON of the wrong kind, the third is cut off in the middle, and
      // the last is a page in place of data.
      for (const [body, contentType] of [
        ['[1,2]', undefined],
        ['"ok"', undefined],
        ['{"data": {', undefined],
        ['<html>busy</html>', 'text/html'],
      ] as const) {
        await server.fault({ path: op.path, status: 200, body, contentType });
        // Only the start is matched, since the rest depends on how the body failed. The prefixes
        // go into the pattern unescaped; one containing characters special to regular expressions
        // would need escaping.
        expect(await failureOf(op.run())).toMatch(new RegExp(`^${op.prefix ?? UNEXPECTED}Exception: `));
      }
    },
  );
});

describe('downloadPdf', () => {
  it('returns the bytes exactly as sent, even when they are not text', async () => {
    // Bytes that a text or JSON decoding would change: a binary comment line, a NUL, a stray high byte.
    const sent = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n\u0000\u00ff{"data":1}\n%%EOF\n';
    await server.fault({
      path: '/bill/downloadPdf',
      status: 200,
      body: sent,
      contentType: 'application/pdf',
    });
    const bytes = await customers.downloadPdf('B-1');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).equals(Buffer.from(sent, 'utf8'))).toBe(true);
  });

  // No fault is planted here, so the PDF is the one the server makes for B-1 of the fixture.
  it('returns a real bill PDF whole', async () => {
    const bytes = Buffer.from(await customers.downloadPdf('B-1'));
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Six bytes are taken and trimmed so that a line break after the five characters of the end
    // marker is allowed.
    expect(bytes.subarray(-6).toString('latin1').trim()).toBe('%%EOF');
    // The binary marker line after the header is made of bytes above 0x7F, which text decoding would replace.
    expect([...bytes.subarray(9, 15)].some((b) => b > 0x7f)).toBe(true);
  });

  // The 404 is the server's own answer to an unknown ID, not a planted one, so this also pins its
  // message.
  it('reports an unknown bill with the server message', async () => {
    expect(await failureOf(customers.downloadPdf('NO-SUCH-BILL'))).toBe(
      `${UNEXPECTED}Exception: Error 404: Bill not found`,
    );
  });
});

describe('records the screens read, as the reference server returns them', () => {
  it('creates a pay-later bill and reads it back through history, receipt and dashboard', async () => {
    // The fixture sets only `baseLimit` and `baseAmount`, yet four rules are expected, in this
    // order.
    const rules = envelopeList(await customers.getUsageRate('TX-1'))!;
    expect(rules.map((r) => textOf(isJsonObject(r) ? r['name'] : undefined))).toEqual([
      'baseLimit',
      'baseAmount',
      'perLiterRate',
      'meterPhotoRequired',
    ]);

    const created = envelopeObject(await customers.createBill('C2', 900, 0, 'paylater'))!;
    // 500 is C2's last reading in the fixture. A test placed earlier that really bills C2 would
    // break this line.
    expect(numberOf(created['previousReading'])).toBe(500);
    expect(numberOf(created['collectedAmount'])).toBe(0);
    const billId = textOf(created['billId'])!;

    // The new bill is dated when the test runs, so the range is wide enough to hold it whatever
    // the day.
    const history = envelopeList(await customers.getCustomerHistory('C2', '2000-01-01', '2100-01-01'))!;
    expect(history.map((b) => textOf(isJsonObject(b) ? b['billId'] : undefined))).toContain(billId);
    const receipt = envelopeObject(await customers.getPrintData(billId))!;
    expect(isJsonObject(receipt['content'])).toBe(true);
    const today = envelopeObject(await dashboard.getDashboardData())!;
    // Not an exact count, because earlier tests in this file have created bills as well.
    expect(numberOf(isJsonObject(today['today']) ? today['today']['billCount'] : undefined)).toBeGreaterThan(
      0,
    );
  });

  it('sends the submission key, so a repeated bill creation or collection is recorded once', async () => {
    // Read right before the calls: the total depends on which tests ran earlier, while the step
    // from here must be exactly one for two submissions with the same key.
    const bills = server.db.billCount('TX-1');
    const first = envelopeObject(await customers.createBill('C1', 2000, 50, 'cash', 'submit-1'))!;
    const again = envelopeObject(await customers.createBill('C1', 2000, 50, 'cash', 'submit-1'))!;
    expect(again['billId']).toEqual(first['billId']);
    expect(server.db.billCount('TX-1')).toBe(bills + 1);

    const collected = envelopeObject(await customers.collectByCustomer('C2', 5, 'cash', 'collect-1'))!;
    const repeated = envelopeObject(await customers.collectByCustomer('C2', 5, 'cash', 'collect-1'))!;
    expect(repeated['collectionId']).toEqual(collected['collectionId']);
    // The same ID alone would not show that the money was counted once; a second collection of 5
    // would have lowered the balance again.
    expect(repeated['newBalance']).toEqual(collected['newBalance']);
  });

  it('with the key header turned off, creates the bill and the collection without the header', async () => {
    const sent: Array<{ path: string; hasKey: boolean }> = [];
    // The server's request log, as compared above, has no field for the key header, so it is
    // observed on the client: each request is noted, then passed on to the real fetch.
    const recording = new NetworkingService({
      fetchImpl: (input, init) => {
        sent.push({
          path: new URL(String(input)).pathname,
          hasKey: new Headers(init?.headers).has('Idempotency-Key'),
        });
        return fetch(input, init);
      },
    });
    // CustomersService gets no token of its own, only the client. The login therefore has to go
    // through this same recording client, not the shared one.
    await new AuthService(recording, new StorageService(new MemoryStore()), photoFiles, server.url).login(
      'TX-1',
      'ann',
      'ann-pass-1',
    );
    // The `false` turns the header off. Keys are still passed to the calls below, which shows that
    // the setting wins over the argument.
    const withoutKey = new CustomersService(recording, server.url, false);
    const bills = server.db.billCount('TX-1');
    expect(envelopeObject(await withoutKey.createBill('C1', 2100, 0, 'paylater', 'submit-2'))).toBeDefined();
    expect(server.db.billCount('TX-1')).toBe(bills + 1);
    expect(envelopeObject(await withoutKey.collectByCustomer('C2', 1, 'cash', 'collect-2'))).toBeDefined();
    // The filter removes the login, which went through the same client. The two remaining entries
    // also confirm one request per call.
    expect(sent.filter((r) => r.path.startsWith('/bill/'))).toEqual([
      { path: '/bill/create', hasKey: false },
      { path: '/bill/collectByCustomer', hasKey: false },
    ]);
  });

  // `printerType` is not among the arguments, yet it is expected in the stored record:
  // savePrinterSettings sends it as a fixed value. Further fields the server may add are not
  // checked.
  it('saves printer settings and reads the same record back', async () => {
    await auth.savePrinterSettings('AG-ANN', 'Unknown', '66:55:44:33:22:11', true);
    expect(envelopeObject(await auth.getPrinterSettings())).toMatchObject({
      printerName: 'Unknown',
      printerAddress: '66:55:44:33:22:11',
      printerType: 'bluetooth',
      autoPrintOnCreate: true,
    });
  });
});
