import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { FIXTURE, login, post } from './helpers';

let server: TestServer;
let ann: { token: string; agentId: string };
let bob: { token: string; agentId: string };

beforeAll(async () => {
  server = await startTestServer({ fixture: FIXTURE });
  [ann, bob] = await Promise.all([
    login(server, 'TX-1', 'ann', 'ann-pass-1'),
    login(server, 'TX-1', 'bob', 'bob-pass-1'),
  ]);
}, 60_000);
afterAll(() => server?.close());

const create = (
  customerId: string,
  currentReading: number,
  collectedAmount: number,
  paymentMethod: string,
  token = ann.token,
) =>
  post(
    server,
    '/bill/create',
    { customerId, currentReading, collectedAmount, paymentMethod, notes: '' },
    token,
  );

describe('bill arithmetic (rules 2000 L, 280, 1 per litre; previous reading 1000)', () => {
  it.each([
    { customer: 'C1', reading: 2500, usage: 1500, total: 280, label: 'inside the base limit' },
    { customer: 'C2', reading: 3000, usage: 2000, total: 280, label: 'exactly at the base limit' },
    { customer: 'C3', reading: 3500, usage: 2500, total: 780, label: 'above the base limit' },
    { customer: 'C4', reading: 3000.5, usage: 2000.5, total: 280.5, label: 'half a litre above' },
    { customer: 'C5', reading: 1000, usage: 0, total: 0, label: 'no usage charges nothing' },
    {
      customer: 'C-OWES',
      reading: 1100,
      usage: 100,
      total: 280,
      final: 430.5,
      label: 'previous balance carried',
    },
    {
      customer: 'C-CREDIT',
      reading: 1100,
      usage: 100,
      total: 280,
      final: -20,
      label: 'credit balance lowers the total',
    },
  ])('$label', async ({ customer, reading, usage, total, final }) => {
    const res = await create(customer, reading, 0, 'paylater');
    expect(res.status).toBe(200);
    const r = res.body.data.result;
    expect(r).toMatchObject({ previousReading: 1000, currentReading: reading, usage, totalAmount: total });
    expect(r.finalAmount).toBe(final ?? total);
    expect(r.newBalance).toBe(final ?? total);
    expect(typeof r.billId).toBe('string');
    expect(typeof r.billNumber).toBe('string');
    const after = await post(server, '/customer/getById', { customerId: customer }, ann.token);
    expect(after.body.data.result).toMatchObject({ lastReading: reading, balance: final ?? total });
  });

  it('refuses a reading below the last one and leaves the customer untouched', async () => {
    const before = server.db.billCount();
    const res = await create('C6', 999.6, 0, 'paylater');
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(
      'Invalid reading! Current reading (1000) cannot be less than previous reading (1000)',
    );
    expect(server.db.billCount()).toBe(before);
    const c = await post(server, '/customer/getById', { customerId: 'C6' }, ann.token);
    expect(c.body.data.result).toMatchObject({ lastReading: 1000, balance: 0 });
  });

  it('bills a customer with no reading yet from zero', async () => {
    const res = await create('C-NEW', 500, 280, 'cash');
    expect(res.body.data.result).toMatchObject({
      previousReading: 0,
      usage: 500,
      totalAmount: 280,
      newBalance: 0,
    });
  });

  it('numbers bills in sequence per company', async () => {
    const a = (await create('C7', 1200, 0, 'paylater')).body.data.result.billNumber;
    const b = (await create('C7', 1300, 0, 'paylater')).body.data.result.billNumber;
    expect(Number(b.split('-').pop()) - Number(a.split('-').pop())).toBe(1);
  });
});

describe('balances after payments', () => {
  it('partial payment then pay later then a cash collection', async () => {
    // 2500 L used: 780 due, 300 paid -> 480 outstanding.
    const first = (await create('C8', 3500, 300, 'cash')).body.data.result;
    expect(first).toMatchObject({
      totalAmount: 780,
      finalAmount: 780,
      collectedAmount: 300,
      newBalance: 480,
    });
    // 100 L more: 280 charged on top of 480 carried, nothing paid.
    const second = (await create('C8', 3600, 0, 'paylater')).body.data.result;
    expect(second).toMatchObject({ totalAmount: 280, finalAmount: 760, collectedAmount: 0, newBalance: 760 });
    const collect = await post(
      server,
      '/bill/collectByCustomer',
      { customerId: 'C8', amount: 200.25, paymentMethod: 'upi' },
      ann.token,
    );
    expect(collect.status).toBe(200);
    expect(collect.body.data.result.newBalance).toBe(559.75);
    const c = await post(server, '/customer/getById', { customerId: 'C8' }, ann.token);
    expect(c.body.data.result.balance).toBe(559.75);
  });

  it('an overpayment leaves a credit', async () => {
    const r = (await create('C9', 1100, 500, 'upi')).body.data.result;
    expect(r.newBalance).toBe(-220);
  });

  it('refuses pay later with money, and cash collection by an agent without the flag', async () => {
    expect((await create('C10', 1100, 5, 'paylater')).status).toBe(400);
    const res = await post(
      server,
      '/bill/collectByCustomer',
      { customerId: 'C10', amount: 10, paymentMethod: 'cash' },
      bob.token,
    );
    expect(res.status).toBe(403);
    expect(res.body.message).toMatch(/collection agents/);
  });
});

describe('idempotent bill creation and collection', () => {
  it('replays the first answer for the same key and body, refuses another body with 422', async () => {
    const body = {
      customerId: 'C10',
      currentReading: 1500,
      collectedAmount: 0,
      paymentMethod: 'paylater',
      notes: '',
    };
    const send = (b: unknown, key: string) =>
      fetch(`${server.url}/bill/create`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${ann.token}`,
          'idempotency-key': key,
        },
        body: JSON.stringify(b),
      });
    const before = server.db.billCount();
    const first = await send(body, 'key-1');
    const again = await send(body, 'key-1');
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    const [a, b] = [await first.json(), await again.json()];
    expect(b).toEqual(a);
    // The phone tells "created now" from "already recorded" by this mark.
    expect([first.headers.get('idempotent-replayed'), again.headers.get('idempotent-replayed')]).toEqual([
      'false',
      'true',
    ]);
    expect(server.db.billCount()).toBe(before + 1);
    const other = await send({ ...body, currentReading: 1600 }, 'key-1');
    expect(other.status).toBe(422);
    expect((await other.json()).message).toMatch(/Idempotency-Key/);
    expect(server.db.billCount()).toBe(before + 1);
    // Keys belong to the agent that used them: another agent's identical key is a new request.
    const bobs = await fetch(`${server.url}/bill/create`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${bob.token}`,
        'idempotency-key': 'key-1',
      },
      body: JSON.stringify({ ...body, currentReading: 1700 }),
    });
    expect(bobs.status).toBe(200);
    expect(server.db.billCount()).toBe(before + 2);
  });

  it('collects once for a repeated key', async () => {
    const send = () =>
      fetch(`${server.url}/bill/collectByCustomer`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${ann.token}`,
          'idempotency-key': 'pay-1',
        },
        body: JSON.stringify({ customerId: 'C-OWES', amount: 30, paymentMethod: 'cash' }),
      });
    const start = (await post(server, '/customer/getById', { customerId: 'C-OWES' }, ann.token)).body.data
      .result.balance;
    await Promise.all([send(), send(), send()]);
    const end = (await post(server, '/customer/getById', { customerId: 'C-OWES' }, ann.token)).body.data
      .result.balance;
    expect(end).toBe(start - 30);
  });
});

describe('idempotency records are kept for thirty days', () => {
  it('a retry a week later still answers the first bill; a key past the retention is free again', async () => {
    const s = await startTestServer({ fixture: FIXTURE });
    try {
      const day = 24 * 3600_000;
      const send = (token: string) =>
        fetch(`${s.url}/bill/create`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'idempotency-key': 'week-old',
          },
          body: JSON.stringify({
            customerId: 'C1',
            currentReading: 1500,
            collectedAmount: 0,
            paymentMethod: 'paylater',
            notes: '',
          }),
        }).then((r) => r.json() as Promise<{ data: { result: { billId: string } } }>);
      // Sessions lapse after a week unused, so each retry signs in afresh, as the app would.
      const retry = async () => send((await login(s, 'TX-1', 'ann', 'ann-pass-1')).token);
      const first = await retry();
      await s.advanceClock(7 * day - 60_000);
      expect(await retry()).toEqual(first);
      await s.advanceClock(23 * day - 60_000);
      expect(await retry()).toEqual(first);
      expect(s.db.billCount('TX-1')).toBe(4);
      await s.advanceClock(2 * 60_000);
      expect(s.db.query('SELECT key FROM idempotency')).toEqual([]);
      // Past the retention the same key makes a new bill (the reading has moved on by then).
      const later = await retry();
      expect(later.data.result.billId).not.toBe(first.data.result.billId);
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('histories, summary and date ranges', () => {
  const history = (startDate: string, endDate: string) =>
    post(
      server,
      '/customer/history',
      { customerId: 'C-HIST', startDate, endDate, pageNumber: 0, pageSize: 0 },
      ann.token,
    );

  it.each([
    {
      start: '2024-01-01',
      end: '2024-02-01',
      bills: ['H-JAN31', 'H-JAN'],
      label: 'start inclusive, end exclusive',
    },
    {
      start: '2024-01-02',
      end: '2024-02-02',
      bills: ['H-FEB', 'H-JAN31'],
      label: 'the end day is included up to midnight',
    },
    { start: '2024-02-01', end: '2024-02-01', bills: [], label: 'an empty range' },
    {
      start: '2000-01-01',
      end: '2100-01-01',
      bills: ['H-FEB', 'H-JAN31', 'H-JAN'],
      label: 'everything, newest first',
    },
  ])('customer history: $label', async ({ start, end, bills }) => {
    const res = await history(start, end);
    expect(res.status).toBe(200);
    expect(res.body.data.result.map((b: { billNumber: string }) => b.billNumber)).toEqual(bills);
  });

  it('bill records carry every key the screens read, with the right types', async () => {
    const [bill] = (await history('2024-02-01', '2024-02-02')).body.data.result;
    expect(bill).toMatchObject({
      billNumber: 'H-FEB',
      previousReading: 2000,
      currentReading: 3000,
      usage: 1000,
      totalAmount: 280,
      finalAmount: 560,
      collectedAmount: 560,
      paymentMethod: 'cash',
    });
    expect(typeof bill.billId).toBe('string');
    expect(Number.isNaN(Date.parse(bill.billDate))).toBe(false);
  });

  it('refuses a start after the end and a date that does not exist', async () => {
    expect((await history('2024-03-01', '2024-02-01')).status).toBe(400);
    expect((await history('2024-02-30', '2024-03-01')).body.message).toMatch(/startDate/);
  });

  it('billing history lists only the caller’s bills and matches the search keyword', async () => {
    const all = await post(
      server,
      '/bill/getAll',
      {
        agentId: bob.agentId,
        startDate: '2024-01-01',
        endDate: '2024-03-01',
        searchKeyword: '',
        pageNumber: 0,
        pageSize: 0,
      },
      bob.token,
    );
    expect(all.body.data.result.map((b: { billNumber: string }) => b.billNumber)).toEqual(['H-FEB']);
    const search = (searchKeyword: string) =>
      post(
        server,
        '/bill/getAll',
        {
          agentId: ann.agentId,
          startDate: '2000-01-01',
          endDate: '2100-01-01',
          searchKeyword,
          pageNumber: 0,
          pageSize: 0,
        },
        ann.token,
      ).then((r) => r.body.data.result.map((b: { customerId: string }) => b.customerId));
    expect(new Set(await search('hari'))).toEqual(new Set(['C-HIST']));
    expect(new Set(await search('H-1'))).toEqual(new Set(['C-HIST']));
    expect(await search('100%_')).toEqual([]);
  });

  it('summary totals the caller’s bills of this year with collections', async () => {
    const fresh = await startTestServer({ fixture: FIXTURE });
    try {
      const a = await login(fresh, 'TX-1', 'ann', 'ann-pass-1');
      const s0 = (await post(fresh, '/bill/summary', { agentId: a.agentId }, a.token)).body.data.result;
      expect(s0).toMatchObject({ totalAmount: 0, totalCollected: 0 });
      await post(
        fresh,
        '/bill/create',
        { customerId: 'C1', currentReading: 3500, collectedAmount: 500, paymentMethod: 'cash', notes: '' },
        a.token,
      );
      await post(
        fresh,
        '/bill/collectByCustomer',
        { customerId: 'C1', amount: 80, paymentMethod: 'cash' },
        a.token,
      );
      const s1 = (await post(fresh, '/bill/summary', { agentId: a.agentId }, a.token)).body.data.result;
      expect(s1).toMatchObject({ totalAmount: 780, totalCollected: 580 });
      const d = (await post(fresh, '/dashboard/agent', undefined, a.token)).body.data.result;
      expect(d.today).toEqual({ totalCollected: 580, totalUsage: 2500, billCount: 1 });
      expect(d.recentBills[0]).toMatchObject({ customerName: 'Customer 1', finalAmount: 780 });
      expect(d.monthWiseUsage).toHaveLength(6);
      expect(d.monthWiseUsage.at(-1).usage).toBe(2500);
      expect(d.monthWiseUsage[0].label).toMatch(/^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/);
    } finally {
      await fresh.close();
    }
  });
});

describe('receipts and PDFs', () => {
  it('the receipt document has the eight sections with the bill’s figures as plain texts', async () => {
    const bill = (await create('C-HIST', 5500, 300, 'cash', bob.token)).body.data.result;
    const res = await post(server, '/bill/getReceipt', { billId: bill.billId }, ann.token);
    const doc = res.body.data.result.content;
    expect(Object.keys(doc).sort()).toEqual(
      ['balance', 'billDetails', 'calculation', 'customer', 'footer', 'header', 'payment', 'reading'].sort(),
    );
    expect(doc.header).toMatchObject({
      companyName: 'Test Water One',
      companyAddress: '1 Test Road',
      companyMobile: '9000000000',
    });
    expect(doc.billDetails).toMatchObject({ billNumber: bill.billNumber, agentName: 'Bob Reader' });
    expect(doc.customer).toEqual({ name: 'History Hari', number: 'H-1', meterNumber: '' });
    expect(doc.reading).toEqual({
      unit: 'L',
      previousReading: '3000',
      currentReading: '5500',
      usage: '2500',
    });
    expect(doc.calculation).toEqual({
      baseLimit: '2000',
      baseAmount: '280.00',
      excessUsage: '500',
      excessAmount: '500.00',
      totalAmount: '780.00',
    });
    expect(doc.payment).toMatchObject({
      finalAmount: '780.00',
      collectedAmount: '300.00',
      newBalance: '480.00',
    });
    expect(JSON.stringify(doc)).not.toMatch(/\u20b9/);
    for (const section of Object.values(doc)) {
      for (const v of Object.values(section as object)) expect(typeof v).toBe('string');
    }
  });

  it('the test print is a receipt document too', async () => {
    const res = await post(server, '/printer/testPrint', {}, ann.token);
    expect(res.status).toBe(200);
    expect(res.body.data.result.content.header.companyName).toBe('Test Water One');
  });

  it('downloads a one-page PDF', async () => {
    const [bill] = (
      await post(
        server,
        '/customer/history',
        { customerId: 'C-HIST', startDate: '2024-01-01', endDate: '2024-01-02' },
        ann.token,
      )
    ).body.data.result;
    const res = await fetch(`${server.url}/bill/downloadPdf`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: JSON.stringify({ billId: bill.billId }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pdf = Buffer.from(await res.arrayBuffer());
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    expect(pdf.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(1);
  });
});

describe('printer settings', () => {
  it('starts empty, saves, and reads back per agent', async () => {
    const empty = (await post(server, '/printer/getSettings', {}, bob.token)).body.data.result;
    expect(empty).toEqual({
      printerName: null,
      printerAddress: null,
      printerType: null,
      paperWidth: null,
      autoPrintOnCreate: false,
    });
    const save = await post(
      server,
      '/printer/saveSettings',
      {
        agentId: bob.agentId,
        printerType: 'bluetooth',
        printerName: 'MPT-II',
        printerAddress: 'AA:BB:CC:DD:EE:FF',
        paperWidth: 58,
        autoPrintOnCreate: true,
      },
      bob.token,
    );
    expect(save.status).toBe(200);
    const got = await post(server, '/printer/getSettings', {}, bob.token);
    expect(got.body.data.result).toEqual({
      printerName: 'MPT-II',
      printerAddress: 'AA:BB:CC:DD:EE:FF',
      printerType: 'bluetooth',
      paperWidth: 58,
      autoPrintOnCreate: true,
    });
    // The width must stay an integer literal: the app reads 58.0 as "no width".
    expect(got.text).toContain('"paperWidth":58,');
    expect(
      (await post(server, '/printer/getSettings', {}, ann.token)).body.data.result.printerName,
    ).toBeNull();
  });
});
